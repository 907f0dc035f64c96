/**
 * The shop's desk: staff look up a use code, redeem it or refuse it, and list today's
 * redemptions. A code is looked for only among the staff member's own shop's orders, so a code
 * of another shop answers exactly as an unknown one.
 */
import { OrderState } from '../../../contract/domain.ts';
import type { DeskOrder, DeskState, TodayReply } from '../../../contract/merchant.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { transfer } from './ledger.ts';
import { enqueuePush, orderMessages } from './push.ts';
import { Refusal } from './refusal.ts';

export const UNKNOWN_CODE = '消费码不存在，请核对后重试';

const stateOf: Record<OrderState, DeskState> = {
  [OrderState.unpaid]: 'unpaid',
  [OrderState.unused]: 'redeemable',
  [OrderState.used]: 'used',
  [OrderState.closed]: 'closed',
  [OrderState.refunding]: 'refunding',
  [OrderState.refunded]: 'refunded',
};

/** Why an order in each state cannot be redeemed. */
export const notes: Record<DeskState, string> = {
  redeemable: '',
  used: '该消费码已使用，不能重复核销',
  refunding: '该订单正在退款，不能核销',
  refunded: '该订单已退款，不能核销',
  refund_stuck: '该订单退款异常，请联系平台',
  unpaid: '该订单尚未支付，不能核销',
  closed: '该订单已关闭，不能核销',
};

/** A phone with its middle hidden: 13800138000 -> 138****8000. */
export function maskPhone(mobile: string): string {
  if (mobile.length >= 7) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  return '****';
}

const DAY_MS = 86_400_000;
const UTC8_MS = 8 * 3600_000;

/** The instant the UTC+8 day of `now` began, and the one it ends. */
export function utc8DayOf(now: number): { from: number; to: number } {
  const from = Math.floor((now + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS;
  return { from, to: from + DAY_MS };
}

function orderQuery(db: Db, shopId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.onum',
      'orders.service_name',
      'orders.count',
      'orders.pay_fen',
      'orders.status',
      'orders.used_at',
      'orders.refund_stuck_at',
      'users.mobile',
    ])
    .where('orders.shop_id', '=', shopId);
}

type OrderRow = {
  onum: string;
  service_name: string;
  count: number;
  pay_fen: number;
  status: OrderState;
  used_at: number | null;
  /** the provider would not take its refund: the order service stopped asking */
  refund_stuck_at: number | null;
  mobile: string;
};

function viewOf(row: OrderRow): DeskOrder {
  const state = row.status === OrderState.refunding && row.refund_stuck_at !== null ? 'refund_stuck' : stateOf[row.status];
  return {
    code: row.onum,
    serviceName: row.service_name,
    count: Number(row.count),
    payAmount: yuanOf(Number(row.pay_fen)),
    buyer: maskPhone(row.mobile),
    state,
    note: notes[state],
    usedAt: row.used_at === null ? null : Number(row.used_at),
  };
}

/** The refusal for a code that is not this shop's, or not redeemable: the order's view rides along. */
function refusal(row: OrderRow | undefined): Refusal {
  if (!row) return new Refusal(UNKNOWN_CODE, 404);
  const view = viewOf(row);
  return new Refusal(view.note, 409, view);
}

export function createShopDesk(db: Db) {
  async function find(trx: Db, shopId: number, code: string): Promise<OrderRow | undefined> {
    return orderQuery(trx, shopId).where('orders.onum', '=', code).executeTakeFirst();
  }

  /** The order of a code at this shop; refused as unknown when it is not one of the shop's. */
  async function lookup(shopId: number, code: string): Promise<DeskOrder> {
    const row = await find(db, shopId, code);
    if (!row) throw refusal(undefined);
    return viewOf(row);
  }

  /**
   * Redeems a paid, unused order: one conditional UPDATE (status 1 → 2) and the move of its
   * money from the shop's pending account to its takings, in one transaction, so however many
   * requests or processes race, one of them redeems and the others are told it is used.
   */
  async function redeem(shopId: number, code: string, staffId: number, now: number): Promise<DeskOrder> {
    return writeTransaction(
      db,
      async (trx) => {
        const won = await trx
          .updateTable('orders')
          .set({ status: OrderState.used, used_at: now, redeemed_by: staffId })
          .where('onum', '=', code)
          .where('shop_id', '=', shopId)
          .where('status', '=', OrderState.unused)
          .returning(['id', 'pay_fen', 'user_id', 'service_name'])
          .executeTakeFirst();
        if (!won) throw refusal(await find(trx, shopId, code));
        const moved = await transfer(trx, {
          from: { kind: 'shop_pending', shopId },
          to: { kind: 'shop_takings', shopId },
          amountFen: Number(won.pay_fen),
          kind: 'redeem',
          orderId: Number(won.id),
          now,
        });
        // a paid order's money waits in the pending account; its absence is a fault, not a refusal
        if (!moved) throw new Error(`the pending account of shop ${shopId} lacks the amount of order ${won.id}`);
        await enqueuePush(trx, Number(won.user_id), orderMessages.used({ onum: code, serviceName: won.service_name }), now);
        return viewOf((await find(trx, shopId, code))!);
      },
      { lock: [`order:${code}`] },
    );
  }

  /**
   * Refuses a paid, unused order's code: it stays paid, and its owner's use-status poll reads
   * the refusal for a while.
   */
  async function reject(shopId: number, code: string, staffId: number, now: number): Promise<DeskOrder> {
    return writeTransaction(
      db,
      async (trx) => {
        const done = await trx
          .updateTable('orders')
          .set({ use_rejected_at: now, use_rejected_by: staffId })
          .where('onum', '=', code)
          .where('shop_id', '=', shopId)
          .where('status', '=', OrderState.unused)
          .returning('id')
          .executeTakeFirst();
        const row = await find(trx, shopId, code);
        if (!done) throw refusal(row);
        return viewOf(row!);
      },
      { lock: [`order:${code}`] },
    );
  }

  /** The shop's redemptions of the current UTC+8 day, newest first. */
  async function today(shopId: number, now: number): Promise<TodayReply> {
    const { from, to } = utc8DayOf(now);
    const rows = await orderQuery(db, shopId)
      .where('orders.status', '=', OrderState.used)
      .where('orders.used_at', '>=', from)
      .where('orders.used_at', '<', to)
      .orderBy('orders.used_at', 'desc')
      .orderBy('orders.id', 'desc')
      .execute();
    const list = rows.map(viewOf);
    const totalFen = rows.reduce((sum, r) => sum + Number(r.pay_fen), 0);
    return { list, count: list.length, total: yuanOf(totalFen) };
  }

  return { lookup, redeem, reject, today };
}

export type ShopDesk = ReturnType<typeof createShopDesk>;
