/**
 * Money going back: the user's refund of a paid, unused order to where its money came from,
 * and the give-back of a payment that came after its order was closed. Both ask the provider
 * under the order's one refund number after the commit; what it did not accept is asked for
 * again by the sweep, with waits that double, until it does, or until too many asks leave it
 * marked for a person (refund_stuck_at).
 */
import { OrderState } from '../../../../contract/domain.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { transfer } from '../ledger.ts';
import { enqueuePush, orderMessages } from '../push.ts';
import type { PaidNotice, Provider } from '../paymentGateway.ts';
import { Refusal } from '../refusal.ts';
import { providerOf, refundNoOf, sourceOf, UNSUPPORTED_PAY_WAY, type OrdersContext } from './context.ts';

/** how long after a refund was asked for, unanswered, the sweep asks the provider again; the wait doubles with each ask */
export const REFUND_RETRY_MS = 60_000;
/** the longest wait between two asks */
export const REFUND_WAIT_MAX_MS = 4 * 3_600_000;
/** asks after which, or time after which, a refund the provider still does not take is left for a person */
export const REFUND_TRIES_MAX = 10;
export const REFUND_GIVE_UP_MS = 2 * 86_400_000;

/** The wait after the n-th ask (from 1) before the next one. */
export const refundWait = (tries: number): number => Math.min(REFUND_RETRY_MS * 2 ** (tries - 1), REFUND_WAIT_MAX_MS);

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
  /** when it fell due */
  refund_at: number | null;
  /** asks made before this one */
  refund_tries: number;
}

const REFUNDABLE = ['id', 'onum', 'pay_way', 'pay_fen', 'refund_at', 'refund_tries'] as const;

export function createRefunds({ db, gateway, now, log }: OrdersContext) {
  /**
   * Asks the provider to pay an online payment back; false when it could not be asked now. The
   * ask is claimed first (its count and the next one's time), so that processes sweeping
   * together ask once and count once.
   */
  async function ask(order: Refundable, reason: string): Promise<boolean> {
    const provider = providerOf(order.pay_way);
    if (!provider || !gateway) return false;
    const tries = order.refund_tries + 1;
    const claimed = await writeTransaction(db, (trx) =>
      trx
        .updateTable('orders')
        .set({ refund_tries: tries, refund_next_at: now() + refundWait(tries) })
        .where('id', '=', order.id)
        .where('refund_tries', '=', order.refund_tries)
        .where('refund_accepted_at', 'is', null)
        .where('refund_stuck_at', 'is', null)
        .executeTakeFirst(),
    );
    if (claimed.numUpdatedRows === 0n) return false;
    return send(order, provider, tries, reason);
  }

  /** The claimed ask itself: the provider's acceptance is written; a failure waits for the next ask, or after the last one for a person. */
  async function send(order: Refundable, provider: Provider, tries: number, reason: string): Promise<boolean> {
    try {
      await gateway!.refund(provider, { onum: order.onum, refundNo: refundNoOf(order.onum), refundFen: order.pay_fen, reason });
    } catch (error) {
      await failed(order, provider, tries, error);
      return false;
    }
    await writeTransaction(db, (trx) =>
      trx.updateTable('orders').set({ refund_accepted_at: now() }).where('id', '=', order.id).where('refund_accepted_at', 'is', null).execute(),
    );
    return true;
  }

  // a provider that does not know the trade answers the same every time: its reason is logged, no stack
  async function failed(order: Refundable, provider: Provider, tries: number, error: unknown): Promise<void> {
    const at = now();
    const about = { onum: order.onum, provider, tries, reason: error instanceof Error ? error.message : String(error) };
    const overdue = order.refund_at !== null && at - order.refund_at >= REFUND_GIVE_UP_MS;
    if (tries < REFUND_TRIES_MAX && !overdue) {
      log.warn({ ...about, nextAt: at + refundWait(tries) }, 'refund request failed; the sweep asks again');
      return;
    }
    const marked = await writeTransaction(db, (trx) =>
      trx
        .updateTable('orders')
        .set({ refund_stuck_at: at })
        .where('id', '=', order.id)
        .where('refund_accepted_at', 'is', null)
        .where('refund_stuck_at', 'is', null)
        .executeTakeFirst(),
    );
    if (marked.numUpdatedRows > 0n) log.warn(about, 'refund still not taken by the provider; no more asks, left for a person');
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
      .select(['id', 'onum', 'user_id', 'shop_id', 'service_name', 'pay_way', 'pay_fen', 'status'])
      .where('onum', '=', onum)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) throw new RefundRefused('订单不存在');
    // a free order paid nothing online: it is refunded at once, as a balance is
    const provider = order.pay_fen > 0 ? providerOf(order.pay_way) : undefined;
    if (provider && !gateway) throw new RefundRefused(UNSUPPORTED_PAY_WAY);
    const refunded = await writeTransaction(
      db,
      async (trx) => {
        const changed = await trx
          .updateTable('orders')
          // an online refund's first ask is claimed here, with the change it follows
          .set(
            provider
              ? { status: OrderState.refunding, refund_at: at, refund_tries: 1, refund_next_at: at + refundWait(1) }
              : { status: OrderState.refunded, refund_at: at, refunded_at: at },
          )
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
        // a balance is back at once; an online refund is told of when its provider's notice comes
        if (!provider) await enqueuePush(trx, userId, orderMessages.refunded({ onum, serviceName: order.service_name, payFen: order.pay_fen }), at);
        return true;
      },
      { lock: [`user:${userId}`, `shop:${order.shop_id}`] },
    );
    if (!refunded) {
      const unpaid = order.status === OrderState.unpaid || order.status === OrderState.closed;
      throw new RefundRefused(unpaid ? '订单未支付，不能退款' : '该订单已使用或已退款，不能退款');
    }
    if (provider) await send({ ...order, refund_at: at, refund_tries: 0 }, provider, 1, REFUND_REASON);
  }

  /**
   * Gives back a payment the paid notice found its order closed for (`late`): the order holds the
   * payment's number and is due since that notice, so this asks the provider as a refund does,
   * and the sweep asks again while the provider has not accepted. True once it has.
   */
  async function giveBack(notice: PaidNotice): Promise<boolean> {
    const order = await db
      .selectFrom('orders')
      .select([...REFUNDABLE, 'status', 'provider_trade_no', 'refund_accepted_at', 'refund_next_at', 'refund_stuck_at'])
      .where('onum', '=', notice.onum)
      .executeTakeFirst();
    if (order?.status === OrderState.closed && order.provider_trade_no === notice.tradeNo) {
      if (order.refund_accepted_at !== null) return true;
      // a notice sent again asks no sooner than the sweep would
      if (order.refund_stuck_at !== null || (order.refund_next_at !== null && order.refund_next_at > now())) return false;
      return ask(order, GIVE_BACK_REASON);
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

  /**
   * Orders of a state whose refund the provider has not accepted and is due to be asked again:
   * never asked, a retry wait after it fell due; else once its wait is over. Those left for a
   * person are not.
   */
  async function due(status: OrderState, at: number): Promise<Refundable[]> {
    const waiting = db.selectFrom('orders').select(REFUNDABLE).where('status', '=', status).where('refund_accepted_at', 'is', null).where('refund_stuck_at', 'is', null);
    const unasked = await waiting.where('refund_next_at', 'is', null).where('refund_at', '<=', at - REFUND_RETRY_MS).orderBy('refund_at').limit(RETRY_BATCH).execute();
    const again = await waiting.where('refund_next_at', '<=', at).orderBy('refund_next_at').limit(RETRY_BATCH).execute();
    return [...unasked, ...again];
  }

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
