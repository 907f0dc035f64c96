import { sameCode } from '@contract/envelope';
import type { CouponRecord } from '@contract/coupons';

/** The coupon list shows states and links; the selection list only what may be chosen. */
export type CouponVariant = 'list' | 'select';

/** A coupon as a card draws it. */
export interface CouponCard {
  value: string;
  unit: string;
  label: string;
  second: string;
  /** the gold value on the usable picture, or white on the spent one */
  usable: boolean;
  /** the state label on the right; empty for none */
  state: string;
  /** "立即使用" is a tap target of its own */
  useButton: boolean;
}

type CardFields = Pick<CouponRecord, 'type' | 'rate' | 'discount' | 'minPrice' | 'businessId' | 'status'>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const hasShop = (coupon: Pick<CouponRecord, 'businessId'>): boolean => text(coupon.businessId) !== '';

/** "折扣券", "红包券" or "满减券", for one shop or the whole platform. */
export function couponLabel(coupon: Pick<CouponRecord, 'type' | 'businessId'>): string {
  const kind = sameCode(coupon.type, 1) ? '折扣券' : sameCode(coupon.type, 3) ? '红包券' : '满减券';
  return `${kind}·${hasShop(coupon) ? '店铺专享' : '平台通用'}`;
}

/** The state label of each variant; a state without one gives "". */
function stateLabel(status: unknown, variant: CouponVariant): string {
  if (sameCode(status, 0)) return '立即使用';
  if (variant === 'select') return '';
  if (sameCode(status, 2)) return '过期';
  if (sameCode(status, 3) || sameCode(status, 4)) return '作废';
  return '';
}

export function couponCard(coupon: CardFields, variant: CouponVariant): CouponCard {
  const discountCoupon = sameCode(coupon.type, 1);
  const usable = sameCode(coupon.status, 0);
  return {
    value: text(discountCoupon ? coupon.rate : coupon.discount),
    unit: discountCoupon ? '折' : '元',
    label: couponLabel(coupon),
    // the amount coupons name their minimum here: the order total from which they may be used
    second: discountCoupon ? `最高折扣${text(coupon.discount)}元` : `满${text(coupon.minPrice)}元可用`,
    usable,
    state: stateLabel(coupon.status, variant),
    useButton: usable && variant === 'list',
  };
}

/** The day part of an `endDate`: its first 10 characters. */
export const dayOf = (endDate: unknown): string => text(endDate).slice(0, 10);

/** Records as the lists keep them: the spent ones left out, each `endDate` cut to its day. */
export const shownCoupons = <T extends Pick<CouponRecord, 'status' | 'endDate'>>(records: readonly T[]): T[] =>
  records.filter((c) => !sameCode(c.status, 1)).map((c) => ({ ...c, endDate: dayOf(c.endDate) }));
