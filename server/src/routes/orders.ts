import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import type { PayWay } from '../../../contract/orders.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import { IDEMPOTENCY_HEADER } from '../../../contract/wallet.ts';
import { BadInput, Refused } from '../http/envelope.ts';
import { ok, serve } from '../http/exchange.ts';
import { positiveId } from '../http/numbers.ts';
import { noFields, schemaFor } from '../http/validate.ts';
import { bodyHash, IdempotencyConflict } from '../services/idempotency.ts';
import { CancelRefused, RefundRefused } from '../services/orders/index.ts';
import { RechargeRefused } from '../services/recharges.ts';

/** An id that may also be left empty ("" or missing): undefined then. */
const optionalId = (label: string) =>
  z
    .union([z.literal(''), positiveId(label)])
    .optional()
    .transform((v) => (typeof v === 'number' ? v : undefined));

const submitBody = schemaFor<RequestOf<'submitOrderInfo'>>()(
  z.object({
    fid: positiveId('门店编号'),
    payWay: z
      .union([z.number(), z.string()], { error: '支付方式不正确' })
      .transform((v, ctx) => {
        const way = typeof v === 'number' ? v : /^[1-4]$/.test(v) ? Number(v) : 0;
        if (way === 1 || way === 2 || way === 3 || way === 4) return way satisfies PayWay;
        ctx.addIssue({ code: 'custom', message: '支付方式不正确' });
        return z.NEVER;
      }),
    // the quantity's range is the order's to refuse, with its message; its type is checked here
    list: z.array(
      z.object({ count: z.number({ error: '购买数量必须是数字' }).refine(Number.isFinite, '购买数量必须是数字'), sid: positiveId('服务编号') }),
      { error: (issue) => (issue.input === undefined ? '缺少参数：list' : '参数list格式不正确') },
    ),
    userCarId: optionalId('车辆编号'),
    // "" is no coupon
    memberCouponId: optionalId('优惠券编号').transform((v) => v ?? ('' as const)),
    tyadeType: z.literal('APP', { error: '下单渠道不正确' }).default('APP'),
    priceTotal: z.union([z.number(), z.string().max(20)], { error: '订单金额不正确' }),
  }),
);

const refundBody = schemaFor<RequestOf<'orderRefund'>>()(z.object({ onum: z.string({ error: '缺少参数：onum' }).trim().regex(/^\d{10,20}$/, '订单号格式不正确') }));

// the same order number rule as a refund's
const cancelBody = schemaFor<RequestOf<'cancelOrder'>>()(refundBody);

/** The recharge's amount: whole yuan from 1 to the setting's maximum. */
const rechargeBody = (max: number) => {
  const amountMsg = `充值金额须为1至${max}元的整数`;
  return schemaFor<RequestOf<'rechargetNumber'>>()(
    z.object({
      money: z.union([z.number(), z.string().trim().max(20)], { error: amountMsg }).transform((v, ctx) => {
        const n = typeof v === 'number' ? v : /^\d+$/.test(v) ? Number(v) : Number.NaN;
        if (Number.isInteger(n) && n >= 1 && n <= max) return n;
        ctx.addIssue({ code: 'custom', message: amountMsg });
        return z.NEVER;
      }),
      payWay: z.union([z.number(), z.string()], { error: '支付方式不正确' }).transform((v, ctx) => {
        const way = typeof v === 'number' ? v : /^[24]$/.test(v) ? Number(v) : 0;
        if (way === 2 || way === 4) return way;
        ctx.addIssue({ code: 'custom', message: '支付方式不正确' });
        return z.NEVER;
      }),
      tradeType: z.literal('APP', { error: '下单渠道不正确' }).default('APP'),
      businessId: optionalId('门店编号'),
      actId: optionalId('活动编号'),
    }),
  );
};

const idempotencyKey = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Runs a money request once per the app's key: a repeat with the same body answers the first
 * reply, another body is refused with 409. Without the header it simply runs.
 */
async function once<T>(app: FastifyInstance, request: FastifyRequest, userId: number, operation: string, fields: unknown, work: () => Promise<T>): Promise<T> {
  const sent = request.headers[IDEMPOTENCY_HEADER.toLowerCase()];
  if (sent === undefined) return work();
  const key = Array.isArray(sent) ? sent[0] : sent;
  if (!idempotencyKey.test(key)) throw new BadInput(`${IDEMPOTENCY_HEADER}格式不正确`);
  try {
    return await app.orders.keys.once(userId, key, bodyHash(operation, fields), work);
  } catch (error) {
    if (error instanceof IdempotencyConflict) throw new Refused(error.message, 409, 409);
    throw error;
  }
}

const shopBalanceQuery = schemaFor<RequestOf<'getUmsMemberBusinessMoney'>>()(z.object({ businessId: positiveId('门店编号') }));

const giftStatusQuery = schemaFor<RequestOf<'giftStatus'>>()(z.object({ giftId: positiveId('礼品编号') }));

/** An address field: text, or digits sent as a number; what it must hold is the gifts service's to say. */
const addressText = (field: string) => z.union([z.string().max(1000, `${field}过长`), z.number()], { error: `缺少参数：${field}` }).transform(String);

const addressBody = schemaFor<RequestOf<'saveActiviesAddress'>>()(
  z.object({ name: addressText('name'), phoneNumber: addressText('phoneNumber'), detailAddress: addressText('detailAddress') }),
);

/** The checkout, cancels of online payments, refunds and the user's balance at a shop. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  // both bodies must be there: a missing one is refused like one that is not an object
  serve(app, 'submitOrderInfo', { input: submitBody, body: 'present' }, async ({ input, user, request }) => {
    const { fid, payWay, list, userCarId, memberCouponId, priceTotal } = input;
    return once(app, request, user.id, 'submitOrderInfo', input, async () =>
      ok(await app.orders.submit(user.id, { shopId: fid, payWay, lines: list, couponId: memberCouponId === '' ? null : memberCouponId, userCarId: userCarId ?? null, priceTotal })),
    );
  });

  // a recharge of the wallet, or of the balance at `businessId`, paid online as an order is
  serve(app, 'rechargetNumber', { input: rechargeBody(app.config.wallet.rechargeMax), body: 'present' }, async ({ input, user, request }) =>
    once(app, request, user.id, 'rechargetNumber', input, async () => {
      try {
        return ok(await app.orders.recharge(user.id, { yuan: input.money, payWay: input.payWay, shopId: input.businessId, actId: input.actId }));
      } catch (error) {
        if (error instanceof RechargeRefused) throw new Refused(error.message);
        throw error;
      }
    }),
  );

  serve(app, 'orderRefund', { input: refundBody, body: 'present' }, async ({ input, user }) => {
    try {
      await app.orders.refund(user.id, input.onum);
    } catch (error) {
      if (error instanceof RefundRefused) throw new Refused(error.message);
      throw error;
    }
    return ok(undefined, '退款成功');
  });

  // the app's word that the provider's sheet was closed or refused; a repeat is answered alike
  serve(app, 'cancelOrder', { input: cancelBody, body: 'present' }, async ({ input, user }) => {
    try {
      const state = await app.orders.cancel(user.id, input.onum);
      return ok({ state }, state === 'closed' ? '订单已取消' : '订单已支付');
    } catch (error) {
      if (error instanceof CancelRefused) throw new Refused(error.message);
      throw error;
    }
  });

  serve(app, 'getUmsMemberBusinessMoney', { input: shopBalanceQuery }, async ({ input, user }) => {
    return ok({ money: yuanOf(await app.orders.shopBalance(user.id, input.businessId)) });
  });

  // gift claims: the recent ones of a gift for its page, and the user's delivery address
  serve(app, 'giftStatus', { input: giftStatusQuery }, async ({ input }) => ok(await app.gifts.status(input.giftId)));
  serve(app, 'getAddressDefaudlt', { input: noFields }, async ({ user }) => ok(await app.gifts.defaultAddress(user.id)));
  serve(app, 'saveActiviesAddress', { input: addressBody, body: 'present' }, async ({ input, user }) => {
    await app.gifts.saveAddress(user.id, input);
    return ok(undefined, '保存成功');
  });
}
