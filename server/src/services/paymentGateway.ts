/**
 * What the order service and the payment providers say to each other. The gateway speaks to a
 * provider (the sandbox provider in the demo, the real ones in production, chosen by settings:
 * its forms are in payments/ and sandbox/); the order service answers what a provider reports,
 * after the gateway has checked its signature.
 */
import type { WxPayOrder } from '../../../contract/orders.ts';

export type Provider = 'alipay' | 'wxpay';

/** An unpaid online order, as the provider is told about it. */
export interface OnlineOrder {
  onum: string;
  payFen: number;
  /** what is bought, for the payment sheet */
  subject: string;
  shopName: string;
  /** after this instant (milliseconds) the provider must not take the payment */
  expiresAt: number;
}

export interface RefundRequest {
  onum: string;
  /** our refund number: one per order, so a retried request refunds once */
  refundNo: string;
  refundFen: number;
  reason: string;
}

export interface PaymentGateway {
  /** Whether the provider is set up (or stood in for by the sandbox): an order for one that is not is refused before it is written. */
  accepts(provider: Provider): boolean;
  /** The order info the app hands to the provider's SDK: Alipay's signed order text, WeChat Pay's signed parameters. */
  prepare(provider: 'alipay', order: OnlineOrder): Promise<string>;
  prepare(provider: 'wxpay', order: OnlineOrder): Promise<WxPayOrder>;
  /** Asks the provider to pay the money back; resolves once the provider has accepted the request. */
  refund(provider: Provider, request: RefundRequest): Promise<void>;
}

/** A payment the provider reports, its signature and fields already verified. */
export interface PaidNotice {
  provider: Provider;
  onum: string;
  amountFen: number;
  /** the provider's own number of the payment */
  tradeNo: string;
  paidAt: number;
}

/**
 * - `paid`: this notice paid the order
 * - `already`: the order was paid by this very payment before (a repeated notice)
 * - `unknown`: no such order
 * - `mismatch`: the amount differs from the order's; nothing was credited
 * - `late`: the order was closed (or paid another way) before the money came; the payment is
 *   given back through a refund
 */
export type PaidOutcome = 'paid' | 'already' | 'unknown' | 'mismatch' | 'late';

/**
 * - `refunded`: the notice settles a refund or give-back of ours (or settled it before)
 * - `ignored`: it matches none (another number or amount, or none asked for yet); a later notice may
 */
export type RefundedOutcome = 'refunded' | 'ignored';

export interface RefundedNotice {
  provider: Provider;
  onum: string;
  refundNo: string;
  amountFen: number;
}

/** What the server does when a provider reports something; the order service implements it. */
export interface PaymentEvents {
  paid(notice: PaidNotice): Promise<PaidOutcome>;
  /** gives back a payment that `paid` answered `late` for; false when the provider did not take the refund now */
  giveBack(notice: PaidNotice): Promise<boolean>;
  /** the provider has paid a refund back; repeated notices change nothing */
  refunded(notice: RefundedNotice): Promise<RefundedOutcome>;
}
