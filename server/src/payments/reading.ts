import type { PaidNotice, RefundedNotice } from '../services/paymentGateway.ts';

/** Why a notice was not taken before it reached the order service. */
export type RefusalReason = 'bad_signature' | 'stale' | 'malformed' | 'foreign';

/** What a provider's notice said once verified, or why it was not taken. */
export type NoticeReading =
  | { kind: 'paid'; notice: PaidNotice }
  /** `refundId`: the provider's number of the refund, the replay key */
  | { kind: 'refunded'; notice: RefundedNotice; refundId: string }
  /** verified, but nothing for us to do (a trade still waiting, a refund not through) */
  | { kind: 'ignored'; tradeNo: string }
  | { kind: 'refused'; reason: RefusalReason };
