/**
 * Web Push on the server: each browser's subscription, kept for the user who saved it last, and
 * the queue of messages. An event queues a row per subscription of its user inside the change it
 * belongs to; every process drains the queue on a timer, so nothing is sent inside a request or
 * a transaction. A row is claimed by one process before it is sent; a failed send is tried again
 * with waits that double; a subscription its push service no longer knows (404, 410) is removed.
 */
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { OrderState } from '../../../contract/domain.ts';
import { yuanText } from '../../../contract/pricing.ts';
import { orderPayload, type PushData, type PushSubscriptionBody } from '../../../contract/push.ts';
import type { Db } from '../db/index.ts';
import type { PushOutcome } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';

/** What a push service answered: taken, the subscription is gone, refused for good, or try later. */
export type SendResult = 'sent' | 'gone' | 'rejected' | 'retry';

/** The push services: one encrypted message to one subscription. A throw counts as 'retry'. */
export interface PushSender {
  send(to: PushSubscriptionBody, data: string): Promise<SendResult>;
}

export interface PushMessage {
  title: string;
  content: string;
  payload: string;
  /** one message of this key per subscription, however often the event is seen */
  dedupeKey?: string;
}

/** the wait after the first failed send; it doubles with each one */
export const PUSH_RETRY_MS = 30_000;
export const PUSH_WAIT_MAX_MS = 3_600_000;
/** sends after which a message is given up */
export const PUSH_TRIES_MAX = 8;
/** how long a claimed row is another process's; longer than a send may take */
export const PUSH_LEASE_MS = 60_000;
/** rows one drain sends */
const DRAIN_BATCH = 50;
/** how long finished rows are kept, for a look at what was sent */
const KEEP_DONE_MS = 7 * 86_400_000;

export const pushWait = (tries: number): number => Math.min(PUSH_RETRY_MS * 2 ** (tries - 1), PUSH_WAIT_MAX_MS);

/** The subscription's id, the app's `pushId`: the hash of its endpoint, which is the subscription's secret. */
export const pushIdOf = (endpoint: string): string => createHash('sha256').update(endpoint).digest('base64url');

/**
 * Queues a message to every subscription of a user, as part of the caller's transaction (or a
 * change of its own); answers how many rows were queued.
 */
export async function enqueuePush(db: Db, userId: number, message: PushMessage, at: number): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const subs = await trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).execute();
    if (subs.length === 0) return 0;
    const rows = subs.map((s) => ({
      subscription_id: s.id,
      user_id: userId,
      title: message.title,
      body: message.content,
      payload: message.payload,
      dedupe_key: message.dedupeKey ?? null,
      next_at: at,
      created_at: at,
    }));
    const done = await trx
      .insertInto('push_queue')
      .values(rows)
      .onConflict((oc) => oc.columns(['subscription_id', 'dedupe_key']).doNothing())
      .executeTakeFirst();
    return Number(done.numInsertedOrUpdatedRows ?? 0n);
  });
}

/** A login that names this browser's subscription (`pushId`): its messages go to the user signing in from now on. */
export async function claimSubscription(trx: Db, userId: number, pushId: string, at: number): Promise<void> {
  await trx.updateTable('push_subscriptions').set({ user_id: userId, updated_at: at }).where('id', '=', pushId).where('user_id', '<>', userId).execute();
}

/** The user's own order events; each opens the user's orders. */
export const orderMessages = {
  used: (o: OrderNote): PushMessage => ({
    title: '订单已核销',
    content: `${o.serviceName}已在门店核销，感谢您的光临`,
    payload: orderPayload(o.onum),
    dedupeKey: `used:${o.onum}`,
  }),
  refunded: (o: OrderNote & { payFen: number }): PushMessage => ({
    title: '退款已到账',
    content: `${o.serviceName}的退款${yuanText(o.payFen)}元已退回`,
    payload: orderPayload(o.onum),
    dedupeKey: `refunded:${o.onum}`,
  }),
  closing: (o: OrderNote & { minutes: number }): PushMessage => ({
    title: '订单即将关闭',
    content: `${o.serviceName}的订单尚未支付，将在${o.minutes}分钟后关闭`,
    payload: orderPayload(o.onum),
    dedupeKey: `closing:${o.onum}`,
  }),
};

export interface OrderNote {
  onum: string;
  serviceName: string;
}

/** how long before an unpaid order closes its owner is told */
export const CLOSING_NOTICE_MS = 5 * 60_000;

/** Tells the owners of unpaid orders closing within the notice time, once each; answers how many were queued. */
export async function enqueueClosingOrders(db: Db, at: number): Promise<number> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('push_subscriptions', 'push_subscriptions.user_id', 'orders.user_id')
    .select(['orders.onum', 'orders.user_id', 'orders.service_name', 'orders.expires_at'])
    .distinct()
    .where('orders.status', '=', OrderState.unpaid)
    .where('orders.expires_at', '>', at)
    .where('orders.expires_at', '<=', at + CLOSING_NOTICE_MS)
    .execute();
  let queued = 0;
  for (const o of rows) {
    const minutes = Math.max(1, Math.ceil((o.expires_at - at) / 60_000));
    queued += await enqueuePush(db, o.user_id, orderMessages.closing({ onum: o.onum, serviceName: o.service_name, minutes }), at);
  }
  return queued;
}

interface QueuedRow {
  id: number;
  subscription_id: string;
  user_id: number;
  title: string;
  body: string;
  payload: string;
  tries: number;
}

export interface PushOptions {
  db: Db;
  /** undefined: push is off, messages wait in the queue */
  sender: PushSender | undefined;
  now: () => number;
  log: FastifyBaseLogger;
}

export function createPush({ db, sender, now, log }: PushOptions) {
  /** Saves a browser's subscription for the user; the same browser under another user moves to this one. */
  async function save(userId: number, sub: PushSubscriptionBody): Promise<string> {
    const id = pushIdOf(sub.endpoint);
    const at = now();
    await writeTransaction(db, (trx) =>
      trx
        .insertInto('push_subscriptions')
        .values({ id, user_id: userId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: at, updated_at: at })
        .onConflict((oc) => oc.column('id').doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth, updated_at: at }))
        .execute(),
    );
    return id;
  }

  /** Removes the user's own subscription of that id, and what waits for it; another user's is left alone. */
  async function remove(userId: number, pushId: string): Promise<void> {
    await writeTransaction(db, async (trx) => {
      const gone = await trx.deleteFrom('push_subscriptions').where('id', '=', pushId).where('user_id', '=', userId).executeTakeFirst();
      if (gone.numDeletedRows > 0n) await finishAll(trx, pushId, 'gone', now());
    });
  }

  const enqueue = (userId: number, message: PushMessage) => enqueuePush(db, userId, message, now());

  async function finishAll(trx: Db, subscriptionId: string, outcome: PushOutcome, at: number): Promise<void> {
    await trx.updateTable('push_queue').set({ done_at: at, outcome, lease_until: null }).where('subscription_id', '=', subscriptionId).where('done_at', 'is', null).execute();
  }

  const finish = (row: QueuedRow, outcome: PushOutcome, at: number) =>
    writeTransaction(db, (trx) => trx.updateTable('push_queue').set({ done_at: at, outcome, lease_until: null }).where('id', '=', row.id).where('done_at', 'is', null).execute());

  /** Takes the row for this process: its count of tries moves on, so of two processes one wins. */
  async function claimRow(row: QueuedRow, at: number): Promise<boolean> {
    const won = await writeTransaction(db, (trx) =>
      trx
        .updateTable('push_queue')
        .set({ tries: row.tries + 1, lease_until: at + PUSH_LEASE_MS })
        .where('id', '=', row.id)
        .where('tries', '=', row.tries)
        .where('done_at', 'is', null)
        .executeTakeFirst(),
    );
    return won.numUpdatedRows > 0n;
  }

  async function sendRow(row: QueuedRow, send: PushSender): Promise<void> {
    const sub = await db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('id', '=', row.subscription_id).executeTakeFirst();
    if (!sub) return void (await finish(row, 'gone', now()));
    const data: PushData = { title: row.title, content: row.body, payload: row.payload };
    let result: SendResult;
    try {
      result = await send.send({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, JSON.stringify(data));
    } catch (error) {
      log.warn({ queued: row.id, reason: error instanceof Error ? error.message : String(error) }, 'push not sent; tried again later');
      result = 'retry';
    }
    const at = now();
    if (result === 'sent') return void (await finish(row, 'sent', at));
    if (result === 'gone') {
      // the push service forgot the browser: so do we, with everything queued for it
      await writeTransaction(db, async (trx) => {
        await trx.deleteFrom('push_subscriptions').where('id', '=', sub.id).where('endpoint', '=', sub.endpoint).execute();
        await finishAll(trx, sub.id, 'gone', at);
      });
      return;
    }
    const tries = row.tries + 1;
    if (result === 'rejected' || tries >= PUSH_TRIES_MAX) {
      log.warn({ queued: row.id, tries, result }, 'push message given up');
      return void (await finish(row, 'failed', at));
    }
    await writeTransaction(db, (trx) =>
      trx.updateTable('push_queue').set({ next_at: at + pushWait(tries), lease_until: null }).where('id', '=', row.id).where('tries', '=', tries).execute(),
    );
  }

  let draining: Promise<number> | undefined;
  let drains = 0;

  /** Sends what is due; answers how many rows this process sent or settled. Never throws; a call while one runs joins it. */
  function drain(): Promise<number> {
    const send = sender;
    if (!send) return Promise.resolve(0);
    draining ??= (async () => {
      let handled = 0;
      try {
        const at = now();
        if (++drains % 500 === 0) await writeTransaction(db, (trx) => trx.deleteFrom('push_queue').where('done_at', '<', at - KEEP_DONE_MS).execute());
        const due = await db
          .selectFrom('push_queue')
          .select(['id', 'subscription_id', 'user_id', 'title', 'body', 'payload', 'tries'])
          .where('done_at', 'is', null)
          .where('next_at', '<=', at)
          .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
          .orderBy('id')
          .limit(DRAIN_BATCH)
          .execute();
        for (const row of due) {
          if (!(await claimRow(row, at))) continue;
          await sendRow(row, send);
          handled++;
        }
      } catch (error) {
        log.error({ err: error }, 'push queue not drained; it runs again later');
      } finally {
        draining = undefined;
      }
      return handled;
    })();
    return draining;
  }

  const settled = async () => void (await draining);

  return { save, remove, enqueue, drain, settled, enabled: sender !== undefined };
}

export type Push = ReturnType<typeof createPush>;
