/**
 * Orders and the money they move, in parts: the checkout, the providers' notices, refunds and
 * give-backs, and the expiry sweep. Every change of an order's state is one conditional update
 * together with its ledger transfer in one write transaction, so two requests (or processes)
 * never both make it. Calls to a payment provider happen after the commit; what a provider did
 * not accept is asked for again by the sweep.
 */
import type { Db } from '../../db/index.ts';
import { balanceOf } from '../ledger.ts';
import type { PaymentEvents } from '../paymentGateway.ts';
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
  const expiry = createExpiry(context, refunds);
  const { submit } = createCheckout(context, expiry);
  const { paid, refunded } = createNotices(context);

  /** The user's balance held at a shop, fen. */
  const shopBalance = (userId: number, shopId: number) => balanceOf(db, { kind: 'shop_balance', userId, shopId });

  const events: PaymentEvents = { paid, refunded, giveBack: refunds.giveBack };
  const { refund, retryRefunds } = refunds;
  const { expire, cancel, sweep, settled } = expiry;
  return { ...events, submit, cancel, refund, expire, retryRefunds, sweep, settled, shopBalance };
}

export type Orders = ReturnType<typeof createOrders>;
