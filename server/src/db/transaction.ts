import { setTimeout as sleep } from 'node:timers/promises';
import { lostRace, withLocks } from './dialect.ts';
import type { Db } from './index.ts';

/** how long a write transaction that keeps losing races runs again before its error goes to the caller */
const RETRY_MS = 5000;

export interface WriteOptions {
  /**
   * Names of what the change is about (`sms:<mobile>`): on PostgreSQL, changes naming the same
   * thing wait for each other instead of racing and running again. Correctness never depends on
   * them, only how often a change runs twice; SQLite's one write lock makes them needless.
   */
  lock?: readonly string[];
}

/**
 * Runs `work` as one serializable write transaction and returns what it returns; a throw undoes
 * all of it. Every write goes through here. Inside another write transaction it joins that one,
 * so a service can take part in its caller's change (its `lock` is then the caller's to take).
 * `work` may run again after a lost race, so it changes nothing but the database through `trx`.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, options: WriteOptions = {}): Promise<T> {
  if (db.isTransaction) return work(db);
  return withLocks(db, options.lock ?? [], async (conn) => {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      try {
        // SQLite's IMMEDIATE transactions are serializable as they are; PostgreSQL is asked for it
        return await conn.transaction().setIsolationLevel('serializable').execute(work);
      } catch (error) {
        if (!lostRace(error) || Date.now() - started > RETRY_MS) throw error;
        // the winners of a burst finish while the losers wait a random while, longer each time
        await sleep(Math.random() * Math.min(100, 2 ** attempt));
      }
    }
  });
}
