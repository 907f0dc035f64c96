/**
 * Records of the shop search, shop details, favourites, the shop's red packet and service
 * descriptions, as the server sends them. Amounts are yuan (decimal numbers); distances are
 * metres; picture addresses are paths on the server that served the app.
 */
import type { BusinessType } from './home.ts';

/** Sort order of the shop search: 0 distance, 1 price ascending, 2 rating descending, 3 whole city (nearest first). */
export type ShopOrder = 0 | 1 | 2 | 3;

/**
 * Query of `getShopList` from the shop search (the home grid sends `businessType` instead of
 * `type`, see home.ts). Orders 1 and 2 rank the nearest matching shops (at most
 * `RANKED_POOL` of them); orders 0 and 3 list every matching shop, nearest first.
 * The reply is the paged list of `ShopListRow` of home.ts.
 */
export interface ShopSearchQuery {
  lat: number | string;
  lng: number | string;
  pageNum: number | string;
  pageSize: number | string;
  order?: ShopOrder | `${ShopOrder}` | '';
  /** "" or absent: any business; 1 car wash; 2 maintenance */
  type?: BusinessType | `${BusinessType}` | '';
  /** matched against the shop's name and address, case-insensitive; at most 50 characters */
  query?: string;
  /** a district or a street id; "" or absent: no area filter */
  cityId?: number | string;
}

/** How many of the nearest matching shops the price and rating orders rank. */
export const RANKED_POOL = 200;

/** Query of `getDistrictSearch`. */
export interface DistrictSearchQuery {
  /** the city */
  cid: number | string;
  /** "" or absent: shops of any business; 1 car wash; 2 maintenance */
  type?: BusinessType | `${BusinessType}` | '';
}

/** A street with the number of its shops of the asked business type. */
export interface StreetCount {
  id: number;
  name: string;
  businessServerNum: number;
}

/** One element of the `getDistrictSearch` reply's `data`, in the city's district order. */
export interface DistrictCount extends StreetCount {
  streetList: StreetCount[];
}

/** Query of `getShopDetailData`. */
export interface ShopDetailQuery {
  fid: number | string;
  /** the business type the page was opened for: its services come first */
  type?: BusinessType | `${BusinessType}` | '';
}

/** Service record: one element of `businessServers`. */
export interface ShopService {
  /** passed on as `bsid` */
  id: number;
  name: string;
  /** store price, yuan */
  originalPrice: number;
  /** app price, yuan */
  presentPrice: number;
  /** 1: car-wash service bought directly; 2: maintenance package with its own detail page */
  type: 1 | 2;
}

/** `data` of the `getShopDetailData` reply. */
export interface ShopDetail {
  id: number;
  name: string;
  star: number;
  onWorkTime: string;
  offWorkTime: string;
  address: string;
  lat: number;
  lng: number;
  imgs: { imgPath: string }[];
  /** the signed-in user has the shop among the favourites; false when signed out */
  collect: boolean;
  /** 1: shop that does not sell online (non-partner); 0: partner shop */
  type: 0 | 1;
  businessServers: ShopService[];
  businessPhones: { phoneNum: string }[];
  /** about the shop, plain text */
  introduction: string;
  /** business types the shop offers */
  businessTypes: (1 | 2)[];
  cityId: number;
  cityName: string;
  districtId: number;
  districtName: string;
}

/** Form body of the collect direct request. */
export interface CollectBody {
  fid: number | string;
  /** 1 add to the favourites, 0 remove; both are idempotent */
  action: 0 | 1 | '0' | '1';
}

/** `data` of the collect reply: the favourite state now stored. */
export interface CollectState {
  fid: number;
  collect: boolean;
}

/** Query of `getCollectList`; empty texts when the position is unknown. */
export interface CollectListQuery {
  lat?: number | string;
  lng?: number | string;
}

/**
 * One element of the `getCollectList` reply's `data` (a plain list, nearest first when a
 * position was sent, else the latest favourite first; `distance` is then absent).
 */
export interface FavouriteShop {
  id: number;
  imgs: { imgPath: string }[];
  name: string;
  star: number;
  address: string;
  /** app and store price of the shop's cheapest service, yuan */
  presentPrice: number;
  originalPrice: number;
  distance?: number;
}

/** The red-packet direct request: the shop id is the last path segment, and may come again as `businessId`. */
export interface RedPacketQuery {
  fid: number | string;
  businessId?: number | string;
}

/** Outcome codes of the red packet, carried in `data.code` of the reply. */
export const RED_PACKET_WON = 200;
export const RED_PACKET_NONE_LEFT = 555;
export const RED_PACKET_TAKEN = 556;

/**
 * `data` of the red-packet reply. Won: `msg` is the amount in yuan as text ("8.8") and a
 * red-packet coupon of the shop was created for the user. 556: this user already took the
 * shop's red packet today (UTC+8 day); 555: none left at this shop today.
 */
export type RedPacketOutcome =
  | { code: typeof RED_PACKET_WON; msg: string; amount: number; couponId: number }
  | { code: typeof RED_PACKET_TAKEN | typeof RED_PACKET_NONE_LEFT; msg: string };

/** Query of `getServiceDetail`; the reply is an HTML fragment, not an envelope. */
export interface ServiceDetailQuery {
  bsid: number | string;
}
