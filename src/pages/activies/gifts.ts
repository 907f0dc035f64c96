import type { GiftClaimNotice, GiftRecord } from '@contract/gifts';

/** A gift as it arrives: the fields of `GiftRecord`, any of them missing or of another type. */
export type GiftReply = { [K in keyof GiftRecord]?: unknown };

/** One claim as the notice bar says it: "张* (138****5678) 3分钟前成功领取". */
export const noticeText = (claim: { [K in keyof GiftClaimNotice]?: unknown }): string =>
  `${String(claim.name ?? '')} (${String(claim.phone ?? '')}) ${String(claim.minute ?? '')}分钟前成功领取`;

/** The shop a gift was reached through: absent, empty and the text "undefined" are none (""). */
export const shopOf = (businessId: string | undefined): string => (!businessId || businessId === 'undefined' ? '' : businessId);

/** The success text handed to the wallet pages. */
export const successText = (gift: GiftReply): string => `您已成功获赠一份价值${String(gift.originalPrice ?? '')}元的豪礼：${String(gift.intro ?? '')}`;

/**
 * The address page for a claim: the amount to recharge, the shop, the gift and the success text,
 * in this order. The text is Chinese with punctuation, so it travels percent-encoded.
 */
export function claimRoute(gift: GiftReply, actId: string, businessId: string): string {
  const pairs = [
    `rechargeValue=${String(gift.rechargeAmount ?? '')}`,
    `id=${encodeURIComponent(businessId)}`,
    `actId=${encodeURIComponent(actId)}`,
    `showInfo=${encodeURIComponent(successText(gift))}`,
  ];
  return `/pages/activies/addNewActiviesAddress?${pairs.join('&')}`;
}
