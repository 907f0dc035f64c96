/*
 * Runs the ledger against the database of a built app. `open` makes an app and one user for each
 * test and hands its closing to `afterEach`. The first test moves money through `transfer`, partly
 * in parallel, then checks the stored rows with plain SQL; the second covers the calls that must
 * throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeTransaction } from '../db/transaction.ts';
import { build, sqlOn } from '../test/build.ts';
import { balanceOf, transfer, type AccountRef } from './ledger.ts';

describe('ledger', () => {
  let close: (() => Promise<void>) | undefined;
  // Runs after a failed test too; the optional call covers an `open` that failed before setting
  // `close`.
  afterEach(async () => close?.());

  async function open() {
    const app = await build();
    close = () => app.close();
    const user = await sqlOn(app).get<{ id: number }>("INSERT INTO users (mobile, created_at) VALUES ('13800000001', 0) RETURNING id");
    return { app, userId: Number(user!.id) };
  }

  it('moves money in pairs, keeps balances the sum of their entries, and never below 0', async () => {
    const { app, userId } = await open();
    const wallet: AccountRef = { kind: 'wallet', userId };
    const funding: AccountRef = { kind: 'funding', name: 'test' };
    const move = (from: AccountRef, to: AccountRef, amountFen: number) =>
      writeTransaction(app.db, (trx) => transfer(trx, { from, to, amountFen, kind: 'test', now: 1 }));

    // A funding account may go below 0, so it can pay out 1000 fen without having received any.
    expect(await move(funding, wallet, 1000)).toBe(true);
    // twenty racing payments of 1 yuan from a 10-yuan wallet: exactly ten get through
    const results = await Promise.all(Array.from({ length: 20 }, () => move(wallet, { kind: 'funding', name: 'shop' }, 100)));
    // 1000 / 100 = 10. The other ten resolve to false instead of rejecting, so `Promise.all` still
    // completes.
    expect(results.filter(Boolean)).toHaveLength(10);
    expect(await move(wallet, funding, 1)).toBe(false);
    expect(await balanceOf(app.db, wallet)).toBe(0);
    // The wallet's payments went to the separate account `funding:shop`, and the refused 1 fen
    // changed nothing here.
    expect(await balanceOf(app.db, funding)).toBe(-1000);

    const sql = sqlOn(app);
    // The left join keeps accounts without entries; their sum is NULL, counted as 0.
    const drift = await sql.all<{ key: string }>(
      'SELECT a.key FROM ledger_accounts a LEFT JOIN ledger_entries e ON e.account_id = a.id GROUP BY a.id, a.key, a.balance_fen HAVING a.balance_fen <> COALESCE(SUM(e.amount_fen), 0)',
    );
    expect(drift).toEqual([]);
    const unbalanced = await sql.all('SELECT transaction_id FROM ledger_entries GROUP BY transaction_id HAVING SUM(amount_fen) <> 0');
    expect(unbalanced).toEqual([]);
  });

  it('refuses amounts that are not whole fen, and moves outside a transaction', async () => {
    const { app, userId } = await open();
    const wallet: AccountRef = { kind: 'wallet', userId };
    await expect(
      writeTransaction(app.db, (trx) => transfer(trx, { from: { kind: 'funding', name: 't' }, to: wallet, amountFen: 1.5, kind: 'test', now: 1 })),
    ).rejects.toThrow(RangeError);
    // The amount is valid here, so it is the missing transaction that makes the call reject.
    await expect(transfer(app.db, { from: { kind: 'funding', name: 't' }, to: wallet, amountFen: 1, kind: 'test', now: 1 })).rejects.toThrow();
  });
});
