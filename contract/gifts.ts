/**
 * Gift products of the "充值送豪礼" activity: a gift is claimed by recharging its shop price
 * (into the wallet, or into the balance at the shop it was reached through) and is sent to the
 * user's delivery address. Amounts are yuan on the wire.
 */

/** One gift (`getActiviesList`'s elements; the `data` of the gift detail). */
export interface GiftRecord {
  id: number;
  name: string;
  /** a strength figure, shown followed by "度" */
  degrees: string;
  /** volume or size, as text */
  capacity: string;
  /** the activity price, yuan */
  presentPrice: number;
  /** the shop price, yuan: what a claim recharges */
  rechargeAmount: number;
  /** the stated value of the gift, yuan */
  originalPrice: number;
  intro: string;
  listImg: string;
  bannerImg: string;
  detailImgPath: string;
  /** plain text */
  rule: string;
}

/** The gift detail's path field. */
export interface GiftDetailQuery {
  id: number | string;
}

/** Query of the claim status: the gift's recent claims and the number of its claimants. */
export interface GiftStatusQuery {
  giftId: number | string;
}

/** A recent claim, masked: "张*" and "138****5678". */
export interface GiftClaimNotice {
  name: string;
  phone: string;
  /** whole minutes since the claim */
  minute: number;
}

export interface GiftStatus {
  /** newest first */
  newOrderList: GiftClaimNotice[];
  buyers: number;
}

/** The delivery address: `getAddressDefaudlt`'s `data` (null before one is saved) and `saveActiviesAddress`'s body. */
export interface GiftAddress {
  name: string;
  phoneNumber: string;
  detailAddress: string;
}

/** Most characters of a consignee's name. */
export const CONSIGNEE_MAX = 20;
/** Fewest and most characters of a delivery address. */
export const ADDRESS_MIN = 5;
export const ADDRESS_MAX = 200;

/** A mainland mobile number: 11 digits from 13 to 19. */
export const isMainlandMobile = (text: string): boolean => /^1[3-9]\d{9}$/.test(text);

/** What is wrong with an address the server is asked to keep, in the user's words; undefined when nothing. */
export function addressProblem({ name, phoneNumber, detailAddress }: GiftAddress): string | undefined {
  const chars = (text: string) => [...text].length;
  if (!name.trim()) return '请填写收货人名称！';
  if (chars(name.trim()) > CONSIGNEE_MAX) return `收货人名称不能超过${CONSIGNEE_MAX}个字`;
  if (!phoneNumber.trim()) return '请填写手机号码！';
  if (!isMainlandMobile(phoneNumber.trim())) return '请填写正确的手机号码';
  if (!detailAddress.trim()) return '请填写详细地址！';
  const length = chars(detailAddress.trim());
  if (length < ADDRESS_MIN) return '详细地址过短，请写明街道和门牌号';
  if (length > ADDRESS_MAX) return `详细地址不能超过${ADDRESS_MAX}个字`;
  return undefined;
}
