/** The coupon record and the coupon operations' requests. */
import type { UseType } from './domain.ts';

/** 1 discount coupon (折扣券), 2 spend-and-save coupon (满减券), 3 red-packet coupon (红包券). */
export type CouponType = 1 | 2 | 3;

/** Use type (business type): 1 car wash, 2 maintenance. */
export type { UseType };

/** 0 usable, 1 spent (never listed), 2 expired, 3 and 4 void. */
export type CouponStatus = 0 | 1 | 2 | 3 | 4;

export interface CouponRecord {
  id: number;
  name: string;
  type: CouponType;
  /** type 1: the share of the price that is paid, in tenths (8.5 means 85 %); null otherwise */
  rate: number | null;
  /** type 1: the largest saving; types 2 and 3: the amount taken off; yuan */
  discount: number;
  /** the smallest order total the coupon may be used for, yuan */
  minPrice: number;
  /** the only shop where the coupon is valid; null on the whole platform */
  businessId: number | null;
  useType: UseType;
  status: CouponStatus;
  /** last moment of validity, "YYYY-MM-DD HH:mm:ss" (UTC+8) */
  endDate: string;
}

export interface CouponPageQuery {
  pageNum: number;
  pageSize: number;
}

/** The coupons usable for one checkout: its total `money` (yuan), shop and use type. */
export interface UsableCouponQuery extends CouponPageQuery {
  useType: UseType;
  businessId: number;
  money: number | string;
}

/** The count of the user's coupons, usable or spent. */
export interface UsefulCouponsQuery {
  type: 1;
  /** 0 the usable ones (what the coupon list shows), 1 the spent ones */
  used: 0 | 1;
}
