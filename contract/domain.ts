/**
 * The numbers the server stores and the wire carries for an order's state, how it is paid and
 * what it is used for. Plain objects so the app reads them without carrying anything else.
 */

/** An order's state; the history sends it as text ("1" ... "6"). 4 was never used. */
export const OrderState = {
  /** an online order waiting for its payment */
  unpaid: 0,
  /** paid, its use code not redeemed yet */
  unused: 1,
  used: 2,
  /** closed before it was paid */
  closed: 3,
  /** refunded by us, the provider not done paying it back yet */
  refunding: 5,
  refunded: 6,
} as const;
export type OrderState = (typeof OrderState)[keyof typeof OrderState];

/** How an order is paid. */
export const PayWay = {
  /** the platform balance */
  wallet: 1,
  alipay: 2,
  /** the balance the user holds at the shop */
  shopBalance: 3,
  wxpay: 4,
} as const;
export type PayWay = (typeof PayWay)[keyof typeof PayWay];

/** What a service, an order or a coupon is for (the business type). */
export const UseType = {
  carWash: 1,
  maintenance: 2,
} as const;
export type UseType = (typeof UseType)[keyof typeof UseType];
