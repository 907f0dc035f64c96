import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PayWay, RefundBody, ShopBalance, ShopBalanceQuery, SubmitOrderBody } from '../../../contract/orders.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import { BadInput, ok, Refused } from '../http/envelope.ts';
import { positiveId } from '../http/numbers.ts';
import { userOperation } from '../http/operation.ts';
import { parse, schemaFor } from '../http/validate.ts';
import { RefundRefused } from '../services/orders/index.ts';

/** An id that may also be left empty ("" or missing): undefined then. */
const optionalId = (label: string) =>
  z
    .union([z.literal(''), positiveId(label)])
    .optional()
    .transform((v) => (typeof v === 'number' ? v : undefined));

const submitBody = schemaFor<SubmitOrderBody>()(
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

const refundBody = schemaFor<RefundBody>()(z.object({ onum: z.string({ error: '缺少参数：onum' }).trim().regex(/^\d{10,20}$/, '订单号格式不正确') }));

const shopBalanceQuery = schemaFor<ShopBalanceQuery>()(z.object({ businessId: positiveId('门店编号') }));

/** A JSON object body, parsed by its schema. */
function body<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadInput('请求内容应为JSON对象');
  return parse(schema, value);
}

/** The checkout, refunds and the user's balance at a shop. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  userOperation(app, 'submitOrderInfo', async ({ input, user }) => {
    const { fid, payWay, list, userCarId, memberCouponId, priceTotal } = body(submitBody, input);
    return ok(await app.orders.submit(user.id, { shopId: fid, payWay, lines: list, couponId: memberCouponId === '' ? null : memberCouponId, userCarId: userCarId ?? null, priceTotal }));
  });

  userOperation(app, 'orderRefund', async ({ input, user }) => {
    const { onum } = body(refundBody, input);
    try {
      await app.orders.refund(user.id, onum);
    } catch (error) {
      if (error instanceof RefundRefused) throw new Refused(error.message);
      throw error;
    }
    return ok(undefined, '退款成功');
  });

  userOperation(app, 'getUmsMemberBusinessMoney', async ({ input, user }) => {
    const { businessId } = parse(shopBalanceQuery, input);
    return ok<ShopBalance>({ money: yuanOf(await app.orders.shopBalance(user.id, businessId)) });
  });
}
