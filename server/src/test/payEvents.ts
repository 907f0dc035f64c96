import { refundNoOf } from '../services/orders/index.ts';
import type { PaidNotice, PaidOutcome, PaymentEvents, PaymentGateway, RefundedNotice } from '../services/paymentGateway.ts';

/**
 * A stand-in for the order service in payment tests: it knows a few orders by number and amount,
 * answers as the real one does (paid once, then already; unknown; mismatch; late when closed),
 * and records every call. `failNext` makes the next calls throw, like a server that fell over;
 * `giveBackThrough` has late payments given back through a gateway (else they count as given back).
 */
export function recordingEvents(orders: Record<string, number> = {}) {
  const paidBy = new Map<string, string>();
  const closed = new Set<string>();
  const paid: PaidNotice[] = [];
  const refunded: RefundedNotice[] = [];
  const givenBack: PaidNotice[] = [];
  let failures = 0;
  let giveBackGateway: PaymentGateway | undefined;
  const events: PaymentEvents = {
    async paid(notice): Promise<PaidOutcome> {
      paid.push(notice);
      if (failures > 0) {
        failures--;
        throw new Error('the order service fell over');
      }
      const amount = orders[notice.onum];
      if (amount === undefined) return 'unknown';
      if (amount !== notice.amountFen) return 'mismatch';
      if (closed.has(notice.onum)) return 'late';
      const before = paidBy.get(notice.onum);
      if (before !== undefined) return before === notice.tradeNo ? 'already' : 'late';
      paidBy.set(notice.onum, notice.tradeNo);
      return 'paid';
    },
    async refunded(notice) {
      refunded.push(notice);
      return 'refunded';
    },
    async giveBack(notice) {
      givenBack.push(notice);
      if (!giveBackGateway) return true;
      const { provider, onum, amountFen } = notice;
      return giveBackGateway.refund(provider, { onum, refundNo: refundNoOf(onum), refundFen: amountFen, reason: '订单已关闭' }).then(
        () => true,
        () => false,
      );
    },
  };
  return {
    events,
    paid,
    refunded,
    givenBack,
    /** the order was closed unpaid */
    close: (onum: string) => closed.add(onum),
    failNext: (times = 1) => {
      failures = times;
    },
    giveBackThrough: (gateway: PaymentGateway) => {
      giveBackGateway = gateway;
    },
  };
}
