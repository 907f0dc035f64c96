import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { UseType } from '../../../contract/coupons.ts';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { fenOf } from '../../../contract/pricing.ts';
import { ok, paged, serve } from '../http/exchange.ts';
import { positiveId } from '../http/numbers.ts';
import { fields, schemaFor } from '../http/validate.ts';
import { createCoupons } from '../services/coupons.ts';

/** One of a few small whole numbers, as a number or its digit; absent gives `absent`. */
export const smallChoice = <T extends number>(allowed: readonly T[], absent: T | undefined, msg: string) =>
  z
    .union([z.number(), z.string().trim()], { error: msg })
    .optional()
    .transform((v, ctx): T => {
      const n = v === undefined || v === '' ? absent : typeof v === 'number' ? v : /^-?\d$/.test(v) ? Number(v) : Number.NaN;
      if (n === undefined || !(allowed as readonly number[]).includes(n)) {
        ctx.addIssue({ code: 'custom', message: msg });
        return z.NEVER;
      }
      return n as T;
    });

export const useTypeField = (absent?: UseType) => smallChoice<UseType>([1, 2], absent, '业务类型只能是1或2');

// the coupon list asks with type 1 and used 0 for the count it shows above every coupon of the
// user, so the count is of all of them, whatever their use type; used 1 counts the spent ones
const countQuery = schemaFor<RequestOf<'usefulCoupons'>>()(
  z.object({ type: smallChoice<1>([1], 1, '参数type只能是1'), used: smallChoice<0 | 1>([0, 1], 0, '参数used只能是0或1') }),
);

const listQuery = schemaFor<RequestOf<'getCouponDetailList'>>()(z.object({ pageNum: fields.pageNum, pageSize: fields.pageSize }));

const usableQuery = schemaFor<RequestOf<'getCouponlistEnableDetail'>>()(
  z.object({
    pageNum: fields.pageNum,
    pageSize: fields.pageSize,
    useType: useTypeField(),
    businessId: positiveId('门店编号'),
    money: z
      .union([z.number(), z.string()], { error: (issue) => (issue.input === undefined ? '缺少参数：金额' : '金额格式不正确') })
      .refine((v) => !Number.isNaN(fenOf(v)), '金额格式不正确'),
  }),
);

/** The coupon operations of the signed-in user (under /api-member). */
export async function couponRoutes(app: FastifyInstance, options: { now?: () => number } = {}): Promise<void> {
  const coupons = createCoupons(app.db, options.now);

  serve(app, 'usefulCoupons', { input: countQuery }, async ({ input, user }) => ok(await coupons.count(user.id, input.used)));

  serve(app, 'getCouponDetailList', { input: listQuery }, async ({ input: { pageNum, pageSize }, user }) => {
    const { records, total } = await coupons.list(user.id, (pageNum - 1) * pageSize, pageSize);
    return paged(records, total, pageNum, pageSize);
  });

  serve(app, 'getCouponlistEnableDetail', { input: usableQuery }, async ({ input: q, user }) => {
    return ok(
      await coupons.usable({
        userId: user.id,
        shopId: q.businessId,
        useType: q.useType,
        totalFen: fenOf(q.money),
        offset: (q.pageNum - 1) * q.pageSize,
        limit: q.pageSize,
      }),
    );
  });
}
