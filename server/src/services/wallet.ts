/**
 * The wallet as the user reads it: the records of the platform balance (each entry with the
 * balance it left), the shops where money is held, and a month's statement of either. Every
 * figure comes from the ledger: the entries' own balances and the accounts' entry counts, which
 * `transfer` writes, so a page reads its rows by the (account, id) index and sums nothing.
 */
import type { FeeRecord, ShopBalanceRow } from '../../../contract/wallet.ts';
import { yuanOf, yuanText } from '../../../contract/pricing.ts';
import type { Db } from '../db/index.ts';
import { accountKey, type AccountRef } from './ledger.ts';

const UTC8_MS = 8 * 3_600_000;

/** "YYYY-MM-DD HH:mm:ss" in UTC+8. */
export const chinaTimeText = (ms: number): string => new Date(ms + UTC8_MS).toISOString().slice(0, 19).replace('T', ' ');

/** The instants (ms) a UTC+8 month "YYYY-MM" begins and ends; undefined for text that is no month. */
export function monthBounds(month: string): { start: number; end: number } | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return undefined;
  const year = Number(m[1]);
  const index = Number(m[2]) - 1;
  if (year < 1970 || index < 0 || index > 11) return undefined;
  return { start: Date.UTC(year, index, 1) - UTC8_MS, end: Date.UTC(year, index + 1, 1) - UTC8_MS };
}

/** What a movement is called on the user's side, by its kind and the shop it was at. */
export function itemName(kind: string, shopName: string | null): string {
  const at = shopName ? ` ${shopName}` : '';
  switch (kind) {
    case 'recharge':
      return '充值';
    case 'pay':
      return `消费${at}`;
    case 'refund':
      return `退款${at}`;
    case 'grant':
      return '平台赠送';
    default:
      return '余额调整';
  }
}

/** rows of a statement read from the database at a time */
const STATEMENT_BATCH = 500;

export interface StatementRow {
  time: string;
  item: string;
  /** yuan, signed as the user reads it */
  amount: string;
  balance: string;
  /** the order's or the recharge's number */
  number: string;
}

export function createWallet(db: Db) {
  const account = (ref: AccountRef) => db.selectFrom('ledger_accounts').select(['id', 'entry_count']).where('key', '=', accountKey(ref)).executeTakeFirst();

  /** The entries of an account with what they were, oldest id first or newest first. */
  const entries = (accountId: number) =>
    db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .leftJoin('orders as o', 'o.id', 't.order_id')
      .leftJoin('recharges as r', 'r.id', 't.recharge_id')
      .leftJoin('shops as s', (join) => join.on((eb) => eb('s.id', '=', eb.fn.coalesce('o.shop_id', 'r.shop_id'))))
      .select(['e.id', 'e.amount_fen', 'e.balance_fen', 'e.created_at', 't.kind', 's.name as shop_name', 'o.onum', 'r.rnum'])
      .where('e.account_id', '=', accountId);

  /**
   * A page of the wallet's records, newest first. `total` is the account's entry count, kept by
   * every transfer, not a count over the table.
   */
  async function feeRecords(userId: number, offset: number, limit: number): Promise<{ records: FeeRecord[]; total: number }> {
    const wallet = await account({ kind: 'wallet', userId });
    if (!wallet) return { records: [], total: 0 };
    const rows = await entries(wallet.id).orderBy('e.id', 'desc').limit(limit).offset(offset).execute();
    return {
      total: Number(wallet.entry_count),
      records: rows.map((r) => ({
        id: r.id,
        bankName: itemName(r.kind, r.shop_name),
        fee: yuanOf(Number(r.amount_fen)),
        createDate: chinaTimeText(Number(r.created_at)),
        balance: yuanOf(Number(r.balance_fen)),
      })),
    };
  }

  /** The shops where the user holds more than 0, the largest balance first. */
  async function shopBalances(userId: number, offset: number, limit: number): Promise<{ records: ShopBalanceRow[]; total: number }> {
    const held = db.selectFrom('ledger_accounts as a').where('a.user_id', '=', userId).where('a.kind', '=', 'shop_balance').where('a.balance_fen', '>', 0);
    // a user holds money at a handful of shops: counting them is cheap
    const count = await held.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    const rows = await held
      .innerJoin('shops as s', 's.id', 'a.shop_id')
      .select(['s.id', 's.name', 's.ico', 's.star', 's.on_work_time', 's.off_work_time', 'a.balance_fen'])
      .orderBy('a.balance_fen', 'desc')
      .orderBy('s.id')
      .limit(limit)
      .offset(offset)
      .execute();
    return {
      total: Number(count?.n ?? 0),
      records: rows.map((r) => ({
        businessId: r.id,
        businessName: r.name,
        ico: r.ico,
        star: Number(r.star),
        money: yuanOf(Number(r.balance_fen)),
        workTime: `${r.on_work_time}-${r.off_work_time}`,
      })),
    };
  }

  /**
   * Whether the user has this account: the wallet always (an empty one has an empty statement),
   * a shop balance only once money was held there.
   */
  async function holds(ref: AccountRef): Promise<boolean> {
    return ref.kind === 'wallet' || (await account(ref)) !== undefined;
  }

  /** The account's entries of [start, end), oldest first, read from the database a batch at a time. */
  async function* statement(ref: AccountRef, start: number, end: number): AsyncGenerator<StatementRow> {
    const found = await account(ref);
    if (!found) return;
    let after = 0;
    for (;;) {
      const rows = await entries(found.id)
        .where('e.id', '>', after)
        .where('e.created_at', '>=', start)
        .where('e.created_at', '<', end)
        .orderBy('e.id')
        .limit(STATEMENT_BATCH)
        .execute();
      for (const r of rows) {
        yield {
          time: chinaTimeText(Number(r.created_at)),
          item: itemName(r.kind, r.shop_name),
          amount: yuanText(Number(r.amount_fen)),
          balance: yuanText(Number(r.balance_fen)),
          number: r.onum ?? r.rnum ?? '',
        };
      }
      if (rows.length < STATEMENT_BATCH) return;
      after = rows[rows.length - 1].id;
    }
  }

  return { feeRecords, shopBalances, holds, statement };
}

export type Wallet = ReturnType<typeof createWallet>;

/** A cell a spreadsheet reads as text: quoted when it must be, and never as a formula. */
export function csvCell(value: string): string {
  // a cell starting with = + - @ (or a tab or return) would be run as a formula; our own signed amounts are left as numbers
  const guarded = /^[=+\-@\t\r]/.test(value) && !/^-?\d+(\.\d+)?$/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

export const csvLine = (cells: readonly string[]): string => cells.map(csvCell).join(',') + '\r\n';
