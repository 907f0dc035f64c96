/**
 * What the providers report, their signatures already checked: a payment, which settles its
 * unpaid order, and a refund paid back. A payment that finds its order closed is kept on the
 * order and marked due to be given back (see refunds.ts).
 */
import { OrderState } from '../../../../contract/domain.ts';
import { uniqueViolation } from '../../db/dialect.ts';
import { writeTransaction } from '../../db/transaction.ts';
import type { Db } from '../../db/index.ts';
import { transfer } from '../ledger.ts';
import { enqueuePush, orderMessages } from '../push.ts';
import type { PaidNotice, PaidOutcome, RefundedNotice, RefundedOutcome } from '../paymentGateway.ts';
import { providerOf, refundNoOf, type OrdersContext } from './context.ts';

export function createNotices({ db, now, log }: OrdersContext) {
  /** The provider's verified paid notice. */
  async function paid(notice: PaidNotice): Promise<PaidOutcome> {
    const order = await db
      .selectFrom('orders')
      .select(['id', 'shop_id', 'pay_way', 'pay_fen'])
      .where('onum', '=', notice.onum)
      .executeTakeFirst();
    const about = { onum: notice.onum, provider: notice.provider, tradeNo: notice.tradeNo };
    if (!order) {
      log.warn(about, 'paid notice for an unknown order');
      return 'unknown';
    }
    if (providerOf(order.pay_way) !== notice.provider || order.pay_fen !== notice.amountFen) {
      log.warn({ ...about, amountFen: notice.amountFen, orderFen: order.pay_fen, payWay: order.pay_way }, 'paid notice does not match its order; nothing credited');
      return 'mismatch';
    }
    const at = now();
    let outcome: PaidOutcome;
    try {
      outcome = await writeTransaction(
        db,
        async (trx): Promise<PaidOutcome> => {
          const settled = await trx
            .updateTable('orders')
            .set({ status: OrderState.unused, paid_at: at, provider_trade_no: notice.tradeNo })
            .where('id', '=', order.id)
            .where('status', '=', OrderState.unpaid)
            .executeTakeFirst();
          if (settled.numUpdatedRows > 0n) {
            await transfer(trx, {
              from: { kind: 'clearing', provider: notice.provider },
              to: { kind: 'shop_pending', shopId: order.shop_id },
              amountFen: order.pay_fen,
              kind: 'pay',
              orderId: order.id,
              now: at,
            });
            return 'paid';
          }
          // closed before the money came: the order keeps the payment's number and is due to give
          // it back from now (refund number "R" + onum, so however often it is asked, once)
          const kept = await trx
            .updateTable('orders')
            .set({ provider_trade_no: notice.tradeNo, refund_at: at })
            .where('id', '=', order.id)
            .where('status', '=', OrderState.closed)
            .where('provider_trade_no', 'is', null)
            .executeTakeFirst();
          if (kept.numUpdatedRows > 0n) return 'late';
          const row = await trx.selectFrom('orders').select(['status', 'provider_trade_no']).where('id', '=', order.id).executeTakeFirstOrThrow();
          return row.provider_trade_no === notice.tradeNo && row.status !== OrderState.closed ? 'already' : 'late';
        },
        { lock: [`shop:${order.shop_id}`] },
      );
    } catch (error) {
      // the provider's number already settles another order
      if (!uniqueViolation(error)) throw error;
      log.warn(about, 'paid notice reuses a trade number of another order; nothing credited');
      return 'mismatch';
    }
    if (outcome === 'late') log.warn(about, 'payment came after its order was closed or settled; not credited, to be given back');
    return outcome;
  }

  /**
   * The provider's verified notice that a refund was paid back: `refunded` when it settles one of
   * ours (or did before), `ignored` when it matches none yet, so that the notice that does is not
   * taken for a replay of it.
   */
  async function refunded(notice: RefundedNotice): Promise<RefundedOutcome> {
    const about = { onum: notice.onum, provider: notice.provider, refundNo: notice.refundNo };
    const order = await db.selectFrom('orders').select(['id', 'user_id', 'service_name', 'pay_way', 'pay_fen', 'status']).where('onum', '=', notice.onum).executeTakeFirst();
    if (!order || notice.refundNo !== refundNoOf(notice.onum) || providerOf(order.pay_way) !== notice.provider || order.pay_fen !== notice.amountFen) {
      log.warn({ ...about, amountFen: notice.amountFen }, 'refunded notice matches no refund of ours; ignored');
      return 'ignored';
    }
    const at = now();
    // the owner hears of it once, with the change that settles it
    const tell = (trx: Db) => enqueuePush(trx, order.user_id, orderMessages.refunded({ onum: notice.onum, serviceName: order.service_name, payFen: order.pay_fen }), at);
    return writeTransaction(db, async (trx): Promise<RefundedOutcome> => {
      const done = await trx
        .updateTable('orders')
        .set((eb) => ({ status: OrderState.refunded, refunded_at: at, refund_accepted_at: eb.fn.coalesce('refund_accepted_at', eb.val(at)) }))
        .where('id', '=', order.id)
        .where('status', '=', OrderState.refunding)
        .executeTakeFirst();
      if (done.numUpdatedRows > 0n) {
        await tell(trx);
        return 'refunded';
      }
      // the return of a late payment
      const returned = await trx
        .updateTable('orders')
        .set((eb) => ({ refunded_at: at, refund_accepted_at: eb.fn.coalesce('refund_accepted_at', eb.val(at)) }))
        .where('id', '=', order.id)
        .where('status', '=', OrderState.closed)
        .where('provider_trade_no', 'is not', null)
        .where('refunded_at', 'is', null)
        .executeTakeFirst();
      if (returned.numUpdatedRows > 0n) {
        await tell(trx);
        return 'refunded';
      }
      // settled before: the same notice again
      const row = await trx.selectFrom('orders').select(['status', 'refunded_at']).where('id', '=', order.id).executeTakeFirstOrThrow();
      if (row.status === OrderState.refunded || (row.status === OrderState.closed && row.refunded_at !== null)) return 'refunded';
      log.warn({ ...about, status: row.status }, 'refunded notice before any refund was asked for; ignored');
      return 'ignored';
    });
  }

  return { paid, refunded };
}
