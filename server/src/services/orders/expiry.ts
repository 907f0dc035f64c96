/**
 * The end of unpaid orders, at their time or at their owner's cancel, and the sweep: each
 * process closes the unpaid orders past their time (freeing their coupons) and asks the
 * providers again for what they have not accepted.
 */
import { OrderState } from '../../../../contract/domain.ts';
import type { CancelOrderReply } from '../../../../contract/orders.ts';
import type { Db } from '../../db/index.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { Refusal } from '../refusal.ts';
import type { OrdersContext } from './context.ts';
import type { Refunds } from './refunds.ts';

/** unpaid orders closed by one transaction of the sweep */
const EXPIRE_BATCH = 500;

/** Gives the coupons of orders just closed back to their owners. */
async function freeCoupons(trx: Db, couponIds: number[]): Promise<void> {
  if (couponIds.length === 0) return;
  await trx.updateTable('coupons').set({ status: 0, used_at: null }).where('id', 'in', couponIds).where('status', '=', 1).execute();
}

export class CancelRefused extends Refusal {}

/** More periodic work the sweep runs after its own (recharges, request keys). */
export type SweepTask = (at: number) => Promise<unknown>;

export function createExpiry({ db, now, log }: OrdersContext, refunds: Pick<Refunds, 'retryRefunds' | 'retryGiveBacks'>, tasks: readonly SweepTask[] = []) {
  /** Closes the unpaid orders past their time (of one user, or all) and frees their coupons. */
  async function expire(at: number = now(), userId?: number): Promise<number> {
    let closed = 0;
    for (;;) {
      const batch = await expireBatch(at, userId);
      closed += batch;
      if (batch < EXPIRE_BATCH) return closed;
    }
  }

  async function expireBatch(at: number, userId?: number): Promise<number> {
    const due = (on: Db) => {
      const query = on.selectFrom('orders').select(['id', 'coupon_id']).where('status', '=', OrderState.unpaid).where('expires_at', '<', at);
      return (userId === undefined ? query : query.where('user_id', '=', userId)).orderBy('expires_at').limit(EXPIRE_BATCH).execute();
    };
    // a read first: most calls find nothing, and need no write lock
    if ((await due(db)).length === 0) return 0;
    return writeTransaction(db, async (trx) => {
      const orders = await due(trx);
      if (orders.length === 0) return 0;
      const closed = await trx
        .updateTable('orders')
        .set({ status: OrderState.closed, closed_at: at })
        .where('id', 'in', orders.map((o) => o.id))
        .where('status', '=', OrderState.unpaid)
        .returning('coupon_id')
        .execute();
      // only the coupons of the orders this change closed
      await freeCoupons(trx, closed.flatMap((o) => (o.coupon_id === null ? [] : [o.coupon_id])));
      return orders.length;
    });
  }

  /** Closes one unpaid order at once and frees its coupon. */
  async function close(orderId: number, at: number): Promise<void> {
    await writeTransaction(db, async (trx) => {
      const closed = await trx
        .updateTable('orders')
        .set({ status: OrderState.closed, closed_at: at })
        .where('id', '=', orderId)
        .where('status', '=', OrderState.unpaid)
        .returning('coupon_id')
        .executeTakeFirst();
      if (closed?.coupon_id != null) await freeCoupons(trx, [closed.coupon_id]);
    });
  }

  /**
   * The owner's cancel of an online payment: the unpaid order closes now, not when its time is
   * up, so its coupon buys again at once. A payment that still comes is given back, as one after
   * the expiry is. Another user's order is refused as one that does not exist.
   */
  async function cancel(userId: number, onum: string): Promise<CancelOrderReply['state']> {
    const order = await db.selectFrom('orders').select('id').where('onum', '=', onum).where('user_id', '=', userId).executeTakeFirst();
    if (!order) throw new CancelRefused('订单不存在');
    await close(order.id, now());
    // the close is conditional: whatever the order is now, a payment may have come first
    const { status } = await db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
    return status === OrderState.closed ? 'closed' : 'paid';
  }

  let sweeping: Promise<void> | undefined;
  /** The periodic work of each process: expiry, then refunds and give-backs to ask again; never throws. A call while one runs joins it. */
  function sweep(): Promise<void> {
    sweeping ??= (async () => {
      try {
        const at = now();
        await expire(at);
        await refunds.retryRefunds(at);
        await refunds.retryGiveBacks(at);
        for (const task of tasks) await task(at);
      } catch (error) {
        log.error({ err: error }, 'order sweep failed; it runs again later');
      } finally {
        sweeping = undefined;
      }
    })();
    return sweeping;
  }

  /** Resolves when no sweep is running. */
  const settled = async () => void (await sweeping);

  return { expire, close, cancel, sweep, settled };
}

export type Expiry = ReturnType<typeof createExpiry>;
