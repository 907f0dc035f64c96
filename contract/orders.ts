/**
 * Orders: the checkout's request and reply, the order lists, the order sheet of one shop and
 * the use status. Amounts travel in yuan as numbers; the server keeps fen.
 */
import type { Page } from './envelope.ts';
import type { UseType } from './coupons.ts';
import type { PayWay } from './domain.ts';

/** 1 platform balance (wallet), 2 Alipay, 3 balance held at the shop, 4 WeChat Pay. */
export type { PayWay };

/** The most of one service one order buys. */
export const ORDER_COUNT_MAX = 100;

export interface OrderLine {
  count: number;
  sid: number;
}

export interface SubmitOrderBody {
  fid: number | string;
  payWay: PayWay | string;
  /** exactly one line */
  list: OrderLine[];
  userCarId?: number | string;
  /** "" when no coupon is chosen */
  memberCouponId: number | string;
  tyadeType: 'APP';
  /** the payable amount the app computed, yuan; the server refuses when its own figure differs */
  priceTotal: number | string;
}

/** What WeChat Pay's app SDK needs, as the server signs it (the app renames the fields). */
export interface WxPayOrder {
  appId: string;
  nonceStr: string;
  packageValue: string;
  partnerId: string;
  prepayId: string;
  timeStamp: string;
  sign: string;
}

/**
 * `payAction`: "1" pay online with `onum`; "2" paid, nothing to pay online; "3" not enough
 * balance; "4" refused, `msg` says why.
 */
export type PayAction = '1' | '2' | '3' | '4';

export interface SubmitOrderReply {
  payAction: PayAction;
  msg?: string;
  /**
   * The order number for the balance methods; for Alipay the signed order text, for WeChat Pay
   * the signed parameter record. Missing on "3" and "4".
   */
  onum?: string | WxPayOrder;
  /** the order number of an online order ("1"): what its cancel names */
  businessOrderNum?: string;
}

export interface RefundBody {
  onum: string;
}

/** The owner's cancel of an online order's payment (the provider's sheet was closed, or refused). */
export interface CancelOrderBody {
  onum: string;
}

/**
 * What became of the order: 'closed' (now or before: its coupon is free again) or 'paid' (the
 * payment came first; the order stands).
 */
export interface CancelOrderReply {
  state: 'closed' | 'paid';
}

/** A shop where the user holds paid orders not used yet. */
export interface ShopOrderGroup {
  fid: number;
  ico: string;
  fname: string;
  star: number;
  workTime: string;
}

export interface OrderGroupQuery {
  used: 0;
  pageNum: number;
  pageSize: number;
}

export interface MaintainGroupQuery extends OrderGroupQuery {
  type: 2;
}

export interface ShopOrdersQuery {
  fid: number;
  pageNum: number;
  pageSize: number;
  type: UseType;
}

/** A paid order not used yet, on the order sheet of its shop. */
export interface PaidOrder {
  /** order number, also the consumption code */
  onum: string;
  serverName: string;
  /** 1 car-wash service, 2 maintenance */
  serverType: number;
  serverId: number;
  /** store price of the order, yuan */
  originalPrice: number;
  /** what was paid, yuan */
  price: number;
  couponId: number | null;
  /** path of the use-code picture under the backend's address, without a leading "/" */
  qrcode: string;
}

/** `data` of `getQrCodeFranchiseOrderList`: the shop and one page of its paid orders. */
export interface ShopOrderSheet {
  fid: number;
  fname: string;
  star: number;
  workTime: string;
  address: string;
  lat: number;
  lng: number;
  phoneNumber: string[];
  list: PaidOrder[];
}

/** Order status as the history shows it: "1" not used, "2" used, "3" closed, "5" refunding, "6" refunded. */
export type OrderStatusText = '1' | '2' | '3' | '5' | '6';

/** A row of the order history (the direct request `getOrderList`). */
export interface OrderHistoryRow {
  onum: string;
  fid: number;
  ico: string;
  fico: string;
  fsname: string;
  fname: string;
  fsprice: number;
  /** "YYYY-MM-DD HH:mm:ss" (UTC+8) of use; of payment for an order not used */
  useTime: string;
  fsStatus: OrderStatusText;
}

export interface OrderHistoryQuery {
  used: 1;
  type: UseType;
  pageNum: number;
  pageSize: number;
}

export type OrderHistoryPage = Page<OrderHistoryRow>;

/** `data` of the use-status request: 1 used, -1 the shop refused it, 0 not used yet. */
export type UseStatus = 0 | 1 | -1;

/** Query of the use-status poll: the order number, digits only. */
export interface UseStatusQuery {
  businessOrderNum: string;
}

/** The use-code picture's name: the last segment of the sheet's `qrcode` path. */
export interface UseCodePictureQuery {
  file: string;
}

export interface ShopBalanceQuery {
  businessId: number;
}

export interface ShopBalance {
  /** the user's balance held at the shop, yuan */
  money: number;
}
