import { merchantExchanges } from './exchanges.ts';

/**
 * The merchant page's API: shop staff sign in, look up a use code, redeem or refuse it, and see
 * today's redemptions. JSON in the app's reply envelope; every path but the sign-in takes
 * `Authorization: Bearer <staff token>`. Amounts are yuan, as on the rest of the wire.
 */

/** The paths, for the server's rate limits and the tests; each is written in the exchange table. */
export const merchantPaths = {
  login: merchantExchanges.merchantLogin.path,
  logout: merchantExchanges.merchantLogout.path,
  me: merchantExchanges.merchantMe.path,
  lookup: merchantExchanges.merchantLookup.path,
  redeem: merchantExchanges.merchantRedeem.path,
  reject: merchantExchanges.merchantReject.path,
  today: merchantExchanges.merchantToday.path,
} as const;

export interface StaffLoginBody {
  username: string;
  password: string;
}

/** Who is signed in, and at which shop. */
export interface StaffMe {
  name: string;
  username: string;
  shopId: number;
  shopName: string;
}

export interface StaffLoginReply extends StaffMe {
  token: string;
  /** seconds the token lives */
  expiresIn: number;
}

/** The code typed or read from the customer's QR picture (the order number). */
export interface CodeBody {
  code: string;
}

/**
 * What the desk does with an order: 'redeemable' (paid, not used), 'used', 'refunding',
 * 'refund_stuck' (refunding, but the provider would not take it: someone of the platform must
 * look), 'refunded', 'unpaid', 'closed'.
 */
export type DeskState = 'redeemable' | 'used' | 'refunding' | 'refund_stuck' | 'refunded' | 'unpaid' | 'closed';

export interface DeskOrder {
  code: string;
  serviceName: string;
  count: number;
  /** what the buyer paid, yuan */
  payAmount: number;
  /** the buyer's phone with its middle hidden: 138****8000 */
  buyer: string;
  state: DeskState;
  /** why the code cannot be redeemed; empty when it can */
  note: string;
  /** ms; when it was used, when it was */
  usedAt: number | null;
}

export interface TodayReply {
  /** redemptions of the shop's current day (UTC+8), newest first */
  list: DeskOrder[];
  count: number;
  /** their paid amounts together, yuan */
  total: number;
}
