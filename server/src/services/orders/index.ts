/**
 * Orders and the money they move, in parts: the checkout, the providers' notices, refunds and
 * give-backs, and the expiry sweep. Every change of an order's state is one conditional update
 * together with its ledger transfer in one write transaction, so two requests (or processes)
 * never both make it. Calls to a payment provider happen after the commit; what a provider did
 * not accept is asked for again by the sweep.
 */
import type { Db } from '../../db/index.ts';
import { createIdempotency } from '../idempotency.ts';
import { enqueueClosingOrders } from '../push.ts';
import { balanceOf } from '../ledger.ts';
import type { PaymentEvents } from '../paymentGateway.ts';
import { createRecharges, isRechargeNumber } from '../recharges.ts';
import { createCheckout } from './checkout.ts';
import type { OrdersOptions } from './context.ts';
import { createExpiry } from './expiry.ts';
import { createNotices } from './notices.ts';
import { createRefunds } from './refunds.ts';

export { UNPAID_MS, type OrderRequest } from './checkout.ts';
export { refundNoOf, UNSUPPORTED_PAY_WAY, type OrdersOptions } from './context.ts';
export { CancelRefused } from './expiry.ts';
export { REFUND_RETRY_MS, RefundRefused } from './refunds.ts';

export function createOrders(db: Db, options: OrdersOptions) {
  const context = { db, ...options };
  const refunds = createRefunds(context);
  const recharges = createRecharges(context);
  const keys = createIdempotency(db, options.now);
  const expiry = createExpiry(context, refunds, [
    (at) => recharges.expire(at),
    (at) => recharges.retryGiveBacks(at),
    (at) => keys.sweep(at),
    (at) => enqueueClosingOrders(db, at),
  ]);
  const { submit } = createCheckout(context, expiry);
  const notices = createNotices(context);

  /** The user's balance held at a shop, fen. */
  const shopBalance = (userId: number, shopId: number) => balanceOf(db, { kind: 'shop_balance', userId, shopId });

  // a recharge's number is never an order's: each notice goes to the one it names
  const events: PaymentEvents = {
    paid: (notice) => (isRechargeNumber(notice.onum) ? recharges.paid(notice) : notices.paid(notice)),
    refunded: (notice) => (isRechargeNumber(notice.onum) ? recharges.refunded(notice) : notices.refunded(notice)),
    giveBack: (notice) => (isRechargeNumber(notice.onum) ? recharges.giveBack(notice) : refunds.giveBack(notice)),
  };
  const { refund, retryRefunds } = refunds;
  const { expire, cancel, sweep, settled } = expiry;
  return { ...events, submit, cancel, refund, expire, retryRefunds, sweep, settled, shopBalance, recharge: recharges.submit, recharges, keys };
}

export type Orders = ReturnType<typeof createOrders>;
