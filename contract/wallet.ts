/**
 * The wallet: the platform balance and the balances held at shops, their records, recharges
 * and monthly statements. Amounts are yuan on the wire, integer fen on the server.
 */
import type { WxPayOrder } from './orders.ts';

/** Query of the paged wallet lists (`getFeeRecordList`, `getWalletBlanceList`). */
export interface WalletPageQuery {
  pageNum: number | string;
  pageSize: number | string;
}

/** One record of the platform wallet, newest first. */
export interface FeeRecord {
  id: number;
  /** what the record is, as the row's title: "充值", "消费 <shop>", "退款 <shop>" */
  bankName: string;
  /** yuan, signed as the user reads it: money in positive, money out negative */
  fee: number;
  /** "YYYY-MM-DD HH:mm:ss" in UTC+8 */
  createDate: string;
  /** the wallet's balance after the record, yuan */
  balance: number;
}

/** A shop where the user holds a balance above 0. */
export interface ShopBalanceRow {
  businessId: number;
  businessName: string;
  /** the shop's picture address */
  ico: string;
  /** rating, may have a fraction */
  star: number;
  /** the user's balance at the shop, yuan */
  money: number;
  /** business hours, as text */
  workTime: string;
}

/** Pay ways a recharge may use: 2 Alipay, 4 WeChat Pay. */
export type RechargePayWay = 2 | 4;

/**
 * Body of `rechargetNumber`. `money` is a whole number of yuan from 1 to the server's maximum;
 * `businessId` (gift claims only) names the shop whose balance is recharged, "" or absent the
 * platform wallet; `actId` (gift claims only) the activity the recharge belongs to.
 */
export interface RechargeBody {
  money: number | string;
  payWay: RechargePayWay | `${RechargePayWay}`;
  tradeType: 'APP';
  businessId?: number | string;
  actId?: number | string;
}

export interface RechargeReply {
  /** the payment's order info: the signed text for Alipay, the parameter record for WeChat Pay */
  num: string | WxPayOrder;
  /** our number of the recharge */
  rechargeNum: string;
}

/**
 * Query of the monthly statement (a CSV download): `month` "YYYY-MM" in UTC+8, not in the
 * future; `businessId` the shop balance's statement, absent the platform wallet's.
 */
export interface StatementQuery {
  month: string;
  businessId?: number | string;
}

/** The header an app sends with a money request so that a retry of the same tap creates nothing new. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
