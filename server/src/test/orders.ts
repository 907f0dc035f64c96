/** Shops, money, coupons and a payment provider for the order tests. */
import type { WxPayOrder } from '../../../contract/orders.ts';
import type { Db } from '../db/index.ts';
import { insertShops, seedAreas } from '../seed/index.ts';
import type { ServiceSeed } from '../seed/shops.ts';
import { writeTransaction } from '../db/transaction.ts';
import { Refusal } from '../services/refusal.ts';
import type { OnlineOrder, PaymentGateway, Provider, RefundRequest } from '../services/paymentGateway.ts';
import { transfer, type AccountRef } from '../services/ledger.ts';
import { shopAt } from './shops.ts';

export interface ServiceAt {
  shopId: number;
  serviceId: number;
  priceFen: number;
}

const service = (type: 1 | 2, name: string, present_price_fen: number): ServiceSeed => ({
  type,
  name,
  original_price_fen: present_price_fen + 1000,
  present_price_fen,
  description: '',
  pictures: [],
  valid_period: '',
  use_time: '',
  booking_rule: '',
  notes: [],
  items: [],
});

/**
 * Shops named as given, each selling a car wash at `priceFen` (and a maintenance package at
 * twice it); `partner` 0 makes a shop that sells nothing online.
 */
export async function shopsSelling(db: Db, shops: { name: string; priceFen: number; partner?: 0 | 1 }[]) {
  await seedAreas(db);
  await insertShops(
    db,
    shops.map(({ name, priceFen, partner = 1 }) => ({
      ...shopAt(name, 30.6, 104.0, { partner }),
      introduction: '',
      services: [service(1, `${name}精洗`, priceFen), service(2, `${name}保养`, priceFen * 2)],
      red_packet: null,
    })),
  );
  const rows = await db
    .selectFrom('shop_services as v')
    .innerJoin('shops as s', 's.id', 'v.shop_id')
    .select(['s.name', 'v.shop_id', 'v.id', 'v.type', 'v.present_price_fen'])
    .where('s.name', 'in', shops.map((s) => s.name))
    .execute();
  const of = (name: string, type: 1 | 2): ServiceAt => {
    const row = rows.find((r) => r.name === name && r.type === type)!;
    return { shopId: row.shop_id, serviceId: row.id, priceFen: row.present_price_fen };
  };
  return { wash: (name: string) => of(name, 1), maintenance: (name: string) => of(name, 2) };
}

/** Money from outside into an account (a wallet, a shop balance). */
export const fund = (db: Db, to: AccountRef, amountFen: number) =>
  writeTransaction(db, (trx) => transfer(trx, { from: { kind: 'funding', name: 'test' }, to, amountFen, kind: 'grant', now: 0 }));

export interface CouponSeed {
  userId: number;
  type?: 1 | 2 | 3;
  ratePercent?: number | null;
  discountFen?: number;
  minFen?: number;
  shopId?: number | null;
  useType?: 1 | 2;
  status?: number;
  endAt?: number;
}

export async function giveCoupon(db: Db, c: CouponSeed): Promise<number> {
  const type = c.type ?? 3;
  const row = await db
    .insertInto('coupons')
    .values({
      user_id: c.userId,
      name: '测试券',
      type,
      rate_percent: type === 1 ? (c.ratePercent ?? 80) : null,
      discount_fen: c.discountFen ?? 500,
      min_price_fen: c.minFen ?? 0,
      business_id: c.shopId ?? null,
      use_type: c.useType ?? 1,
      status: c.status ?? 0,
      end_at: c.endAt ?? Number.MAX_SAFE_INTEGER,
      origin: 'test',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export type GatewayCall =
  | { kind: 'prepare'; provider: Provider; order: OnlineOrder }
  | { kind: 'refund'; provider: Provider; request: RefundRequest };

/** A payment provider that records what it is asked and fails when told to. */
export function recordingGateway() {
  const calls: GatewayCall[] = [];
  /** `prepare`: 'down' fails as a provider out of reach, 'off' refuses as a method switched off */
  const failing: { prepare: false | 'down' | 'off'; refund: boolean } = { prepare: false, refund: false };
  // one function for both overloads: what it answers depends on the provider
  const prepare = (async (provider: Provider, order: OnlineOrder): Promise<string | WxPayOrder> => {
    calls.push({ kind: 'prepare', provider, order });
    if (failing.prepare === 'down') throw new Error('provider down');
    if (failing.prepare === 'off') throw new Refusal('暂不支持该支付方式');
    if (provider === 'alipay') return `alipay_order=${order.onum}&total=${order.payFen}`;
    return { appId: 'wx', nonceStr: 'n', packageValue: 'Sign=WXPay', partnerId: 'p', prepayId: `wx${order.onum}`, timeStamp: '1', sign: 's' };
  }) as PaymentGateway['prepare'];
  const gateway: PaymentGateway = {
    accepts: () => true,
    prepare,
    async refund(provider, request) {
      calls.push({ kind: 'refund', provider, request });
      if (failing.refund) throw new Error('provider down');
    },
  };
  const refunds = () => calls.flatMap((c) => (c.kind === 'refund' ? [c.request] : []));
  return { gateway, calls, failing, refunds };
}

type Query = (text: string, params?: readonly unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * What breaks the ledger's rules, empty when nothing does: a balance that is not the sum of its
 * entries, a transaction whose entries do not sum to 0, a balance below 0 that may not be, an
 * entry whose balance is not its account's sum up to it, an entry count that is not the count.
 */
export async function ledgerProblems(query: Query): Promise<string[]> {
  const drift = await query(
    'SELECT a.key FROM ledger_accounts a LEFT JOIN ledger_entries e ON e.account_id = a.id GROUP BY a.id, a.key, a.balance_fen HAVING a.balance_fen <> COALESCE(SUM(e.amount_fen), 0)',
  );
  const unbalanced = await query('SELECT transaction_id FROM ledger_entries GROUP BY transaction_id HAVING SUM(amount_fen) <> 0');
  const negative = await query("SELECT key FROM ledger_accounts WHERE balance_fen < 0 AND kind NOT IN ('clearing', 'funding')");
  const running = await query(
    'SELECT e.id FROM ledger_entries e WHERE e.balance_fen IS NULL OR e.balance_fen <> (SELECT SUM(x.amount_fen) FROM ledger_entries x WHERE x.account_id = e.account_id AND x.id <= e.id)',
  );
  const counted = await query('SELECT a.key FROM ledger_accounts a WHERE a.entry_count <> (SELECT COUNT(*) FROM ledger_entries e WHERE e.account_id = a.id)');
  return [
    ...running.map((r) => `entry's balance is not its account's sum up to it: ${String(r.id)}`),
    ...counted.map((r) => `entry count is not the count: ${String(r.key)}`),
    ...drift.map((r) => `balance is not the sum of entries: ${String(r.key)}`),
    ...unbalanced.map((r) => `transaction does not sum to 0: ${String(r.transaction_id)}`),
    ...negative.map((r) => `below 0: ${String(r.key)}`),
  ];
}
