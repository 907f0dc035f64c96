/**
 * When a coupon may be used on an order: one rule for the checkout's list of usable coupons
 * and for the order that spends one, so the list never offers what the order would refuse.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface CouponUse {
  userId: number;
  shopId: number;
  useType: 1 | 2;
  /** the order total before the coupon */
  totalFen: number;
  now: number;
}

/**
 * The condition on `coupons` (aliased as itself): the user's, usable (status 0), still valid,
 * for this shop or the whole platform, for this use type, and with its minimum met.
 */
export function usableFor(use: CouponUse) {
  return (eb: ExpressionBuilder<Database, 'coupons'>) =>
    eb.and([
      eb('coupons.user_id', '=', use.userId),
      eb('coupons.status', '=', 0),
      eb('coupons.end_at', '>=', use.now),
      eb.or([eb('coupons.business_id', 'is', null), eb('coupons.business_id', '=', use.shopId)]),
      eb('coupons.use_type', '=', use.useType),
      eb('coupons.min_price_fen', '<=', use.totalFen),
    ]);
}
