import { PayWay } from '@contract/domain';
import { sameCode } from '@contract/envelope';
import type { CouponRecord } from '@contract/coupons';
import type { WxPayOrder } from '@contract/orders';
import { fenNear, priceWith, ratePercentOf, yuanText, type PricedCoupon } from '@contract/pricing';
import type { WxPayParams } from '@/platform/payment';

/** The coupon the checkout holds: a record of the lists, or the blank one that means none. */
export interface ChosenCoupon {
  id: number | string;
  name: string;
  type: number | string;
  rate?: number | string | null;
  discount: number | string;
}

export const noCoupon = (): ChosenCoupon => ({ id: '', name: '', type: 0, rate: null, discount: '' });

/** A coupon record as the selection page sent it, or undefined when it is not one. */
export function couponFrom(payload: unknown): (ChosenCoupon & Partial<CouponRecord>) | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const record = payload as Record<string, unknown>;
  return { ...record, name: typeof record.name === 'string' ? record.name : String(record.name ?? '') } as ChosenCoupon & Partial<CouponRecord>;
}

export const isChosen = (coupon: ChosenCoupon): boolean => coupon.name !== '';

/** The coupon as the price rules want it; undefined for a coupon type the rules do not know. */
function priced(coupon: ChosenCoupon): PricedCoupon | undefined {
  const type = Number(coupon.type);
  if (type !== 1 && type !== 2 && type !== 3) return undefined;
  const rate = coupon.rate === null || coupon.rate === undefined || coupon.rate === '' ? Number.NaN : ratePercentOf(coupon.rate);
  return { type, ratePercent: Number.isNaN(rate) ? null : rate, discountFen: fenNear(coupon.discount) };
}

/** A coupon's `discount` or `rate` is present and not 0: the footer then shows the payable amount. */
const lowersPrice = (coupon: ChosenCoupon): boolean =>
  [coupon.discount, coupon.rate].some((v) => v !== null && v !== undefined && v !== '' && Number(v) !== 0);

export interface CheckoutFigures {
  /** T, two decimals */
  total: string;
  /** O, two decimals */
  store: string;
  /** what the footer shows behind "￥" */
  footer: string;
  /** the saving the coupon row shows behind "-￥"; empty without a coupon */
  saving: string;
  /** the `priceTotal` sent with the order: with a coupon the payable amount as a number (0 when
   * nothing is left to pay), without one T as the page shows it */
  priceTotal: number | string;
}

/** Every amount of the checkout for a unit price, a store price, a quantity and the chosen coupon. */
export function checkoutFigures(unitPrice: unknown, storePrice: unknown, count: number, coupon: ChosenCoupon): CheckoutFigures {
  const totalFen = fenNear(unitPrice) * count;
  const total = yuanText(totalFen);
  const store = yuanText(fenNear(storePrice) * count);
  const rules = isChosen(coupon) ? priced(coupon) : undefined;
  if (!rules) return { total, store, footer: total, saving: '', priceTotal: total };
  const price = priceWith(totalFen, rules);
  // a capped discount coupon shows its cap as the backend wrote it
  const saving = price.capped ? String(coupon.discount) : yuanText(price.savingFen);
  const payable = price.payFen === 0 ? '0' : yuanText(price.payFen);
  return {
    total,
    store,
    footer: lowersPrice(coupon) ? payable : total,
    saving,
    priceTotal: Number(yuanText(price.payFen)),
  };
}

/** What the checkout does with the reply of `submitOrderInfo`. */
export type PayStep = 'done' | 'short' | 'refused' | 'alipay' | 'wxpay';

/** The `payAction` routing: "2" paid, "3" not enough money, "4" refused, else by the method chosen. */
export function payStep(payAction: unknown, radio: number): PayStep {
  if (sameCode(payAction, 2)) return 'done';
  if (sameCode(payAction, 3)) return 'short';
  if (sameCode(payAction, 4)) return 'refused';
  if (radio === PayWay.alipay) return 'alipay';
  if (radio === PayWay.wxpay) return 'wxpay';
  return 'done';
}

/** The reply's WeChat record under the names the payment service takes. */
export function wxPayParams(order: Partial<WxPayOrder>): WxPayParams {
  return {
    appid: order.appId ?? '',
    noncestr: order.nonceStr ?? '',
    package: order.packageValue ?? '',
    partnerid: order.partnerId ?? '',
    prepayid: order.prepayId ?? '',
    timestamp: order.timeStamp ?? '',
    sign: order.sign ?? '',
  };
}

/** The first red-packet coupon of the list, in the reply's order. */
export const firstRedPacket = <T extends { type?: unknown }>(list: readonly T[]): T | undefined => list.find((c) => sameCode(c.type, 3));

/** A payment method's balance label: the amount, or "0" when it is empty or 0. */
export const balanceText = (money: unknown): string =>
  money === undefined || money === null || money === '' || Number(money) === 0 ? '0' : String(money);
