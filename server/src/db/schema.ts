import type { Generated, GeneratedAlways } from 'kysely';
import type { OrderState, PayWay, UseType } from '../../../contract/domain.ts';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  sex: Generated<number>;
  birth: Generated<string>;
  email: Generated<string>;
  password_hash: Generated<string>;
  parent_id: number | null;
  show_act_tip: Generated<number>;
  push_id: Generated<string>;
  created_at: number;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  kind: 'access' | 'refresh';
  token_hash: string;
  pair_id: string;
  expires_at: number;
  revoked_at: number | null;
  created_at: number;
}

/** The pair a refresh produced, sealed under a key from the spent refresh token. */
export interface RefreshRetriesTable {
  token_id: number;
  sealed: string;
  expires_at: number;
}

/** 1: signs in (GET smsCode), 0: resets a password (sendCode) */
export type SmsCodeType = 0 | 1;

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  type: SmsCodeType;
  /** the client address that asked for it ('' before addresses were kept) */
  address: string;
  salt: string;
  code_hash: string;
  /** wrong tries from every address */
  tries: Generated<number>;
  expires_at: number;
  closed_at: number | null;
  created_at: number;
}

/** Wrong tries of a code from one client address. */
export interface SmsCodeTriesTable {
  code_id: number;
  address: string;
  tries: number;
}

export interface PasswordFailuresTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  at: number;
}

/** `address` '*': the number's ceiling, which locks every address */
export interface PasswordLocksTable {
  mobile: string;
  address: string;
  locked_until: number;
}

export interface ProvincesTable {
  id: number;
  name: string;
  adcode: string;
}

export interface CitiesTable {
  id: number;
  pid: number;
  name: string;
  full_name: string;
  pinyin: string;
  pinyin_prefix: string;
  acronym: string;
  ext_id: string;
  lat: number;
  lng: number;
  hot: Generated<number>;
  hot_sort: Generated<number>;
  is_default: Generated<number>;
}

export interface DistrictsTable {
  id: number;
  city_id: number;
  name: string;
  lat: number;
  lng: number;
  sort: Generated<number>;
}

export interface StreetsTable {
  id: number;
  district_id: number;
  name: string;
  sort: Generated<number>;
}

export interface UserCitiesTable {
  user_id: number;
  city_id: number;
  chosen_at: number;
}

export interface ShopsTable {
  id: Generated<number>;
  name: string;
  address: string;
  lat: number;
  lng: number;
  lat_band: GeneratedAlways<number>;
  star: number;
  price_fen: number;
  original_price_fen: number;
  on_work_time: string;
  off_work_time: string;
  /** JSON list of phone numbers */
  phones: string;
  ico: string;
  /** JSON list of picture addresses */
  pictures: string;
  /** bit set: 1 car wash, 2 maintenance */
  business_types: number;
  partner: Generated<number>;
  city_id: number;
  district_id: number | null;
  street_id: number | null;
  created_at: number;
  introduction: Generated<string>;
}

/** 1: car-wash service bought directly; 2: maintenance package */
export type ServiceType = UseType;

export interface ShopServicesTable {
  id: Generated<number>;
  shop_id: number;
  type: ServiceType;
  name: string;
  original_price_fen: number;
  present_price_fen: number;
  sort: Generated<number>;
  /** plain-text paragraphs, one per line */
  description: Generated<string>;
  /** JSON list of picture addresses */
  pictures: Generated<string>;
  valid_period: Generated<string>;
  use_time: Generated<string>;
  booking_rule: Generated<string>;
  /** JSON list of texts */
  notes: Generated<string>;
}

export interface ServiceItemsTable {
  id: Generated<number>;
  service_id: number;
  name: string;
  count: number;
  company: string;
  price_fen: number;
  sort: Generated<number>;
}

export interface FavouritesTable {
  user_id: number;
  shop_id: number;
  created_at: number;
}

export interface ShopRedPacketsTable {
  shop_id: number;
  min_fen: number;
  max_fen: number;
  daily_stock: number;
  valid_days: Generated<number>;
}

export interface ShopRedPacketDaysTable {
  shop_id: number;
  /** UTC+8 date, YYYY-MM-DD */
  day: string;
  taken: Generated<number>;
}

/** 1 discount, 2 spend-and-save, 3 red packet */
export type CouponType = 1 | 2 | 3;

export interface CouponsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  type: CouponType;
  /** type 1: the share paid, percent */
  rate_percent: number | null;
  discount_fen: number;
  min_price_fen: Generated<number>;
  business_id: number | null;
  use_type: UseType;
  /** 0 usable, 1 used, 2 expired, 3 and 4 void */
  status: Generated<number>;
  /** last instant of validity, milliseconds */
  end_at: number;
  /** where it came from: a shop's red packet, the demo seed, a campaign */
  origin: string;
  /** the UTC+8 day a red packet was won */
  origin_day: string | null;
  created_at: number;
  used_at: Generated<number | null>;
}

/** Counters that move when shop positions change; kept by triggers of each database. */
export interface ShopVersionsTable {
  kind: 'positions';
  n: number;
}

/** A counter that moves when anything a shop list row shows changes; kept by triggers. */
export interface ShopChangesTable {
  id: 1;
  n: number;
}

/** A counter that moves when a shop comes, goes, or changes what the text search keeps of it; kept by triggers. */
export interface ShopTextChangesTable {
  id: 1;
  n: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  summary: Generated<string>;
  cover: Generated<string>;
  content: string;
  create_date: string;
  published: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  pic_url: string;
  type: string;
  act_id: Generated<string>;
  title: Generated<string>;
  news_id: number | null;
  sort: Generated<number>;
  enabled: Generated<number>;
}

export interface AppVersionsTable {
  id: Generated<number>;
  client: 'android' | 'ios';
  version: string;
  url: string;
  forced: Generated<number>;
  note: Generated<string>;
  released_at: number;
}

/** What a user wrote on the feedback page. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

export type LedgerAccountKind = 'wallet' | 'shop_balance' | 'shop_pending' | 'shop_takings' | 'clearing' | 'funding';

/** Where money is kept; `key` names it ("wallet:7", "shop_balance:7:3", "clearing:alipay" ...). */
export interface LedgerAccountsTable {
  id: Generated<number>;
  key: string;
  kind: LedgerAccountKind;
  user_id: number | null;
  shop_id: number | null;
  /** always the sum of the account's entries; below 0 only for clearing and funding */
  balance_fen: Generated<number>;
  /** how many entries the account has */
  entry_count: Generated<number>;
}

/** One movement of money; its entries sum to 0. */
export interface LedgerTransactionsTable {
  id: Generated<number>;
  kind: string;
  order_id: number | null;
  recharge_id: Generated<number | null>;
  memo: Generated<string>;
  created_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  transaction_id: number;
  account_id: number;
  /** signed: negative leaves the account */
  amount_fen: number;
  /** the account's balance after this entry */
  balance_fen: number | null;
  created_at: number;
}

/** 0 unpaid, 1 paid (credited), 3 closed unpaid. */
export type RechargeStatus = 0 | 1 | 3;

export interface RechargesTable {
  id: Generated<number>;
  rnum: string;
  user_id: number;
  /** the shop whose balance is recharged; null: the wallet */
  shop_id: number | null;
  act_id: number | null;
  pay_way: 2 | 4;
  pay_fen: number;
  status: RechargeStatus;
  provider_trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  closed_at: number | null;
  refund_at: number | null;
  refund_accepted_at: number | null;
  refunded_at: number | null;
  refund_tries: Generated<number>;
  refund_next_at: number | null;
  refund_stuck_at: number | null;
}

export interface GiftsTable {
  id: Generated<number>;
  name: string;
  degrees: Generated<string>;
  capacity: Generated<string>;
  present_fen: number;
  /** what a claim recharges, whole yuan */
  recharge_fen: number;
  original_fen: number;
  intro: Generated<string>;
  list_img: Generated<string>;
  banner_img: Generated<string>;
  detail_img: Generated<string>;
  rule: Generated<string>;
  sort: Generated<number>;
}

/** The user's one delivery address. */
export interface GiftAddressesTable {
  user_id: number;
  name: string;
  phone: string;
  detail_address: string;
  updated_at: number;
}

/** A gift claimed by a paid recharge, once per user and gift, with the address it goes to. */
export interface GiftClaimsTable {
  id: Generated<number>;
  gift_id: number;
  user_id: number;
  recharge_id: number;
  name: string;
  phone: string;
  detail_address: string;
  created_at: number;
}

export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  body_hash: string;
  /** the first reply as JSON; null while the first request runs */
  reply: string | null;
  created_at: number;
}

/** 0 unpaid, 1 paid not used, 2 used, 3 closed unpaid, 5 refunding, 6 refunded. */
export type OrderStatus = OrderState;

/** Orders in each user's history (paid: not used yet, used, refunding, refunded), by use type; kept by triggers. */
export interface OrderCountsTable {
  user_id: number;
  use_type: number;
  paid: number;
}

export interface OrdersTable {
  id: Generated<number>;
  onum: string;
  user_id: number;
  shop_id: number;
  service_id: number;
  use_type: UseType;
  user_car_id: number | null;
  service_name: string;
  service_type: number;
  count: number;
  unit_price_fen: number;
  unit_original_fen: number;
  total_fen: number;
  discount_fen: Generated<number>;
  pay_fen: number;
  coupon_id: number | null;
  pay_way: PayWay;
  status: OrderStatus;
  qr_token: string;
  provider_trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  used_at: number | null;
  closed_at: number | null;
  refund_at: number | null;
  refunded_at: number | null;
  use_rejected_at: number | null;
  redeemed_by: number | null;
  /** the staff member who refused the code last */
  use_rejected_by: Generated<number | null>;
  /** when the provider accepted our request to refund the order (status 5) */
  refund_accepted_at: Generated<number | null>;
  /** asks of the refund (or give-back) made so far, and the earliest next one */
  refund_tries: Generated<number>;
  refund_next_at: Generated<number | null>;
  /** when the sweep stopped asking: left for a person */
  refund_stuck_at: Generated<number | null>;
}

/** A shop's staff account for the merchant page; `username` in lower case. */
export interface ShopStaffTable {
  id: Generated<number>;
  shop_id: number;
  username: string;
  name: Generated<string>;
  password_hash: string;
  created_at: number;
}

/** A signed-in merchant page; the token is kept as its SHA-256 hash. */
export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  expires_at: number;
  revoked_at: number | null;
  created_at: number;
}

export interface StaffLoginFailuresTable {
  id: Generated<number>;
  username: string;
  address: string;
  at: number;
}

/** `address` '*': the username's ceiling, which locks every address but its staff member's known ones */
export interface StaffLoginLocksTable {
  username: string;
  address: string;
  locked_until: number;
}

/** The addresses a staff member signed in from lately. */
export interface StaffKnownAddressesTable {
  staff_id: number;
  address: string;
  signed_in_at: number;
}

export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

export type NoticeKind = 'paid' | 'refunded' | 'unread';

export interface PaymentNoticesTable {
  id: Generated<number>;
  provider: 'alipay' | 'wxpay';
  kind: NoticeKind;
  trade_no: string | null;
  onum: string | null;
  amount_fen: number | null;
  outcome: string;
  received_at: number;
}

export interface SandboxPayTradesTable {
  id: Generated<number>;
  provider: 'alipay' | 'wxpay';
  out_trade_no: string;
  prepay_id: string | null;
  trade_no: string;
  amount_fen: number;
  subject: string;
  merchant: string;
  notify_url: string;
  expires_at: number;
  status: 'open' | 'paid';
  paid_at: number | null;
  acknowledged_at: number | null;
  notifying_until: number | null;
  created_at: number;
}

export interface SandboxPayRefundsTable {
  id: Generated<number>;
  provider: 'alipay' | 'wxpay';
  refund_no: string;
  trade_id: number;
  refund_id: string;
  amount_fen: number;
  created_at: number;
  acknowledged_at: number | null;
  notifying_until: number | null;
}

export type FuelType = 'petrol' | 'diesel' | 'hybrid' | 'electric';

export interface CarBrandsTable {
  id: Generated<number>;
  name: string;
  fletter: string;
  logo: Generated<string>;
  sort: Generated<number>;
}

export interface CarSeriesTable {
  id: Generated<number>;
  brand_id: number;
  name: string;
  sort: Generated<number>;
}

export interface CarModelsTable {
  id: Generated<number>;
  series_id: number;
  name: string;
  fuel_type: FuelType;
  sort: Generated<number>;
}

export interface CampaignsTable {
  id: Generated<number>;
  title: string;
  coupon_fen: number;
  daily_stock: number;
  valid_days: number;
  /** the UTC+8 day on which the campaign has ended, YYYY-MM-DD */
  end_day: string;
  rule: string;
  created_at: number;
}

export interface CampaignDaysTable {
  campaign_id: number;
  /** UTC+8, YYYY-MM-DD */
  day: string;
  taken: number;
}

export interface CampaignExchangesTable {
  campaign_id: number;
  user_id: number;
  coupon_id: number;
  day: string;
  created_at: number;
}

export interface UserCarsTable {
  id: Generated<number>;
  user_id: number;
  model_id: number;
  plate: string;
  color: Generated<string>;
  drange: Generated<string>;
  engines: Generated<string>;
  fuel: Generated<string>;
  road_date: Generated<string>;
  is_default: Generated<number>;
  created_at: number;
  deleted_at: Generated<number | null>;
}

/** A browser's Web Push subscription; `id` is the hash of its endpoint, the app's `pushId`. */
export interface PushSubscriptionsTable {
  id: string;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

/** A message waiting for one subscription: claimed by one process at a time, retried with back-off. */
export interface PushQueueTable {
  id: Generated<number>;
  subscription_id: string;
  user_id: number;
  title: string;
  body: string;
  payload: string;
  dedupe_key: string | null;
  tries: Generated<number>;
  next_at: number;
  lease_until: Generated<number | null>;
  created_at: number;
  done_at: Generated<number | null>;
  outcome: Generated<PushOutcome | null>;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  refresh_retries: RefreshRetriesTable;
  sms_codes: SmsCodesTable;
  sms_code_tries: SmsCodeTriesTable;
  password_failures: PasswordFailuresTable;
  password_locks: PasswordLocksTable;
  provinces: ProvincesTable;
  cities: CitiesTable;
  districts: DistrictsTable;
  streets: StreetsTable;
  user_cities: UserCitiesTable;
  shops: ShopsTable;
  shop_versions: ShopVersionsTable;
  shop_changes: ShopChangesTable;
  shop_text_changes: ShopTextChangesTable;
  shop_services: ShopServicesTable;
  service_items: ServiceItemsTable;
  favourites: FavouritesTable;
  shop_red_packets: ShopRedPacketsTable;
  shop_red_packet_days: ShopRedPacketDaysTable;
  coupons: CouponsTable;
  news: NewsTable;
  banners: BannersTable;
  app_versions: AppVersionsTable;
  feedback: FeedbackTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
  recharges: RechargesTable;
  gifts: GiftsTable;
  gift_addresses: GiftAddressesTable;
  gift_claims: GiftClaimsTable;
  idempotency_keys: IdempotencyKeysTable;
  orders: OrdersTable;
  order_counts: OrderCountsTable;
  server_keys: ServerKeysTable;
  payment_notices: PaymentNoticesTable;
  sandbox_pay_trades: SandboxPayTradesTable;
  sandbox_pay_refunds: SandboxPayRefundsTable;
  shop_staff: ShopStaffTable;
  staff_sessions: StaffSessionsTable;
  staff_login_failures: StaffLoginFailuresTable;
  staff_login_locks: StaffLoginLocksTable;
  staff_known_addresses: StaffKnownAddressesTable;
  car_brands: CarBrandsTable;
  car_series: CarSeriesTable;
  car_models: CarModelsTable;
  user_cars: UserCarsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_queue: PushQueueTable;
  campaigns: CampaignsTable;
  campaign_days: CampaignDaysTable;
  campaign_exchanges: CampaignExchangesTable;
}
