/**
 * Records of the home tab, city selection, the version check and the news detail page, as the
 * server sends them. Amounts are yuan (decimal numbers); distances are metres; picture
 * addresses are paths on the server that served the app (for example `/assets/shops/12.png`).
 */

/** Business type, also called use type: 1 car wash, 2 maintenance; 0 in a query means any. */
export type BusinessType = 0 | 1 | 2;

/** Query of `getShopList`. */
export interface ShopListQuery {
  lat: number | string;
  lng: number | string;
  pageNum: number | string;
  pageSize: number | string;
  /** 0 (or absent): every shop; 1 car wash; 2 maintenance */
  businessType?: BusinessType | string;
  /** the same, as the shop search sends it */
  type?: BusinessType | string;
}

/** Query of `getCityByName`: a city's name, with or without the "市" suffix. */
export interface CityByNameQuery {
  name: string;
}

/** One element of `records` in the `getShopList` reply. */
export interface ShopListRow {
  id: number;
  /** shop name */
  fname: string;
  /** square picture address */
  ico: string;
  /** score, 0 to 5, halves allowed */
  star: number;
  /** great-circle distance from the requested position, whole metres */
  distance: number;
  /** lowest app price of the shop's services, yuan */
  price: number;
  /** store price of that same service, yuan */
  originalPrice: number;
  address: string;
  lat: number;
  lng: number;
  /** business types the shop offers */
  businessTypes: (1 | 2)[];
  /** 1: shop that does not sell online; 0: partner shop */
  type: 0 | 1;
  onWorkTime: string;
  offWorkTime: string;
  cityId: number;
  cityName: string;
  districtId: number;
  districtName: string;
}

/**
 * Banner record: one element of `data` in the banner-list reply. `type` and `actId` route a tap
 * (type 2 with actId 1 or 2: campaign pages; type 0: nothing; otherwise the news detail page,
 * which shows `title`, `createDate` and the HTML `content` carried by the record itself).
 * `type` and `actId` travel as digit text.
 */
export interface Banner {
  id: number;
  picUrl: string;
  type: string;
  actId: string;
  title: string;
  /** "YYYY-MM-DD HH:mm:ss", UTC+8 */
  createDate: string;
  /** HTML body: text, pictures, video or audio, all served by our server */
  content: string;
  /** the article behind the banner, 0 for campaign and picture-only banners */
  newsId: number;
  sort: number;
}

/** City record: one element of `data` in the `getCityList` reply, ordered by `pinyin`. */
export interface City {
  id: number;
  /** parent area (the province) */
  pid: number;
  /** short name without the "市" suffix, for example "成都" */
  name: string;
  /** full pinyin in upper-case letters, for example "CHENGDU" */
  pinyin: string;
  /** upper-case initials, for example "CD" */
  pinyinPrefix: string;
  /** upper-case initials; the first character is the group letter */
  acronym: string;
  /** administrative area code, for example "510100" */
  extId: string;
  /** 1 when the city is shown among the hot cities */
  hot: 0 | 1;
  /** the city's centre */
  lat: number;
  lng: number;
  /** number of shops in the city */
  shopCount: number;
}

/** A hot city: element of `hot` in the `getHotCityList` reply's `data`. */
export interface HotCity {
  id: number;
  name: string;
}

export interface HotCityList {
  hot: HotCity[];
}

/**
 * `data` of the `getCityByName` reply. `name` and `id` are present only when the city is
 * served; `defaultId` and `defaultName` (Guiyang) are always present. The query `name` may carry
 * the "市" suffix or not ("成都市" and "成都" are the same city); the reply's `name` is the short
 * name.
 */
export interface CityByName {
  name?: string;
  id?: number;
  pinyin?: string;
  defaultId: number;
  defaultName: string;
}

/** Query of `getVersionInfo`. */
export interface VersionQuery {
  client: 'android' | 'ios';
  /** the installed version name, dotted, for example "1.3.2" */
  clientVersion: string;
}

/** `data` of the `getVersionInfo` reply. */
export interface VersionInfo {
  /** below 0: the installed version is older than `version`; 0 equal; above 0 newer */
  compareVersion: number;
  /** name of the newest version */
  version: string;
  /** Android: a path on the backend (join it to the base address); iOS: a full address */
  url: string;
  forcedUpdates: boolean;
  /** what the new version brings, plain text */
  note: string;
}

/** The user record: `data` of the `getUserInfo` reply. */
export interface UserInfo {
  userId: number;
  /** the same as `userId` (the invitation link reads `id`) */
  id: number;
  /** the inviter's user id as text, or "" */
  parentId: string;
  /** 1 once the invitation pop-up was shown */
  showActTip: 0 | 1;
  nickName: string;
  avatar: string;
  /** 0 male, 1 female: the value the profile saves as `gender` */
  sex: number;
  mobile: string;
  /** the city the user chose last, or null */
  cityId: number | null;
  cityName: string;
}

/** Body of `ShowActTip`. */
export interface ShowActTipBody {
  showActTip: 0 | 1 | '0' | '1';
}

/** Form body of the chooseCity direct request. */
export interface ChooseCityBody {
  cid: number | string;
}

/** `data` of the chooseCity reply: the city now remembered (null fields when signed out). */
export interface ChosenCity {
  cid: number;
  name: string;
  /** whether it was stored for a signed-in user */
  saved: boolean;
}

/** Query of `getNewsDetails`. */
export interface NewsQuery {
  id: number | string;
}

/** `data` of `getNewsDetails`: a news article. */
export interface NewsDetail {
  id: number;
  title: string;
  /** "YYYY-MM-DD HH:mm:ss", UTC+8 */
  createDate: string;
  /** HTML body */
  content: string;
  /** cover picture address */
  imgPath: string;
  summary: string;
}

/** Reply of the reverse-geocoding service at `/ws/geocoder/v1/` (status 0 means success). */
export interface GeocoderReply {
  status: number;
  message: string;
  request_id?: string;
  result?: {
    location: { lat: number; lng: number };
    address: string;
    ad_info: {
      nation: string;
      province: string;
      /** the city's name with its "市" suffix, for example "成都市" */
      city: string;
      district: string;
      adcode: string;
    };
  };
}
