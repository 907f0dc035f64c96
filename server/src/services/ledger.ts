/**
 * The double-entry ledger. Money only moves by `transfer`: one transaction with two entries
 * (what leaves one account enters the other), written together with both balance changes, and
 * the source's balance is lowered by a conditional update, so a balance that must stay at or
 * above 0 never goes below it, however many requests race. Call it inside `writeTransaction`;
 * when it answers false nothing has moved and the caller decides what to answer.
 */
import type { Db } from '../db/index.ts';
import type { LedgerAccountKind } from '../db/schema.ts';
import type { Provider } from './paymentGateway.ts';

export type AccountRef =
  | { kind: 'wallet'; userId: number }
  | { kind: 'shop_balance'; userId: number; shopId: number }
  | { kind: 'shop_pending'; shopId: number }
  | { kind: 'shop_takings'; shopId: number }
  | { kind: 'clearing'; provider: Provider }
  | { kind: 'funding'; name: string };

/** The account's name in `ledger_accounts.key`. */
export function accountKey(ref: AccountRef): string {
  switch (ref.kind) {
    case 'wallet':
      return `wallet:${ref.userId}`;
    case 'shop_balance':
      return `shop_balance:${ref.userId}:${ref.shopId}`;
    case 'shop_pending':
      return `shop_pending:${ref.shopId}`;
    case 'shop_takings':
      return `shop_takings:${ref.shopId}`;
    case 'clearing':
      return `clearing:${ref.provider}`;
    case 'funding':
      return `funding:${ref.name}`;
  }
}

/** Clearing and funding stand for the world outside; they may run below 0. */
const mayRunNegative = (kind: LedgerAccountKind): boolean => kind === 'clearing' || kind === 'funding';

async function ensureAccount(trx: Db, ref: AccountRef): Promise<void> {
  await trx
    .insertInto('ledger_accounts')
    .values({
      key: accountKey(ref),
      kind: ref.kind,
      user_id: 'userId' in ref ? ref.userId : null,
      shop_id: 'shopId' in ref ? ref.shopId : null,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

export interface Transfer {
  from: AccountRef;
  to: AccountRef;
  amountFen: number;
  /** what the movement is: 'pay', 'refund', 'redeem', 'grant' ... */
  kind: string;
  orderId?: number;
  rechargeId?: number;
  memo?: string;
  now: number;
}

/**
 * Moves `amountFen` (a positive integer; 0 moves nothing and answers true) from one account to
 * another. False when the source may not go below 0 and holds less.
 */
export async function transfer(trx: Db, move: Transfer): Promise<boolean> {
  if (!trx.isTransaction) throw new Error('a transfer runs inside a write transaction');
  const amount = move.amountFen;
  if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError(`not an amount of fen: ${amount}`);
  if (amount === 0) return true;
  await ensureAccount(trx, move.from);
  await ensureAccount(trx, move.to);
  // each entry keeps the balance it leaves and each account its count of entries, so the records
  // are read a page at a time without summing or counting the history
  let lower = trx
    .updateTable('ledger_accounts')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', amount), entry_count: eb('entry_count', '+', 1) }))
    .where('key', '=', accountKey(move.from));
  if (!mayRunNegative(move.from.kind)) lower = lower.where('balance_fen', '>=', amount);
  const from = await lower.returning(['id', 'balance_fen']).executeTakeFirst();
  if (!from) return false;
  const to = await trx
    .updateTable('ledger_accounts')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', amount), entry_count: eb('entry_count', '+', 1) }))
    .where('key', '=', accountKey(move.to))
    .returning(['id', 'balance_fen'])
    .executeTakeFirstOrThrow();
  const transaction = await trx
    .insertInto('ledger_transactions')
    .values({ kind: move.kind, order_id: move.orderId ?? null, recharge_id: move.rechargeId ?? null, memo: move.memo ?? '', created_at: move.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('ledger_entries')
    .values([
      { transaction_id: transaction.id, account_id: from.id, amount_fen: -amount, balance_fen: Number(from.balance_fen), created_at: move.now },
      { transaction_id: transaction.id, account_id: to.id, amount_fen: amount, balance_fen: Number(to.balance_fen), created_at: move.now },
    ])
    .execute();
  return true;
}

/** The sum in fen of the balances a user holds at shops. */
export async function heldAtShops(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.sum<number | string | null>('balance_fen').as('fen'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'shop_balance')
    .executeTakeFirst();
  // PostgreSQL sums integers as numeric, which its driver hands over as text
  return Number(row?.fen ?? 0);
}

/** An account's balance in fen; 0 for an account that never held money. */
export async function balanceOf(db: Db, ref: AccountRef): Promise<number> {
  const row = await db.selectFrom('ledger_accounts').select('balance_fen').where('key', '=', accountKey(ref)).executeTakeFirst();
  return row ? Number(row.balance_fen) : 0;
}
