/**
 * Orders and the money they move: the checkout, the provider's notices, refunds and the expiry
 * of unpaid orders. Every change of an order's status is one conditional update together with
 * its ledger transfer in one write transaction, so two requests (or processes) never both make
 * it. Calls to a payment provider happen after the commit; a refund it did not accept is asked
 * for again by the sweep.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ORDER_COUNT_MAX, type PayWay, type SubmitOrderReply } from '../../../contract/orders.ts';
import { fenOf, priceWith } from '../../../contract/pricing.ts';
import { uniqueViolation } from '../db/dialect.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { Refusal } from './refusal.ts';
import type { OnlineOrder, PaidNotice, PaidOutcome, PaymentEvents, PaymentGateway, Provider, RefundedNotice } from './paymentGateway.ts';
import { usableFor } from './couponRules.ts';
import { balanceOf, transfer, type AccountRef } from './ledger.ts';

/** how long an online order waits for its payment */
export const UNPAID_MS = 15 * 60_000;
/** how long after a refund was asked for, unanswered, the sweep asks the provider again */
export const REFUND_RETRY_MS = 60_000;

export const UNSUPPORTED_PAY_WAY = '暂不支持该支付方式';

/** unpaid orders closed by one transaction of the sweep */
const EXPIRE_BATCH = 500;

/** The checkout request once the route's schema has read it. */
export interface OrderRequest {
  shopId: number;
  payWay: PayWay;
  lines: readonly { count: number; sid: number }[];
  couponId: number | null;
  userCarId: number | null;
  /** the payable amount the app showed, yuan as it was sent */
  priceTotal: number | string;
}

export interface OrdersOptions {
  /** the payment providers; without one, online methods are refused */
  gateway?: PaymentGateway;
  now: () => number;
  log: FastifyBaseLogger;
}

const providerOf = (payWay: number): Provider | undefined => (payWay === 2 ? 'alipay' : payWay === 4 ? 'wxpay' : undefined);

/** Where a balance payment comes from and a refund goes back to. */
function sourceOf(order: { pay_way: number; user_id: number; shop_id: number }): AccountRef {
  const provider = providerOf(order.pay_way);
  if (provider) return { kind: 'clearing', provider };
  return order.pay_way === 1 ? { kind: 'wallet', userId: order.user_id } : { kind: 'shop_balance', userId: order.user_id, shopId: order.shop_id };
}

export const refundNoOf = (onum: string) => `R${onum}`;

/** 16 decimal digits from the CSPRNG: the order number and the consumption code. */
const newOnum = () => String(randomInt(10 ** 8)).padStart(8, '0') + String(randomInt(10 ** 8)).padStart(8, '0');

/** A refusal the checkout shows as it is (`payAction` "4"). */
class CheckoutRefusal extends Error {}
/** The balance does not cover the payable amount (`payAction` "3"); the transaction is undone. */
class NotEnough extends Error {}

const refuse = (msg: string): SubmitOrderReply => ({ payAction: '4', msg });

export class RefundRefused extends Error {}

export function createOrders(db: Db, { gateway, now, log }: OrdersOptions) {
  /** Closes the unpaid orders past their time (of one user, or all) and frees their coupons. */
  async function expire(at: number = now(), userId?: number): Promise<number> {
    let closed = 0;
    for (;;) {
      const batch = await expireBatch(at, userId);
      closed += batch;
      if (batch < EXPIRE_BATCH) return closed;
    }
  }

  async function expireBatch(at: number, userId?: number): Promise<number> {
    const due = (on: Db) => {
      const query = on.selectFrom('orders').select(['id', 'coupon_id']).where('status', '=', 0).where('expires_at', '<', at);
      return (userId === undefined ? query : query.where('user_id', '=', userId)).orderBy('expires_at').limit(EXPIRE_BATCH).execute();
    };
    // a read first: most calls find nothing, and need no write lock
    if ((await due(db)).length === 0) return 0;
    return writeTransaction(db, async (trx) => {
      const orders = await due(trx);
      if (orders.length === 0) return 0;
      const closed = await trx
        .updateTable('orders')
        .set({ status: 3, closed_at: at })
        .where('id', 'in', orders.map((o) => o.id))
        .where('status', '=', 0)
        .returning('coupon_id')
        .execute();
      // only the coupons of the orders this change closed
      const coupons = closed.flatMap((o) => (o.coupon_id === null ? [] : [o.coupon_id]));
      if (coupons.length > 0) {
        await trx.updateTable('coupons').set({ status: 0, used_at: null }).where('id', 'in', coupons).where('status', '=', 1).execute();
      }
      return orders.length;
    });
  }

  /** Why a coupon the order asked for is not usable on it, for the checkout's message. */
  async function couponProblem(couponId: number, userId: number, at: number): Promise<string> {
    const coupon = await db.selectFrom('coupons').select(['status', 'end_at']).where('id', '=', couponId).where('user_id', '=', userId).executeTakeFirst();
    if (!coupon) return '优惠券不存在';
    if (coupon.status === 1) return '优惠券已使用';
    if (coupon.status !== 0) return '优惠券已失效';
    if (coupon.end_at < at) return '优惠券已过期';
    return '该订单不满足优惠券的使用条件';
  }

  async function submit(userId: number, request: OrderRequest): Promise<SubmitOrderReply> {
    const at = now();
    await expire(at, userId);
    if (request.lines.length !== 1) return refuse('每个订单只能购买一项服务');
    const [{ count, sid }] = request.lines;
    if (!Number.isInteger(count) || count < 1 || count > ORDER_COUNT_MAX) return refuse(`购买数量须为1到${ORDER_COUNT_MAX}之间的整数`);

    const service = await db
      .selectFrom('shop_services as v')
      .innerJoin('shops as s', 's.id', 'v.shop_id')
      .select(['v.id', 'v.shop_id', 'v.type', 'v.name', 'v.present_price_fen', 'v.original_price_fen', 's.name as shop_name', 's.partner'])
      .where('v.id', '=', sid)
      .executeTakeFirst();
    if (!service || service.shop_id !== request.shopId) return refuse('该服务不属于此门店');
    if (!service.partner) return refuse('该门店暂未开通线上购买');
    const useType = service.type;
    const totalFen = service.present_price_fen * count;

    let coupon: { id: number; type: 1 | 2 | 3; rate_percent: number | null; discount_fen: number } | undefined;
    if (request.couponId !== null) {
      coupon = await db
        .selectFrom('coupons')
        .select(['id', 'type', 'rate_percent', 'discount_fen'])
        .where('id', '=', request.couponId)
        .where(usableFor({ userId, shopId: service.shop_id, useType, totalFen, now: at }))
        .executeTakeFirst();
      if (!coupon) return refuse(await couponProblem(request.couponId, userId, at));
    }
    const price = priceWith(totalFen, coupon ? { type: coupon.type, ratePercent: coupon.rate_percent, discountFen: coupon.discount_fen } : null);
    if (fenOf(request.priceTotal) !== price.payFen) return refuse('订单金额有误，请返回重新下单');

    const provider = price.payFen > 0 ? providerOf(request.payWay) : undefined;
    if (provider && !gateway?.accepts(provider)) return refuse(UNSUPPORTED_PAY_WAY);

    const placeOrder = () =>
      writeTransaction(
        db,
        async (trx) => {
          // the coupon first: an order that took it meanwhile is found here, not by the index
          if (coupon) {
            const spent = await trx
              .updateTable('coupons')
              .set({ status: 1, used_at: at })
              .where('id', '=', coupon.id)
              .where('status', '=', 0)
              .executeTakeFirst();
            if (spent.numUpdatedRows === 0n) throw new CheckoutRefusal('优惠券已使用');
          }
          const onum = newOnum();
          const order = await trx
            .insertInto('orders')
            .values({
              onum,
              user_id: userId,
              shop_id: service.shop_id,
              service_id: service.id,
              use_type: useType,
              user_car_id: request.userCarId,
              service_name: service.name,
              service_type: service.type,
              count,
              unit_price_fen: service.present_price_fen,
              unit_original_fen: service.original_price_fen,
              total_fen: totalFen,
              discount_fen: price.savingFen,
              pay_fen: price.payFen,
              coupon_id: coupon?.id ?? null,
              pay_way: request.payWay,
              status: provider ? 0 : 1,
              qr_token: randomBytes(16).toString('hex'),
              created_at: at,
              expires_at: at + UNPAID_MS,
              paid_at: provider ? null : at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (!provider && price.payFen > 0) {
            const from = sourceOf({ pay_way: request.payWay, user_id: userId, shop_id: service.shop_id });
            const paid = await transfer(trx, {
              from,
              to: { kind: 'shop_pending', shopId: service.shop_id },
              amountFen: price.payFen,
              kind: 'pay',
              orderId: order.id,
              now: at,
            });
            if (!paid) throw new NotEnough();
          }
          return { id: order.id, onum };
        },
        { lock: [`user:${userId}`, `shop:${service.shop_id}`] },
      );

    let placed: { id: number; onum: string } | undefined;
    for (let attempt = 1; !placed; attempt++) {
      try {
        placed = await placeOrder();
      } catch (error) {
        if (error instanceof CheckoutRefusal) return refuse(error.message);
        if (error instanceof NotEnough) return { payAction: '3', msg: '余额不足！' };
        // a drawn order number or picture name that exists: run again with new ones
        if (!uniqueViolation(error) || attempt >= 3) throw error;
      }
    }
    // (without a gateway an online order was refused above)
    if (!provider || !gateway) return { payAction: '2', onum: placed.onum };

    const online: OnlineOrder = { onum: placed.onum, payFen: price.payFen, subject: service.name, shopName: service.shop_name, expiresAt: at + UNPAID_MS };
    try {
      const onum = provider === 'alipay' ? await gateway.prepare('alipay', online) : await gateway.prepare('wxpay', online);
      return { payAction: '1', onum };
    } catch (error) {
      await close(placed.id, at);
      // a method switched off answers its own message; anything else is a fault of the provider
      if (error instanceof Refusal) return refuse(error.message);
      log.error({ err: error, onum: placed.onum, provider }, 'payment provider refused to prepare the order');
      return refuse('支付下单失败，请稍后再试');
    }
  }

  /** Closes one unpaid order at once and frees its coupon. */
  async function close(orderId: number, at: number): Promise<void> {
    await writeTransaction(db, async (trx) => {
      const closed = await trx
        .updateTable('orders')
        .set({ status: 3, closed_at: at })
        .where('id', '=', orderId)
        .where('status', '=', 0)
        .returning('coupon_id')
        .executeTakeFirst();
      if (closed?.coupon_id != null) {
        await trx.updateTable('coupons').set({ status: 0, used_at: null }).where('id', '=', closed.coupon_id).where('status', '=', 1).execute();
      }
    });
  }

  /** Asks the provider to pay an online payment back; false when it could not be asked now. */
  async function askRefund(order: { id: number; onum: string; pay_way: number; pay_fen: number }, reason: string): Promise<boolean> {
    const provider = providerOf(order.pay_way);
    if (!provider || !gateway) return false;
    try {
      await gateway.refund(provider, { onum: order.onum, refundNo: refundNoOf(order.onum), refundFen: order.pay_fen, reason });
    } catch (error) {
      log.warn({ err: error, onum: order.onum, provider }, 'refund request failed; the sweep asks again');
      return false;
    }
    await writeTransaction(db, (trx) =>
      trx.updateTable('orders').set({ refund_accepted_at: now() }).where('id', '=', order.id).where('refund_accepted_at', 'is', null).execute(),
    );
    return true;
  }

  /**
   * Refunds the user's paid, unused order to where its money came from: a balance at once, an
   * online payment through its provider (status 5 until the provider's notice). The coupon stays
   * spent.
   */
  async function refund(userId: number, onum: string): Promise<void> {
    const at = now();
    const order = await db
      .selectFrom('orders')
      .select(['id', 'onum', 'user_id', 'shop_id', 'pay_way', 'pay_fen', 'status'])
      .where('onum', '=', onum)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) throw new RefundRefused('订单不存在');
    const online = order.pay_fen > 0 && providerOf(order.pay_way) !== undefined;
    if (online && !gateway) throw new RefundRefused(UNSUPPORTED_PAY_WAY);
    const refunded = await writeTransaction(
      db,
      async (trx) => {
        const changed = await trx
          .updateTable('orders')
          .set(online ? { status: 5, refund_at: at } : { status: 6, refund_at: at, refunded_at: at })
          .where('id', '=', order.id)
          .where('status', '=', 1)
          .executeTakeFirst();
        if (changed.numUpdatedRows === 0n) return false;
        const moved = await transfer(trx, {
          from: { kind: 'shop_pending', shopId: order.shop_id },
          to: sourceOf(order),
          amountFen: order.pay_fen,
          kind: 'refund',
          orderId: order.id,
          now: at,
        });
        // the order's money is in the shop's pending account until it is used or refunded
        if (!moved) throw new Error(`shop_pending:${order.shop_id} lacks the money of order ${order.id}`);
        return true;
      },
      { lock: [`user:${userId}`, `shop:${order.shop_id}`] },
    );
    if (!refunded) throw new RefundRefused(order.status === 0 || order.status === 3 ? '订单未支付，不能退款' : '该订单已使用或已退款，不能退款');
    if (online) await askRefund(order, '用户申请退款');
  }

  /** The provider's verified paid notice. */
  async function paid(notice: PaidNotice): Promise<PaidOutcome> {
    const order = await db
      .selectFrom('orders')
      .select(['id', 'shop_id', 'pay_way', 'pay_fen'])
      .where('onum', '=', notice.onum)
      .executeTakeFirst();
    const about = { onum: notice.onum, provider: notice.provider, tradeNo: notice.tradeNo };
    if (!order) {
      log.warn(about, 'paid notice for an unknown order');
      return 'unknown';
    }
    if (providerOf(order.pay_way) !== notice.provider || order.pay_fen !== notice.amountFen) {
      log.warn({ ...about, amountFen: notice.amountFen, orderFen: order.pay_fen, payWay: order.pay_way }, 'paid notice does not match its order; nothing credited');
      return 'mismatch';
    }
    const at = now();
    let outcome: PaidOutcome;
    try {
      outcome = await writeTransaction(
        db,
        async (trx): Promise<PaidOutcome> => {
          const settled = await trx
            .updateTable('orders')
            .set({ status: 1, paid_at: at, provider_trade_no: notice.tradeNo })
            .where('id', '=', order.id)
            .where('status', '=', 0)
            .executeTakeFirst();
          if (settled.numUpdatedRows > 0n) {
            await transfer(trx, {
              from: { kind: 'clearing', provider: notice.provider },
              to: { kind: 'shop_pending', shopId: order.shop_id },
              amountFen: order.pay_fen,
              kind: 'pay',
              orderId: order.id,
              now: at,
            });
            return 'paid';
          }
          // closed before the money came: the order keeps the payment's number, and the caller
          // gives the money back (refund number "R" + onum, so however often it asks, once)
          const kept = await trx
            .updateTable('orders')
            .set({ provider_trade_no: notice.tradeNo })
            .where('id', '=', order.id)
            .where('status', '=', 3)
            .where('provider_trade_no', 'is', null)
            .executeTakeFirst();
          if (kept.numUpdatedRows > 0n) return 'late';
          const row = await trx.selectFrom('orders').select(['status', 'provider_trade_no']).where('id', '=', order.id).executeTakeFirstOrThrow();
          return row.provider_trade_no === notice.tradeNo && row.status !== 3 ? 'already' : 'late';
        },
        { lock: [`shop:${order.shop_id}`] },
      );
    } catch (error) {
      // the provider's number already settles another order
      if (!uniqueViolation(error)) throw error;
      log.warn(about, 'paid notice reuses a trade number of another order; nothing credited');
      return 'mismatch';
    }
    if (outcome === 'late') log.warn(about, 'payment came after its order was closed or settled; not credited, to be given back');
    return outcome;
  }

  /** The provider's verified notice that a refund was paid back. */
  async function refunded(notice: RefundedNotice): Promise<void> {
    const about = { onum: notice.onum, provider: notice.provider, refundNo: notice.refundNo };
    const order = await db.selectFrom('orders').select(['id', 'pay_way', 'pay_fen', 'status']).where('onum', '=', notice.onum).executeTakeFirst();
    if (!order || notice.refundNo !== refundNoOf(notice.onum) || providerOf(order.pay_way) !== notice.provider || order.pay_fen !== notice.amountFen) {
      log.warn({ ...about, amountFen: notice.amountFen }, 'refunded notice matches no refund of ours; ignored');
      return;
    }
    const at = now();
    await writeTransaction(db, async (trx) => {
      const done = await trx
        .updateTable('orders')
        .set((eb) => ({ status: 6, refunded_at: at, refund_accepted_at: eb.fn.coalesce('refund_accepted_at', eb.val(at)) }))
        .where('id', '=', order.id)
        .where('status', '=', 5)
        .executeTakeFirst();
      if (done.numUpdatedRows > 0n) return;
      // the return of a late payment
      const returned = await trx
        .updateTable('orders')
        .set((eb) => ({ refunded_at: at, refund_accepted_at: eb.fn.coalesce('refund_accepted_at', eb.val(at)) }))
        .where('id', '=', order.id)
        .where('status', '=', 3)
        .where('provider_trade_no', 'is not', null)
        .where('refunded_at', 'is', null)
        .executeTakeFirst();
      if (returned.numUpdatedRows === 0n && order.status !== 6 && order.status !== 3) {
        log.warn({ ...about, status: order.status }, 'refunded notice before any refund was asked for; ignored');
      }
    });
  }

  /** Asks the providers again for the refunds they have not accepted. */
  async function retryRefunds(at: number = now()): Promise<number> {
    if (!gateway) return 0;
    const due = await db
      .selectFrom('orders')
      .select(['id', 'onum', 'pay_way', 'pay_fen'])
      .where('status', '=', 5)
      .where('refund_accepted_at', 'is', null)
      .where('refund_at', '<=', at - REFUND_RETRY_MS)
      .orderBy('refund_at')
      .limit(100)
      .execute();
    let accepted = 0;
    for (const order of due) if (await askRefund(order, '用户申请退款')) accepted++;
    return accepted;
  }

  let sweeping: Promise<void> | undefined;
  /** The periodic work of each process: expiry and refunds to ask again; never throws. A call while one runs joins it. */
  function sweep(): Promise<void> {
    sweeping ??= (async () => {
      try {
        const at = now();
        await expire(at);
        await retryRefunds(at);
      } catch (error) {
        log.error({ err: error }, 'order sweep failed; it runs again later');
      } finally {
        sweeping = undefined;
      }
    })();
    return sweeping;
  }

  /** The user's balance held at a shop, fen. */
  const shopBalance = (userId: number, shopId: number) => balanceOf(db, { kind: 'shop_balance', userId, shopId });

  /** Resolves when no sweep is running. */
  const settled = async () => void (await sweeping);

  const events: PaymentEvents = { paid, refunded };
  return { ...events, submit, refund, expire, retryRefunds, sweep, settled, shopBalance };
}

export type Orders = ReturnType<typeof createOrders>;
