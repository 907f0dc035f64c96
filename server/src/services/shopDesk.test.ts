/*
 * Exercises the shop desk against a freshly built app: looking up a code, redeeming it, refusing
 * it, and listing the day's redemptions. Each desk test makes its own two shops and paid orders
 * through `desk()`, so no rows are shared between tests. It then calls the service and reads the
 * orders and ledger tables directly, so a right answer with wrong stored state still fails. Both
 * race tests finish with `ledgerHolds`, because a double redemption would show in the money as
 * well as in the status. The last block checks the day boundaries that the daily list depends on.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { DeskOrder } from '../../../contract/merchant.ts';
import { projectRoot } from '../config.ts';
import { build, sqlOn } from '../test/build.ts';
import { twoShops } from '../test/desk.ts';
import { balanceOf } from './ledger.ts';
import { Refusal } from './refusal.ts';
import { notes, UNKNOWN_CODE, utc8DayOf } from './shopDesk.ts';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 2026-12-23 06:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 23, 6, 0); // 14:00 in UTC+8

async function desk() {
  const app = await build();
  return { app, sql: sqlOn(app), ...(await twoShops(app)) };
}

/** What a call was refused with: its message, envelope code and the order view it carried. */
async function refusalOf(call: Promise<unknown>): Promise<{ msg: string; code: number; data?: DeskOrder }> {
  // Both outcomes become a value: a call that succeeds yields undefined, which the check below
  // turns into a failure instead of letting it pass unnoticed.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return { msg: error.message, code: error.code, data: error.data as DeskOrder | undefined };
}

/** Every account's balance is the sum of its entries, and every movement sums to 0. */
async function ledgerHolds(sql: ReturnType<typeof sqlOn>) {
  // The left join keeps accounts that have no entries; their sum is NULL, read as 0, so such an
  // account must hold a balance of 0. Selecting the keys makes a failure name the accounts that
  // are off.
  expect(
    await sql.all('SELECT a.key FROM ledger_accounts a LEFT JOIN ledger_entries e ON e.account_id = a.id GROUP BY a.id, a.key, a.balance_fen HAVING a.balance_fen <> COALESCE(SUM(e.amount_fen), 0)'),
  ).toEqual([]);
  expect(await sql.all('SELECT transaction_id FROM ledger_entries GROUP BY transaction_id HAVING SUM(amount_fen) <> 0')).toEqual([]);
}

describe('the shop desk', () => {
  it('shows an order with its service, quantity, paid amount and masked buyer', async () => {
    const { app, shopA, paidOrder } = await desk();
    const { onum } = await paidOrder(shopA, 2);
    // `toEqual` pins the whole view, so an extra field, such as an unmasked phone, would fail
    // here. `payAmount` is in yuan: two at 25.50 make 51, which the ledger holds as 5100 fen.
    expect(await app.shopDesk.lookup(shopA, onum)).toEqual({
      code: onum,
      serviceName: '甲店精洗',
      count: 2,
      payAmount: 51,
      buyer: '138****8000',
      state: 'redeemable',
      note: '',
      usedAt: null,
    });
  });

  it('redeems a code once under 20 concurrent requests and moves its money once', async () => {
    const { app, sql, shopA, staffA, paidOrder } = await desk();
    const { onum, id } = await paidOrder(shopA, 2);
    // `allSettled` waits for the losing calls too, so the state read below is final and not that
    // of a race still running.
    const tries = await Promise.allSettled(Array.from({ length: 20 }, () => app.shopDesk.redeem(shopA, onum, staffA, NOW)));
    const won = tries.filter((t) => t.status === 'fulfilled');
    expect(won).toHaveLength(1);
    expect(won[0].value).toMatchObject({ state: 'used', usedAt: NOW });
    for (const t of tries.filter((t) => t.status === 'rejected')) {
      expect(t.reason).toBeInstanceOf(Refusal);
      expect((t.reason as Refusal).message).toBe(notes.used);
    }
    expect(await sql.get('SELECT status, used_at, redeemed_by FROM orders WHERE id = ?', id)).toEqual({ status: 2, used_at: NOW, redeemed_by: staffA });
    // The full 5100 fen has left the pending account for the takings; a second move would leave
    // neither figure right.
    expect(await balanceOf(app.db, { kind: 'shop_pending', shopId: shopA })).toBe(0);
    expect(await balanceOf(app.db, { kind: 'shop_takings', shopId: shopA })).toBe(5100);
    expect(await sql.value('SELECT COUNT(*) FROM ledger_transactions WHERE kind = ? AND order_id = ?', 'redeem', id)).toBe(1);
    await ledgerHolds(sql);
  });

  // Separate processes share no memory, so only what the database enforces can keep the redemption
  // single here. Starting four of them takes time, hence the longer timeout.
  it('redeems a code once when four server processes race for it', async () => {
    const { app, sql, shopA, staffA, paidOrder } = await desk();
    const { onum, id } = await paidOrder(shopA);
    // Each process opens the test's own database, makes five tries and prints one JSON pair: how
    // many won, and how many were refused with 409 and a view in state `used`. A try that fails in
    // another way counts in neither, so the totals below would fall short.
    const script = `import('./server/src/db/index.ts').then(async ({ openDatabase }) => {
      const { createShopDesk } = await import('./server/src/services/shopDesk.ts');
      const h = await openDatabase({ databaseUrl: process.env.DATABASE_URL, dbFile: process.env.VELMORA_DB });
      const desk = createShopDesk(h.db);
      const tries = await Promise.allSettled(Array.from({ length: 5 }, () => desk.redeem(${shopA}, '${onum}', ${staffA}, ${NOW})));
      const won = tries.filter((t) => t.status === 'fulfilled').length;
      const toldUsed = tries.filter((t) => t.status === 'rejected' && t.reason.code === 409 && t.reason.data.state === 'used').length;
      console.log(JSON.stringify([won, toldUsed]));
      await h.close();
    })`;
    const oneProcess = () =>
      new Promise<[won: number, toldUsed: number]>((resolve, reject) => {
        // The script's relative imports resolve from the project root, and the two variables point
        // the child at this app's database.
        const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
          cwd: projectRoot,
          env: { ...process.env, DATABASE_URL: app.config.databaseUrl, VELMORA_DB: app.config.dbFile },
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => void (out += c));
        child.stderr.on('data', (c: Buffer) => void (err += c));
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as [number, number]) : reject(new Error(`redeeming process failed (${code}): ${err}`))));
      });
    const outcomes = await Promise.all(Array.from({ length: 4 }, oneProcess));
    // one redemption; every other try is told the code is used
    expect(outcomes.reduce((sum, [won]) => sum + won, 0)).toBe(1);
    // 4 processes × 5 tries = 20; one wins, so 19 must be told.
    expect(outcomes.reduce((sum, [, used]) => sum + used, 0)).toBe(19);
    expect(await sql.value('SELECT COUNT(*) FROM ledger_transactions WHERE kind = ? AND order_id = ?', 'redeem', id)).toBe(1);
    expect(await balanceOf(app.db, { kind: 'shop_takings', shopId: shopA })).toBe(2550);
    await ledgerHolds(sql);
  }, 30_000);

  it("answers another shop's code exactly as an unknown one, and changes nothing", async () => {
    const { app, sql, shopA, shopB, staffB, paidOrder } = await desk();
    const { onum, id } = await paidOrder(shopA);
    // No order view is carried: `data` would reveal to shop B that the code exists elsewhere.
    const unknown = { msg: UNKNOWN_CODE, code: 404, data: undefined };
    for (const code of [onum, '1234567890123456']) {
      expect(await refusalOf(app.shopDesk.lookup(shopB, code))).toEqual(unknown);
      expect(await refusalOf(app.shopDesk.redeem(shopB, code, staffB, NOW))).toEqual(unknown);
      expect(await refusalOf(app.shopDesk.reject(shopB, code, staffB, NOW))).toEqual(unknown);
    }
    expect(await sql.get('SELECT status, use_rejected_at FROM orders WHERE id = ?', id)).toEqual({ status: 1, use_rejected_at: null });
    expect(await balanceOf(app.db, { kind: 'shop_takings', shopId: shopB })).toBe(0);
    expect(await balanceOf(app.db, { kind: 'shop_pending', shopId: shopA })).toBe(2550);
  });

  it.each([
    [0, 'unpaid'],
    [2, 'used'],
    [3, 'closed'],
    [5, 'refunding'],
    [6, 'refunded'],
  ] as const)('refuses to redeem or refuse an order of status %i (%s) with its reason', async (status, state) => {
    const { app, sql, shopA, staffA, paidOrder } = await desk();
    const { onum, id } = await paidOrder(shopA);
    // The status is written straight to the row, so no money moves with it and the balances read
    // next are still those of a paid order.
    await sql.run('UPDATE orders SET status = ? WHERE id = ?', status, id);
    const before = await sql.all('SELECT key, balance_fen FROM ledger_accounts ORDER BY key');

    expect(await app.shopDesk.lookup(shopA, onum)).toMatchObject({ state, note: notes[state] });
    for (const call of [app.shopDesk.redeem(shopA, onum, staffA, NOW), app.shopDesk.reject(shopA, onum, staffA, NOW)]) {
      const refused = await refusalOf(call);
      expect(refused).toMatchObject({ msg: notes[state], code: 409, data: { code: onum, state } });
      // The message must hold at least one Chinese character, so an empty or English-only note
      // fails.
      expect(refused.msg).toMatch(/[\u4e00-\u9fa5]/);
    }
    // `used_at` stays null even for status 2, since only the status was set by hand; a value here
    // would mean a refused call had written.
    expect(await sql.get('SELECT status, used_at, use_rejected_at FROM orders WHERE id = ?', id)).toEqual({ status, used_at: null, use_rejected_at: null });
    expect(await sql.all('SELECT key, balance_fen FROM ledger_accounts ORDER BY key')).toEqual(before);
  });

  it('refuses a code: the order stays paid, the refusal is stamped, and it can still be redeemed later', async () => {
    const { app, sql, shopA, staffA, paidOrder } = await desk();
    const { onum, id } = await paidOrder(shopA);
    expect(await app.shopDesk.reject(shopA, onum, staffA, NOW)).toMatchObject({ state: 'redeemable' });
    expect(await sql.get('SELECT status, use_rejected_at, use_rejected_by FROM orders WHERE id = ?', id)).toEqual({ status: 1, use_rejected_at: NOW, use_rejected_by: staffA });
    // Refusing moves no money: the 2550 fen stays pending, which is what the later redemption
    // needs.
    expect(await balanceOf(app.db, { kind: 'shop_pending', shopId: shopA })).toBe(2550);
    await app.shopDesk.redeem(shopA, onum, staffA, NOW + 60_000);
    expect(await sql.value('SELECT status FROM orders WHERE id = ?', id)).toBe(2);
  });

  it("lists only the shop's redemptions of the current UTC+8 day, newest first", async () => {
    const { app, shopA, shopB, staffA, staffB, paidOrder } = await desk();
    const { from } = utc8DayOf(NOW);
    const at = async (shopId: number, staffId: number, when: number, count = 1) => {
      // Paid one second before use, so the order used at midnight was paid the day before: the
      // list must go by time of use, not of payment.
      const { onum } = await paidOrder(shopId, count, when - 1000);
      await app.shopDesk.redeem(shopId, onum, staffId, when);
      return onum;
    };
    await at(shopA, staffA, from - 1); // 23:59:59.999 yesterday
    const first = await at(shopA, staffA, from); // midnight
    const later = await at(shopA, staffA, NOW, 3);
    await at(shopB, staffB, NOW);
    await paidOrder(shopA); // paid, not used

    const today = await app.shopDesk.today(shopA, NOW);
    expect(today.list.map((o) => o.code)).toEqual([later, first]);
    // `count` is orders, not units: quantities 1 and 3 give 2 orders, and 4 × 25.50 = 102 yuan.
    expect(today).toMatchObject({ count: 2, total: 102 });
    // the next day starts empty
    expect((await app.shopDesk.today(shopA, from + 86_400_000)).count).toBe(0);
  });
});

describe('utc8DayOf', () => {
  // The first two rows are one millisecond apart on either side of midnight in UTC+8 (16:00 UTC).
  // The third is 08:00 there, so its day began on the previous UTC date.
  it.each([
    ['2026-12-23T15:59:59.999Z', '2026-12-22T16:00:00.000Z'],
    ['2026-12-23T16:00:00.000Z', '2026-12-23T16:00:00.000Z'],
    ['2026-12-23T00:00:00.000Z', '2026-12-22T16:00:00.000Z'],
  ])('%s falls in the UTC+8 day that began at %s', (instant, start) => {
    const { from, to } = utc8DayOf(Date.parse(instant));
    expect(new Date(from).toISOString()).toBe(start);
    // `to` is the first instant of the next day, so a range test must leave it out.
    expect(to - from).toBe(86_400_000);
  });
});
