/**
 * Keys of money requests: the app makes one per tap of a pay button and sends it with every
 * retry of that tap. The first request with a key claims it (a unique row) and keeps its reply;
 * a repeat with the same body gets that reply and creates nothing, one with another body is
 * refused. Repeats that come while the first still runs wait for its reply. Keys live a day.
 */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { Refusal } from './refusal.ts';

/** how long a key answers its first reply */
export const IDEMPOTENCY_TTL_MS = 24 * 3_600_000;
/** a claim without a reply this old belongs to a request that died: a repeat runs again */
const ABANDONED_MS = 2 * 60_000;
/** how long a repeat waits for the first request's reply */
const WAIT_MS = 30_000;
const POLL_MS = 25;

export const IDEMPOTENCY_CONFLICT = '请求重复，请刷新后重试';

/** The key came before with another body (or is still held by a request that does not finish). */
export class IdempotencyConflict extends Refusal {
  constructor() {
    super(IDEMPOTENCY_CONFLICT, 409);
  }
}

/** What makes two requests the same: the operation and its parsed fields. */
export const bodyHash = (operation: string, fields: unknown): string =>
  createHash('sha256').update(operation).update('\n').update(JSON.stringify(fields)).digest('hex');

export function createIdempotency(db: Db, now: () => number) {
  /**
   * Runs `work` once for the user's key and body: its reply (as JSON) is kept and answered to
   * every repeat. A `work` that throws frees the key, so a retry runs again.
   */
  async function once<T>(userId: number, key: string, hash: string, work: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const at = now();
      // a read first: repeats find the key held and need no write lock while they wait
      const held = await db
        .selectFrom('idempotency_keys')
        .select(['body_hash', 'reply', 'created_at'])
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst();
      const stale = held !== undefined && (held.created_at <= at - IDEMPOTENCY_TTL_MS || (held.reply === null && held.created_at <= at - ABANDONED_MS));
      if (held && !stale) {
        if (held.body_hash !== hash) throw new IdempotencyConflict();
        // the reply is what `work` answered for this very body
        if (held.reply !== null) return JSON.parse(held.reply) as T;
        if (Date.now() > deadline) throw new IdempotencyConflict();
        await sleep(POLL_MS);
        continue;
      }
      const claimed = await writeTransaction(db, async (trx) => {
        // a key past its day, or abandoned unanswered, is taken anew
        await trx
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .where((eb) => eb.or([eb('created_at', '<=', at - IDEMPOTENCY_TTL_MS), eb.and([eb('reply', 'is', null), eb('created_at', '<=', at - ABANDONED_MS)])]))
          .execute();
        return trx
          .insertInto('idempotency_keys')
          .values({ user_id: userId, key, body_hash: hash, reply: null, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
          .returning('id')
          .executeTakeFirst();
      });
      // another request claimed it first: read it again
      if (claimed) return runClaimed(claimed.id, work);
    }
  }

  async function runClaimed<T>(id: number, work: () => Promise<T>): Promise<T> {
    let reply: T;
    try {
      reply = await work();
    } catch (error) {
      await writeTransaction(db, (trx) => trx.deleteFrom('idempotency_keys').where('id', '=', id).execute());
      throw error;
    }
    await writeTransaction(db, (trx) => trx.updateTable('idempotency_keys').set({ reply: JSON.stringify(reply) }).where('id', '=', id).execute());
    return reply;
  }

  /** Deletes the keys past their day; part of the periodic sweep. */
  async function sweep(at: number = now()): Promise<number> {
    const gone = await writeTransaction(db, (trx) => trx.deleteFrom('idempotency_keys').where('created_at', '<=', at - IDEMPOTENCY_TTL_MS).executeTakeFirst());
    return Number(gone.numDeletedRows);
  }

  return { once, sweep };
}

export type Idempotency = ReturnType<typeof createIdempotency>;
