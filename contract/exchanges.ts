import type { CampaignInfo, ExchangeOutcome, Invitee } from './campaign.ts';
import type { CodeLoginBody, PasswordLoginBody, RefreshBody, SendCodeBody, SetPwdBody, SmsCodeQuery, UpdatePwdBody } from './account.ts';
import type {
  BrandRecord,
  DeleteCarBody,
  MaintainPackage,
  MaintainQuery,
  ModelQuery,
  ModelRecord,
  SaveCarBody,
  SavedCar,
  SeriesQuery,
  SeriesRecord,
  UserCar,
} from './cars.ts';
import type { CashierConfirmed, CashierOrder, CashierTrade } from './cashier.ts';
import type { CouponPageQuery, CouponRecord, UsableCouponQuery, UsefulCouponsQuery } from './coupons.ts';
import type { GiftAddress, GiftDetailQuery, GiftRecord, GiftStatus, GiftStatusQuery } from './gifts.ts';
import type { Page, SessionRefused, TokenReply } from './envelope.ts';
import type {
  Banner,
  ChooseCityBody,
  ChosenCity,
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
import type { InviterName, InviterQuery } from './invite.ts';
import type { CodeBody, DeskOrder, StaffLoginBody, StaffLoginReply, StaffMe, TodayReply } from './merchant.ts';
import type {
  CancelOrderBody,
  CancelOrderReply,
  MaintainGroupQuery,
  OrderGroupQuery,
  OrderHistoryPage,
  OrderHistoryQuery,
  RefundBody,
  ShopBalance,
  ShopBalanceQuery,
  ShopOrderGroup,
  ShopOrderSheet,
  ShopOrdersQuery,
  SubmitOrderBody,
  SubmitOrderReply,
  UseCodePictureQuery,
  UseStatus,
  UseStatusQuery,
} from './orders.ts';
import type { EditUserBody, FeedbackBody, LogoutBody, NewsListQuery, NewsListRow, UploadForm, UploadReply, UserCenter } from './personal.ts';
import type {
  CollectBody,
  CollectListQuery,
  CollectState,
  DistrictCount,
  DistrictSearchQuery,
  FavouriteShop,
  RedPacketOutcome,
  RedPacketQuery,
  ServiceDetailQuery,
  ShopDetail,
  ShopDetailQuery,
  ShopSearchQuery,
} from './shops.ts';
import type { PushKey, PushSubscriptionBody, RemovePushBody, SavedPushSubscription } from './push.ts';
import type { FeeRecord, RechargeBody, RechargeReply, ShopBalanceRow, StatementQuery, WalletPageQuery } from './wallet.ts';

/**
 * Every HTTP exchange the app and the merchant page make, one entry each: method, path, who may
 * call it (as the server checks it), the kind of its reply, and its request and reply types. The
 * app's facade, direct requests and merchant client and the server's route registration are all
 * built from these entries, so a path is written once and both ends agree on what travels.
 *
 * GET requests carry their fields as the query (and the path's `:name` segments), the others
 * as a body. The payment providers' notify routes are not here: providers call them, in their
 * own formats, and the server's payment module owns their paths. Nor are the geocoder and the
 * map tiles, stand-ins for outside services whose addresses are settings.
 */
export type HttpMethod = 'GET' | 'POST';

/**
 * Who may call it: 'none' anyone (a token, if sent, is not looked at); 'optional' a live token
 * names the user, a missing one is fine; 'user' a live user token, else HTTP 401; 'staff' a
 * live staff token of the merchant page, else HTTP 401.
 */
export type Auth = 'none' | 'optional' | 'user' | 'staff';

/**
 * What the reply body is: 'envelope' `{ code, msg, data }` (`data` of the reply type);
 * 'json' the reply type itself as JSON (the token replies, the upload, the cashier); 'text' an
 * HTML text; 'picture' a PNG picture; 'file' a download (its type and name in the headers),
 * streamed, or on a refusal the envelope with a 4xx status.
 */
export type ReplyKind = 'envelope' | 'json' | 'text' | 'picture' | 'file';

declare const carried: unique symbol;

/** The request and reply types an entry carries: types only, nothing at run time. */
export interface Carries<Request, Reply> {
  readonly [carried]?: { readonly request: Request; readonly reply: Reply };
}

/** Names the request and reply types of an entry: `io<Request, Reply>()`. */
export const io = <Request, Reply>(): Carries<Request, Reply> => ({});

export interface Route<M extends HttpMethod = HttpMethod, P extends string = string> {
  readonly method: M;
  readonly path: P;
}

export interface Exchange<
  M extends HttpMethod = HttpMethod,
  P extends string = string,
  A extends Auth = Auth,
  K extends ReplyKind = ReplyKind,
  Request = unknown,
  Reply = unknown,
> extends Route<M, P>,
    Carries<Request, Reply> {
  readonly auth: A;
  readonly reply: K;
}

/** The request of an exchange that takes no fields. */
export type NoFields = Record<string, never>;

/**
 * An operation whose page is not built yet: it has only its method and path. The facade offers
 * no call for it and the server no route, so whoever builds it gives it auth, reply kind and
 * types here first.
 */
export interface Unbuilt {
  readonly unbuilt: 'give this operation its auth, reply kind and types in the exchange table';
}

/** A request sent as multipart form data; the server reads its parts as they stream in. */
export interface Multipart<Fields> {
  readonly multipart: Fields;
}

/** The names of the `:name` segments of a path. */
type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** A path's request must carry a field for each of its `:name` segments. */
type WithParams<P extends string, Request> = [PathParams<P>] extends [keyof Request] ? Carries<Request, unknown> : { readonly missingPathFields: PathParams<P> };

const entry =
  <M extends HttpMethod>(method: M) =>
  <const P extends string, const A extends Auth, Request, Reply, const K extends ReplyKind = 'envelope'>(
    path: P,
    auth: A,
    _types: Carries<Request, Reply> & WithParams<P, Request>,
    reply?: K,
  ): Exchange<M, string, A, K, Request, Reply> =>
    // without a kind the reply is the envelope, as for nearly every exchange
    ({ method, path, auth, reply: reply ?? ('envelope' as K) });

const get = entry('GET');
const post = entry('POST');

/** The facade's operations (src/net/api.ts): the envelope, read through the client's hooks. */
export const operations = {
  // /api-uaa: passwords, SMS codes
  sendCode: post('/api-uaa/validata/sendCode', 'none', io<SendCodeBody, undefined>()),
  setPwd: post('/api-uaa/users-anon/password/reset', 'none', io<SetPwdBody, undefined>()),
  updatePwd: post('/api-uaa/user/password/update', 'user', io<UpdatePwdBody, undefined>()),

  // /api-user: the user record, news, version, feedback
  getUserInfo: get('/api-user/users/current', 'optional', io<NoFields, UserInfo>()),
  getUserCenter: get('/api-user/users/center', 'user', io<NoFields, UserCenter>()),
  editUser: post('/api-user/users/edit', 'user', io<EditUserBody, undefined>()),
  ShowActTip: post('/api-user/users/showActTip', 'user', io<ShowActTipBody, undefined>()),
  feedback: post('/api-user/feedback/save', 'user', io<FeedbackBody, undefined>()),
  /** the server's VAPID public key, empty when push is off */
  pushKey: get('/api-user/users-anon/push/key', 'none', io<NoFields, PushKey>()),
  /** saves this browser's subscription for the user, taking it from whoever saved it before */
  savePushSubscription: post('/api-user/push/subscription/save', 'user', io<PushSubscriptionBody, SavedPushSubscription>()),
  /** the user's own subscription only; answers alike when there was none */
  removePushSubscription: post('/api-user/push/subscription/remove', 'user', io<RemovePushBody, undefined>()),
  getVersionInfo: get('/api-user/users-anon/version/latest', 'none', io<VersionQuery, VersionInfo>()),
  getFindNewsList: get('/api-user/users-anon/news/list', 'optional', io<NewsListQuery, Page<NewsListRow>>()),
  getNewsDetails: get('/api-user/users-anon/news/detail', 'none', io<NewsQuery, NewsDetail>()),

  // /api-member: cities, cars, coupons, wallet, campaign
  getCityByName: get('/api-member/notAuth/sysArea/city/byName', 'none', io<CityByNameQuery, CityByName>()),
  getCityList: get('/api-member/notAuth/sysArea/city/list', 'none', io<NoFields, City[]>()),
  getHotCityList: get('/api-member/notAuth/sysArea/city/hot', 'none', io<NoFields, HotCityList>()),
  getDistrictSearch: get('/api-member/notAuth/sysArea/district/search', 'none', io<DistrictSearchQuery, DistrictCount[]>()),
  getBrandList: get('/api-member/notAuth/car/brand/list', 'none', io<NoFields, BrandRecord[]>()),
  getCarTypeList: get('/api-member/notAuth/car/series/list', 'none', io<SeriesQuery, SeriesRecord[]>()),
  getCarModeList: get('/api-member/notAuth/car/model/list', 'none', io<ModelQuery, ModelRecord[]>()),
  /** the default car first, then the newest */
  getUserCarList: get('/api-member/api/member/car/list', 'user', io<NoFields, UserCar[]>()),
  /** the default car as a list of one, or none */
  getDefaultCar: get('/api-member/api/member/car/defaultList', 'user', io<NoFields, UserCar[]>()),
  /** null when the user has no car */
  getDefaultUserCar: get('/api-member/api/member/car/default', 'user', io<NoFields, UserCar | null>()),
  saveUserCarInfo: post('/api-member/api/member/car/save', 'user', io<SaveCarBody, SavedCar>()),
  deleteUserCar: post('/api-member/api/member/car/delete', 'user', io<DeleteCarBody, undefined>()),
  getCouponDetailList: get('/api-member/api/member/coupon/list', 'user', io<CouponPageQuery, Page<CouponRecord>>()),
  /** a plain list, not a page: only the coupons usable for that total, shop and use type */
  getCouponlistEnableDetail: get('/api-member/api/member/coupon/usable', 'user', io<UsableCouponQuery, CouponRecord[]>()),
  /** the number of the user's usable (or spent) coupons */
  usefulCoupons: get('/api-member/api/member/coupon/count', 'user', io<UsefulCouponsQuery, number>()),
  getChangeCouponInfo: get('/api-member/api/member/campaign/info', 'optional', io<NoFields, CampaignInfo>()),
  getSubList: get('/api-member/api/member/campaign/invitees', 'user', io<NoFields, Invitee[]>()),
  getBroadcast: get('/api-member/notAuth/campaign/broadcast', 'none', io<NoFields, string[]>()),
  setToExchange: post('/api-member/api/member/campaign/exchange', 'user', io<NoFields, ExchangeOutcome>()),
  getFeeRecordList: get('/api-member/api/member/wallet/records', 'user', io<WalletPageQuery, Page<FeeRecord>>()),
  getWalletBlanceList: get('/api-member/api/member/wallet/shopBalances', 'user', io<WalletPageQuery, Page<ShopBalanceRow>>()),
  getUmsMemberBusinessMoney: get('/api-member/api/member/wallet/shopBalance', 'user', io<ShopBalanceQuery, ShopBalance>()),
  /** the quick amounts of the recharge page, whole yuan */
  chargemoneys: get('/api-member/api/member/wallet/chargeAmounts', 'user', io<NoFields, number[]>()),

  // /api-store: shops, services, maintenance packages, favourites
  getShopList: get('/api-store/notAuth/store/list', 'none', io<ShopListQuery & ShopSearchQuery, Page<ShopListRow>>()),
  getShopDetailData: get('/api-store/notAuth/store/detail', 'optional', io<ShopDetailQuery, ShopDetail>()),
  /** the service's illustrated description, HTML */
  getServiceDetail: get('/api-store/notAuth/service/description', 'none', io<ServiceDetailQuery, string>(), 'text'),
  findMaintainByServerId: get('/api-store/api/maintain/byServerId', 'user', io<MaintainQuery, MaintainPackage>()),
  getCollectList: get('/api-store/storecollect/list', 'user', io<CollectListQuery, FavouriteShop[]>()),

  // /api-storeorder: orders, refunds, recharges, gift orders
  submitOrderInfo: post('/api-storeorder/BusOrder/submit', 'user', io<SubmitOrderBody, SubmitOrderReply>()),
  orderRefund: post('/api-storeorder/BusOrder/refund', 'user', io<RefundBody, undefined>()),
  /** the owner's unpaid order closes at once, freeing its coupon; a paid or closed one is answered as it is */
  cancelOrder: post('/api-storeorder/BusOrder/cancel', 'user', io<CancelOrderBody, CancelOrderReply>()),
  getQrCodeFranchiseList: get('/api-storeorder/use/order/shopGroups', 'user', io<OrderGroupQuery, Page<ShopOrderGroup>>()),
  getQrCodeMaintainOrderList: get('/api-storeorder/use/order/maintainGroups', 'user', io<MaintainGroupQuery, Page<ShopOrderGroup>>()),
  getQrCodeFranchiseOrderList: get('/api-storeorder/use/order/shopOrders', 'user', io<ShopOrdersQuery, ShopOrderSheet>()),
  rechargetNumber: post('/api-storeorder/recharge/submit', 'user', io<RechargeBody, RechargeReply>()),
  /** the address the user's gift claims are sent to; refused when it fails the checks of contract/gifts */
  saveActiviesAddress: post('/api-storeorder/api/giftorder/address/save', 'user', io<GiftAddress, undefined>()),
  getAddressDefaudlt: get('/api-storeorder/api/giftorder/address/default', 'user', io<NoFields, GiftAddress | null>()),

  // /api-sms: gift products
  getActiviesList: get('/api-sms/api/gift/list', 'none', io<NoFields, GiftRecord[]>()),
} as const;

/** Requests that pages send themselves (src/net/direct.ts): no hooks, each with its own headers. */
export const directExchanges = {
  /** `resp_code` 401 for a spent, unknown or expired token (HTTP 401), or for none at all (HTTP 200) */
  refreshToken: post('/api-uaa/oauth/refresh/refreshToken', 'none', io<RefreshBody, TokenReply | SessionRefused>(), 'json'),
  smsCode: get('/api-uaa/validata/smsCode', 'none', io<SmsCodeQuery, undefined>()),
  /** a refused login answers the envelope with `code` 1 */
  codeLogin: post('/api-uaa/oauth/user/code/token', 'none', io<CodeLoginBody, TokenReply>(), 'json'),
  passwordLogin: post('/api-uaa/oauth/user/ums/token', 'none', io<PasswordLoginBody, TokenReply>(), 'json'),
  /** "退出登录": ends the session on the server too, so a copied token pair stops working */
  logout: post('/api-uaa/oauth/remove/token', 'none', io<LogoutBody, undefined>()),
  upload: post('/api-file/files/upload', 'user', io<Multipart<UploadForm>, UploadReply>(), 'json'),
  bannerList: get('/api-user/users-anon/sysbanner/bannerlist', 'none', io<NoFields, Banner[]>()),
  /** the invitation landing page's inviter; an unknown one is refused */
  inviterName: get('/api-user/users-anon/invite/inviter', 'none', io<InviterQuery, InviterName>()),
  privacyDocument: get('/api-user/users-anon/sys/param/privacyDetial', 'none', io<NoFields, string>(), 'text'),
  agreementDocument: get('/api-user/users-anon/sys/param/agreementDetial', 'none', io<NoFields, string>(), 'text'),
  /** remembered for a signed-in user, answered alike without one */
  chooseCity: post('/api-member/notAuth/sysArea/city/chooseCity', 'optional', io<ChooseCityBody, ChosenCity>()),
  collectAndCancel: post('/api-store/storecollect/collectAndCancel', 'user', io<CollectBody, CollectState>()),
  shopRedPacket: get('/api-member/api/member/coupon/red/:fid', 'user', io<RedPacketQuery, RedPacketOutcome>()),
  orderList: get('/api-storeorder/BusOrder/getOrderList', 'user', io<OrderHistoryQuery, OrderHistoryPage>()),
  queryUseStatus: get('/api-storeorder/use/order/queryUseStatus', 'user', io<UseStatusQuery, UseStatus>()),
  /** the address is the one the order sheet gives (`qrcode`): its name is the capability */
  useCodePicture: get('/api-storeorder/use/order/qrcode/:file', 'none', io<UseCodePictureQuery, Blob>(), 'picture'),
  /** an unknown gift answers without `data` */
  giftDetail: get('/api-sms/api/gift/detail/:id', 'none', io<GiftDetailQuery, GiftRecord | undefined>()),
  /** claimants' names and numbers come masked */
  giftStatus: get('/api-storeorder/api/giftorder/status', 'none', io<GiftStatusQuery, GiftStatus>()),
  /** a month's CSV of the wallet, or of one shop balance (`businessId`), as `Authorization: Bearer <token>` */
  walletStatement: get('/api-member/api/member/wallet/statement', 'user', io<StatementQuery, Blob>(), 'file'),
} as const;

/** The merchant page's (src/merchant/api.ts): JSON bodies, the staff token as a bearer header. */
export const merchantExchanges = {
  merchantLogin: post('/api-merchant/login', 'none', io<StaffLoginBody, StaffLoginReply>()),
  /** answers the same whether there was a session to end */
  merchantLogout: post('/api-merchant/logout', 'none', io<NoFields, undefined>()),
  merchantMe: get('/api-merchant/me', 'staff', io<NoFields, StaffMe>()),
  merchantLookup: get('/api-merchant/lookup', 'staff', io<CodeBody, DeskOrder>()),
  /** a code that cannot be redeemed is refused (`code` 409) with the order as it is now in `data` */
  merchantRedeem: post('/api-merchant/redeem', 'staff', io<CodeBody, DeskOrder>()),
  merchantReject: post('/api-merchant/reject', 'staff', io<CodeBody, DeskOrder>()),
  merchantToday: get('/api-merchant/today', 'staff', io<NoFields, TodayReply>()),
} as const;

/** The sandbox cashier sheet's (src/platform/payment.web.ts), served while the payment sandbox is on. */
export const cashierExchanges = {
  cashierDescribe: post('/sandbox/pay/describe', 'none', io<CashierOrder, CashierTrade>(), 'json'),
  /** HTTP 409 `{ code, msg, status: 'already_paid' }` for a trade paid before, 502 when our server did not acknowledge */
  cashierConfirm: post('/sandbox/pay/confirm', 'none', io<CashierOrder, CashierConfirmed>(), 'json'),
} as const;

/** Each name once across the sections, so the flat table below loses none. */
type Overlap<A, B> = Extract<keyof A, keyof B>;
type Distinct = [
  Overlap<typeof operations, typeof directExchanges>,
  Overlap<typeof operations | typeof directExchanges, typeof merchantExchanges>,
  Overlap<typeof operations | typeof directExchanges | typeof merchantExchanges, typeof cashierExchanges>,
] extends [never, never, never]
  ? true
  : never;
const distinct: Distinct = true;

/** The whole table, by entry name. */
export const exchanges = distinct && { ...operations, ...directExchanges, ...merchantExchanges, ...cashierExchanges };

export type Exchanges = typeof exchanges;
export type ExchangeName = keyof Exchanges;
export type OperationName = keyof typeof operations;
export type DirectName = keyof typeof directExchanges;
export type MerchantName = keyof typeof merchantExchanges;
export type CashierName = keyof typeof cashierExchanges;

type TypesOf<E> = E extends Carries<infer Request, infer Reply> ? { request: Request; reply: Reply } : never;

/** Entries that have their types; the others are `Unbuilt`. */
export type BuiltName = { [K in ExchangeName]: TypesOf<Exchanges[K]>['request'] extends Unbuilt ? never : K }[ExchangeName];
export type BuiltOperation = Extract<BuiltName, OperationName>;

export type EntryOf<K extends BuiltName> = Extract<Exchanges[K], Exchange>;
export type RequestOf<K extends BuiltName> = TypesOf<Exchanges[K]>['request'];
export type ReplyOf<K extends BuiltName> = TypesOf<Exchanges[K]>['reply'];
export type AuthOf<K extends BuiltName> = EntryOf<K>['auth'];
export type ReplyKindOf<K extends BuiltName> = EntryOf<K>['reply'];

/** A client call's fields argument: optional when the request takes none. */
export type FieldsArgument<Request> = Record<string, never> extends Request ? [fields?: Request] : [fields: Request];

/**
 * The path with its `:name` segments filled from the request (each value percent-encoded) and
 * the fields that remain.
 */
export function fillPath(path: string, fields: object): { path: string; rest: Record<string, unknown> } {
  const rest: Record<string, unknown> = { ...fields };
  const filled = path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => {
    const value = rest[name];
    delete rest[name];
    return encodeURIComponent(value === undefined || value === null ? '' : String(value));
  });
  return { path: filled, rest };
}
