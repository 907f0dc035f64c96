/**
 * The car-wash red-packet campaign: a bound car and five invited friends earn, once, a free
 * car-wash coupon. Amounts are yuan; days are UTC+8.
 */

/** How many invitees the invitation task asks for. */
export const INVITEES_NEEDED = 5;

/** `data` of `getChangeCouponInfo`. */
export interface CampaignInfo {
  id: number;
  title: string;
  /** face value of the coupon, yuan */
  money: number;
  /** coupons left for today (UTC+8); 0 when today's are all gone */
  giftRemain: number;
  /** the signed-in user has exchanged the coupon already; false when signed out */
  hasPick: boolean;
  /** the day on which the campaign has ended, "YYYY-MM-DD 00:00:00" (UTC+8) */
  endDate: string;
  /** the rules as HTML, with no markup but paragraphs, lists and emphasis */
  rule: string;
}

/** One element of `getSubList`'s `data`: a friend who signed up through the user's link. */
export interface Invitee {
  id: number;
  nickName: string;
  /** the friend's avatar picture, or "" */
  photo: string;
  /** when the friend signed up, "YYYY-MM-DD HH:mm:ss" (UTC+8) */
  createDate: string;
}

/** Inner `code` of `setToExchange`'s `data`: 200 exchanged, 500 refused (its `msg` says why). */
export type ExchangeCode = 200 | 500;

/** `data` of `setToExchange`. */
export interface ExchangeOutcome {
  code: ExchangeCode;
  msg: string;
  /** the coupon made, when exchanged */
  couponId?: number;
}
