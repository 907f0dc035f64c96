import type { CouponRecord } from '@contract/coupons';

/** A coupon record as the coupon operations return it: a spend-and-save coupon of 10 off, usable, for car washes at any shop. */
export const couponRecord = (fields: Partial<CouponRecord> = {}): CouponRecord => ({
  id: 1,
  name: '券',
  type: 2,
  rate: null,
  discount: 10,
  minPrice: 0,
  businessId: null,
  useType: 1,
  status: 0,
  endDate: '2027-01-31 23:59:59',
  ...fields,
});
