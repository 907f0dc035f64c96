/**
 * What an order costs, in integer fen, by the same rules on the phone and on the server: the
 * checkout shows these figures and the server refuses an order whose sent amount differs.
 */
import type { CouponType } from './coupons.ts';

/** The coupon fields the price depends on; amounts in fen, the discount rate in percent paid. */
export interface PricedCoupon {
  type: CouponType;
  /** type 1: the share paid in percent (8.5 tenths is 85); ignored otherwise */
  ratePercent: number | null;
  /** type 1: the largest saving; types 2 and 3: the amount taken off */
  discountFen: number;
}

export interface Price {
  /** the payable amount */
  payFen: number;
  /** what the coupon takes off: total minus payable */
  savingFen: number;
  /**
   * The discount coupon's cap was reached: the app then shows the coupon's `discount` as the
   * backend gave it rather than a computed figure.
   */
  capped: boolean;
}

/** a × b ÷ 100, a half rounded up, for non-negative integers */
const percentOf = (fen: number, percent: number): number => Math.floor((fen * percent + 50) / 100);

/**
 * Payable amount and saving of an order total with a coupon (or none):
 * - discount coupon: the total × rate is paid, but at most `discountFen` is saved;
 * - any other coupon: `discountFen` is taken off, never below 0.
 */
export function priceWith(totalFen: number, coupon: PricedCoupon | null): Price {
  if (!coupon) return { payFen: totalFen, savingFen: 0, capped: false };
  if (coupon.type === 1) {
    const rate = coupon.ratePercent ?? 100;
    // T × (10 − r) ÷ 10 > d, in fen and percent: T × (100 − rate) > d × 100
    if (totalFen * (100 - rate) > coupon.discountFen * 100) {
      return { payFen: totalFen - coupon.discountFen, savingFen: coupon.discountFen, capped: true };
    }
    const payFen = percentOf(totalFen, rate);
    return { payFen, savingFen: totalFen - payFen, capped: false };
  }
  const payFen = Math.max(0, totalFen - coupon.discountFen);
  return { payFen, savingFen: totalFen - payFen, capped: false };
}

/** Yuan as the API carries them (a number or decimal text with at most two decimals) to fen; NaN when it is not one. */
export function fenOf(yuan: number | string): number {
  const text = typeof yuan === 'number' ? (Number.isFinite(yuan) ? String(yuan) : '') : yuan.trim();
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return Number.NaN;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Fen as yuan for the API: a number such as 25.5. */
export const yuanOf = (fen: number): number => fen / 100;

/** Fen as text with exactly two decimals, such as "25.50". */
export const yuanText = (fen: number): string => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** A rate in tenths as the API carries it (8.5) to percent paid (85); NaN when it is not one. */
export function ratePercentOf(tenths: number | string): number {
  const text = typeof tenths === 'number' ? String(tenths) : tenths.trim();
  const match = /^(\d)(?:\.(\d))?$/.exec(text);
  if (!match) return Number.NaN;
  const percent = Number(match[1]) * 10 + Number(match[2] ?? '0');
  return percent >= 1 && percent <= 99 ? percent : Number.NaN;
}
