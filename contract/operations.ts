import type { SendCodeBody, SetPwdBody, UpdatePwdBody } from './account.ts';
import type { CouponPageQuery, CouponRecord, UsableCouponQuery, UsefulCouponsQuery } from './coupons.ts';
import type { Page } from './envelope.ts';
import type {
  City,
  CityByName,
  CityByNameQuery,
  HotCityList,
  NewsDetail,
  NewsQuery,
  ShopListQuery,
  ShopListRow,
  ShowActTipBody,
  UserInfo,
  VersionInfo,
  VersionQuery,
} from './home.ts';
import type {
  MaintainGroupQuery,
  OrderGroupQuery,
  RefundBody,
  ShopBalance,
  ShopBalanceQuery,
  ShopOrderGroup,
  ShopOrderSheet,
  ShopOrdersQuery,
  SubmitOrderBody,
  SubmitOrderReply,
} from './orders.ts';
import type { EditUserBody, FeedbackBody, NewsListQuery, NewsListRow, UserCenter } from './personal.ts';
import type {
  CollectListQuery,
  DistrictCount,
  DistrictSearchQuery,
  FavouriteShop,
  ServiceDetailQuery,
  ShopDetail,
  ShopDetailQuery,
  ShopSearchQuery,
} from './shops.ts';

/**
 * Every named backend operation: its HTTP method and path, and its request and reply types.
 * The app's API facade and the server's route registration are both built from this table, so
 * a path is written once and both ends agree on what travels.
 *
 * GET operations carry their fields as the query, the others as a JSON body.
 */
export type HttpMethod = 'GET' | 'POST';

export interface OperationRoute {
  readonly method: HttpMethod;
  readonly path: string;
}

/** An operation's request fields, and the `data` of its reply envelope. */
export interface Typed<Request, Reply> {
  readonly request: Request;
  readonly reply: Reply;
}

/** The request of an operation that takes no fields. */
export type NoFields = Record<string, never>;

/**
 * An operation whose page is not built yet. The facade offers no call for it and the server's
 * `operation()` refuses its name, so whoever builds it writes its types here first.
 */
export interface Unbuilt {
  readonly unbuilt: 'give this operation its request and reply types in OperationTypes';
}

/** Request and reply of each operation, by name. A reply without `data` is `undefined`. */
export interface OperationTypes {
  sendCode: Typed<SendCodeBody, undefined>;
  setPwd: Typed<SetPwdBody, undefined>;
  updatePwd: Typed<UpdatePwdBody, undefined>;

  getUserInfo: Typed<NoFields, UserInfo>;
  getUserCenter: Typed<NoFields, UserCenter>;
  editUser: Typed<EditUserBody, undefined>;
  ShowActTip: Typed<ShowActTipBody, undefined>;
  feedback: Typed<FeedbackBody, undefined>;
  getVersionInfo: Typed<VersionQuery, VersionInfo>;
  getFindNewsList: Typed<NewsListQuery, Page<NewsListRow>>;
  getNewsDetails: Typed<NewsQuery, NewsDetail>;

  getCityByName: Typed<CityByNameQuery, CityByName>;
  getCityList: Typed<NoFields, City[]>;
  getHotCityList: Typed<NoFields, HotCityList>;
  getDistrictSearch: Typed<DistrictSearchQuery, DistrictCount[]>;
  getBrandList: Unbuilt;
  getCarTypeList: Unbuilt;
  getCarModeList: Unbuilt;
  getUserCarList: Unbuilt;
  getDefaultCar: Unbuilt;
  getDefaultUserCar: Unbuilt;
  saveUserCarInfo: Unbuilt;
  deleteUserCar: Unbuilt;
  getCouponDetailList: Typed<CouponPageQuery, Page<CouponRecord>>;
  /** a plain list, not a page: only the coupons usable for that total, shop and use type */
  getCouponlistEnableDetail: Typed<UsableCouponQuery, CouponRecord[]>;
  /** the number of the user's usable coupons */
  usefulCoupons: Typed<UsefulCouponsQuery, number>;
  getChangeCouponInfo: Unbuilt;
  getSubList: Unbuilt;
  getBroadcast: Unbuilt;
  setToExchange: Unbuilt;
  getFeeRecordList: Unbuilt;
  getWalletBlanceList: Unbuilt;
  getUmsMemberBusinessMoney: Typed<ShopBalanceQuery, ShopBalance>;
  chargemoneys: Unbuilt;

  getShopList: Typed<ShopListQuery & ShopSearchQuery, Page<ShopListRow>>;
  getShopDetailData: Typed<ShopDetailQuery, ShopDetail>;
  /** answers the HTML text itself, not an envelope */
  getServiceDetail: Typed<ServiceDetailQuery, string>;
  findMaintainByServerId: Unbuilt;
  getCollectList: Typed<CollectListQuery, FavouriteShop[]>;

  submitOrderInfo: Typed<SubmitOrderBody, SubmitOrderReply>;
  orderRefund: Typed<RefundBody, undefined>;
  getQrCodeFranchiseList: Typed<OrderGroupQuery, Page<ShopOrderGroup>>;
  getQrCodeMaintainOrderList: Typed<MaintainGroupQuery, Page<ShopOrderGroup>>;
  getQrCodeFranchiseOrderList: Typed<ShopOrdersQuery, ShopOrderSheet>;
  rechargetNumber: Unbuilt;
  saveActiviesAddress: Unbuilt;
  getAddressDefaudlt: Unbuilt;

  getActiviesList: Unbuilt;
}

const get = (path: string): OperationRoute => ({ method: 'GET', path });
const post = (path: string): OperationRoute => ({ method: 'POST', path });

export const operations = {
  // /api-uaa: sign-in, passwords, SMS codes
  sendCode: post('/api-uaa/validata/sendCode'),
  setPwd: post('/api-uaa/users-anon/password/reset'),
  updatePwd: post('/api-uaa/user/password/update'),

  // /api-user: the user record, documents, news, version, feedback
  getUserInfo: get('/api-user/users/current'),
  getUserCenter: get('/api-user/users/center'),
  editUser: post('/api-user/users/edit'),
  ShowActTip: post('/api-user/users/showActTip'),
  feedback: post('/api-user/feedback/save'),
  getVersionInfo: get('/api-user/users-anon/version/latest'),
  getFindNewsList: get('/api-user/users-anon/news/list'),
  getNewsDetails: get('/api-user/users-anon/news/detail'),

  // /api-member: cities, cars, coupons, wallet, campaign
  getCityByName: get('/api-member/notAuth/sysArea/city/byName'),
  getCityList: get('/api-member/notAuth/sysArea/city/list'),
  getHotCityList: get('/api-member/notAuth/sysArea/city/hot'),
  getDistrictSearch: get('/api-member/notAuth/sysArea/district/search'),
  getBrandList: get('/api-member/notAuth/car/brand/list'),
  getCarTypeList: get('/api-member/notAuth/car/series/list'),
  getCarModeList: get('/api-member/notAuth/car/model/list'),
  getUserCarList: get('/api-member/api/member/car/list'),
  getDefaultCar: get('/api-member/api/member/car/defaultList'),
  getDefaultUserCar: get('/api-member/api/member/car/default'),
  saveUserCarInfo: post('/api-member/api/member/car/save'),
  deleteUserCar: post('/api-member/api/member/car/delete'),
  getCouponDetailList: get('/api-member/api/member/coupon/list'),
  getCouponlistEnableDetail: get('/api-member/api/member/coupon/usable'),
  usefulCoupons: get('/api-member/api/member/coupon/count'),
  getChangeCouponInfo: get('/api-member/api/member/campaign/info'),
  getSubList: get('/api-member/api/member/campaign/invitees'),
  getBroadcast: get('/api-member/notAuth/campaign/broadcast'),
  setToExchange: post('/api-member/api/member/campaign/exchange'),
  getFeeRecordList: get('/api-member/api/member/wallet/records'),
  getWalletBlanceList: get('/api-member/api/member/wallet/shopBalances'),
  getUmsMemberBusinessMoney: get('/api-member/api/member/wallet/shopBalance'),
  chargemoneys: get('/api-member/api/member/wallet/chargeAmounts'),

  // /api-store: shops, services, maintenance packages, favourites
  getShopList: get('/api-store/notAuth/store/list'),
  getShopDetailData: get('/api-store/notAuth/store/detail'),
  getServiceDetail: get('/api-store/notAuth/service/description'),
  findMaintainByServerId: get('/api-store/api/maintain/byServerId'),
  getCollectList: get('/api-store/storecollect/list'),

  // /api-storeorder: orders, refunds, recharges, gift orders
  submitOrderInfo: post('/api-storeorder/BusOrder/submit'),
  orderRefund: post('/api-storeorder/BusOrder/refund'),
  getQrCodeFranchiseList: get('/api-storeorder/use/order/shopGroups'),
  getQrCodeMaintainOrderList: get('/api-storeorder/use/order/maintainGroups'),
  getQrCodeFranchiseOrderList: get('/api-storeorder/use/order/shopOrders'),
  rechargetNumber: post('/api-storeorder/recharge/submit'),
  saveActiviesAddress: post('/api-storeorder/api/giftorder/address/save'),
  getAddressDefaudlt: get('/api-storeorder/api/giftorder/address/default'),

  // /api-sms: gift products
  getActiviesList: get('/api-sms/api/gift/list'),
} as const satisfies Record<keyof OperationTypes, OperationRoute>;

export type OperationName = keyof typeof operations;

/** Operations that have their types; the others are `Unbuilt`. */
export type BuiltOperation = { [K in OperationName]: OperationTypes[K] extends Unbuilt ? never : K }[OperationName];

export type RequestOf<K extends BuiltOperation> = OperationTypes[K] extends Typed<infer Request, unknown> ? Request : never;
export type ReplyOf<K extends BuiltOperation> = OperationTypes[K] extends Typed<unknown, infer Reply> ? Reply : never;

export const operationNames = Object.keys(operations) as OperationName[];

/** Paths of requests that pages send themselves, outside the facade. */
export const directPaths = {
  refreshToken: '/api-uaa/oauth/refresh/refreshToken',
  smsCode: '/api-uaa/validata/smsCode',
  codeLogin: '/api-uaa/oauth/user/code/token',
  passwordLogin: '/api-uaa/oauth/user/ums/token',
  /** "退出登录": ends the session on the server too, so a copied token pair stops working */
  logout: '/api-uaa/oauth/remove/token',
  upload: '/api-file/files/upload',
  bannerList: '/api-user/users-anon/sysbanner/bannerlist',
  chooseCity: '/api-member/notAuth/sysArea/city/chooseCity',
  collectAndCancel: '/api-store/storecollect/collectAndCancel',
  shopRedPacket: '/api-member/api/member/coupon/red/',
  orderList: '/api-storeorder/BusOrder/getOrderList',
  queryUseStatus: '/api-storeorder/use/order/queryUseStatus',
  giftDetail: '/api-sms/api/gift/detail/',
  giftStatus: '/api-storeorder/api/giftorder/status',
  privacyDocument: '/api-user/users-anon/sys/param/privacyDetial',
  agreementDocument: '/api-user/users-anon/sys/param/agreementDetial',
} as const;
