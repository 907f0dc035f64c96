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

/** Fen as text with exactly two decimals, such as "25.50" or "-2.50"; a fraction of a fen is rounded. */
export function yuanText(fen: number): string {
  const whole = Math.round(fen);
  const abs = Math.abs(whole);
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * Yuan from the backend or from arithmetic to fen: exact where `fenOf` reads it, otherwise rounded to
 * the nearest fen (negative amounts too); 0 when it is no number at all.
 */
export function fenNear(yuan: unknown): number {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return 0;
  const exact = fenOf(yuan);
  if (!Number.isNaN(exact)) return exact;
  const value = typeof yuan === 'number' ? yuan : Number(yuan);
  if (!Number.isFinite(value)) return 0;
  // toPrecision strips the binary noise of values such as 1.005 * 100 = 100.49999...
  return Math.round(Number((value * 100).toPrecision(12)));
}

/** A yuan amount (a number or decimal text) as text with exactly two decimals. */
export const yuanTextOf = (yuan: unknown): string => yuanText(fenNear(yuan));

/** A backend amount behind the yuan sign exactly as it was sent: list prices keep the backend's own form ("29.9"). */
export const yuanAsSent = (amount: number | string | null | undefined): string => `￥${amount ?? ''}`;

/** A rate in tenths as the API carries it (8.5) to percent paid (85); NaN when it is not one. */
export function ratePercentOf(tenths: number | string): number {
  const text = typeof tenths === 'number' ? String(tenths) : tenths.trim();
  const match = /^(\d)(?:\.(\d))?$/.exec(text);
  if (!match) return Number.NaN;
  const percent = Number(match[1]) * 10 + Number(match[2] ?? '0');
  return percent >= 1 && percent <= 99 ? percent : Number.NaN;
}
