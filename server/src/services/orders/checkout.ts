/**
 * The checkout: an order priced from our own records, its coupon spent and, for a balance
 * method, its money moved in the same write transaction; an online order is then prepared with
 * its provider, after the commit.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { OrderState, UseType } from '../../../../contract/domain.ts';
import { ORDER_COUNT_MAX, type PayWay, type SubmitOrderReply } from '../../../../contract/orders.ts';
import { fenOf, priceWith } from '../../../../contract/pricing.ts';
import { uniqueViolation } from '../../db/dialect.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { NO_CAR } from '../cars.ts';
import { usableFor } from '../couponRules.ts';
import { transfer } from '../ledger.ts';
import type { OnlineOrder } from '../paymentGateway.ts';
import { Refusal } from '../refusal.ts';
import { providerOf, sourceOf, UNSUPPORTED_PAY_WAY, type OrdersContext } from './context.ts';
import type { Expiry } from './expiry.ts';

/** how long an online order waits for its payment */
export const UNPAID_MS = 15 * 60_000;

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

/** 16 decimal digits from the CSPRNG: the order number and the consumption code. */
const newOnum = () => String(randomInt(10 ** 8)).padStart(8, '0') + String(randomInt(10 ** 8)).padStart(8, '0');

/** A refusal the checkout shows as it is (`payAction` "4"). */
class CheckoutRefusal extends Error {}
/** The balance does not cover the payable amount (`payAction` "3"); the transaction is undone. */
class NotEnough extends Error {}

const refuse = (msg: string): SubmitOrderReply => ({ payAction: '4', msg });

export function createCheckout({ db, gateway, now, log }: OrdersContext, expiry: Pick<Expiry, 'expire' | 'close'>) {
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
    await expiry.expire(at, userId);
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
    // a package is bought for one of the user's own cars; a car named with a car wash must be theirs too
    if (request.userCarId === null) {
      if (service.type === UseType.maintenance) return refuse('请先添加车辆！');
    } else {
      const car = await db.selectFrom('user_cars').select('id').where('id', '=', request.userCarId).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
      if (!car) return refuse(NO_CAR);
    }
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
              status: provider ? OrderState.unpaid : OrderState.unused,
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
      return { payAction: '1', onum, businessOrderNum: placed.onum };
    } catch (error) {
      await expiry.close(placed.id, at);
      // a method switched off answers its own message; anything else is a fault of the provider
      if (error instanceof Refusal) return refuse(error.message);
      log.error({ err: error, onum: placed.onum, provider }, 'payment provider refused to prepare the order');
      return refuse('支付下单失败，请稍后再试');
    }
  }

  return { submit };
}
