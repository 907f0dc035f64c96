/**
 * Money going back: the user's refund of a paid, unused order to where its money came from,
 * and the give-back of a payment that came after its order was closed. Both ask the provider
 * under the order's one refund number after the commit; what it did not accept is asked for
 * again by the sweep, until it does.
 */
import { OrderState } from '../../../../contract/domain.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { transfer } from '../ledger.ts';
import type { PaidNotice } from '../paymentGateway.ts';
import { Refusal } from '../refusal.ts';
import { providerOf, refundNoOf, sourceOf, UNSUPPORTED_PAY_WAY, type OrdersContext } from './context.ts';

/** how long after a refund was asked for, unanswered, the sweep asks the provider again */
export const REFUND_RETRY_MS = 60_000;

/** what the provider shows as the reason of each kind of refund */
const REFUND_REASON = '用户申请退款';
const GIVE_BACK_REASON = '订单已关闭';

/** refunds asked again by one sweep, of each kind */
const RETRY_BATCH = 100;

export class RefundRefused extends Refusal {}

interface Refundable {
  id: number;
  onum: string;
  pay_way: number;
  pay_fen: number;
}

export function createRefunds({ db, gateway, now, log }: OrdersContext) {
  /** Asks the provider to pay an online payment back; false when it could not be asked now. */
  async function ask(order: Refundable, reason: string): Promise<boolean> {
    const provider = providerOf(order.pay_way);
    if (!provider || !gateway) return false;
    try {
      await gateway.refund(provider, { onum: order.onum, refundNo: refundNoOf(order.onum), refundFen: order.pay_fen, reason });
    } catch (error) {
      log.warn({ err: error, onum: order.onum, provider }, 'refund request failed; the sweep asks again');
      return false;
    }
    await writeTransaction(db, (trx) =>
      trx.updateTable('orders').set({ refund_accepted_at: now() }).where('id', '=', order.id).where('refund_accepted_at', 'is', null).execute(),
    );
    return true;
  }

  /**
   * Refunds the user's paid, unused order to where its money came from: a balance at once, an
   * online payment through its provider (refunding until the provider's notice). The coupon
   * stays spent.
   */
  async function refund(userId: number, onum: string): Promise<void> {
    const at = now();
    const order = await db
      .selectFrom('orders')
      .select(['id', 'onum', 'user_id', 'shop_id', 'pay_way', 'pay_fen', 'status'])
      .where('onum', '=', onum)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) throw new RefundRefused('订单不存在');
    const online = order.pay_fen > 0 && providerOf(order.pay_way) !== undefined;
    if (online && !gateway) throw new RefundRefused(UNSUPPORTED_PAY_WAY);
    const refunded = await writeTransaction(
      db,
      async (trx) => {
        const changed = await trx
          .updateTable('orders')
          .set(online ? { status: OrderState.refunding, refund_at: at } : { status: OrderState.refunded, refund_at: at, refunded_at: at })
          .where('id', '=', order.id)
          .where('status', '=', OrderState.unused)
          .executeTakeFirst();
        if (changed.numUpdatedRows === 0n) return false;
        const moved = await transfer(trx, {
          from: { kind: 'shop_pending', shopId: order.shop_id },
          to: sourceOf(order),
          amountFen: order.pay_fen,
          kind: 'refund',
          orderId: order.id,
          now: at,
        });
        // the order's money is in the shop's pending account until it is used or refunded
        if (!moved) throw new Error(`shop_pending:${order.shop_id} lacks the money of order ${order.id}`);
        return true;
      },
      { lock: [`user:${userId}`, `shop:${order.shop_id}`] },
    );
    if (!refunded) {
      const unpaid = order.status === OrderState.unpaid || order.status === OrderState.closed;
      throw new RefundRefused(unpaid ? '订单未支付，不能退款' : '该订单已使用或已退款，不能退款');
    }
    if (online) await ask(order, REFUND_REASON);
  }

  /**
   * Gives back a payment the paid notice found its order closed for (`late`): the order holds the
   * payment's number and is due since that notice, so this asks the provider as a refund does,
   * and the sweep asks again while the provider has not accepted. True once it has.
   */
  async function giveBack(notice: PaidNotice): Promise<boolean> {
    const order = await db
      .selectFrom('orders')
      .select(['id', 'onum', 'pay_way', 'pay_fen', 'status', 'provider_trade_no', 'refund_accepted_at'])
      .where('onum', '=', notice.onum)
      .executeTakeFirst();
    if (order?.status === OrderState.closed && order.provider_trade_no === notice.tradeNo) {
      return order.refund_accepted_at !== null || ask(order, GIVE_BACK_REASON);
    }
    // a second payment beside the one its order holds (no provider takes one): asked once, as it comes
    if (!gateway) return false;
    try {
      await gateway.refund(notice.provider, { onum: notice.onum, refundNo: refundNoOf(notice.onum), refundFen: notice.amountFen, reason: GIVE_BACK_REASON });
      return true;
    } catch (error) {
      log.error({ onum: notice.onum, provider: notice.provider, err: error instanceof Error ? error.message : String(error) }, 'refund of a late payment failed');
      return false;
    }
  }

  /** Orders of a state whose refund the provider has not accepted, asked for long enough ago. */
  const due = (status: OrderState, at: number) =>
    db
      .selectFrom('orders')
      .select(['id', 'onum', 'pay_way', 'pay_fen'])
      .where('status', '=', status)
      .where('refund_accepted_at', 'is', null)
      .where('refund_at', '<=', at - REFUND_RETRY_MS)
      .orderBy('refund_at')
      .limit(RETRY_BATCH)
      .execute();

  async function askAgain(orders: Refundable[], reason: string): Promise<number> {
    let accepted = 0;
    for (const order of orders) if (await ask(order, reason)) accepted++;
    return accepted;
  }

  /** Asks the providers again for the refunds they have not accepted. */
  async function retryRefunds(at: number = now()): Promise<number> {
    if (!gateway) return 0;
    return askAgain(await due(OrderState.refunding, at), REFUND_REASON);
  }

  /** Asks the providers again for the late payments to give back that they have not accepted. */
  async function retryGiveBacks(at: number = now()): Promise<number> {
    if (!gateway) return 0;
    return askAgain(await due(OrderState.closed, at), GIVE_BACK_REASON);
  }

  return { refund, giveBack, retryRefunds, retryGiveBacks };
}

export type Refunds = ReturnType<typeof createRefunds>;
