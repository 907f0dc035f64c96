import { lostRace } from './dialect.ts';
import type { Db } from './index.ts';

/** runs of a write transaction that lost a race before its error goes to the caller */
const ATTEMPTS = 3;

/**
 * Runs `work` as one serializable write transaction and returns what it returns; a throw undoes
 * all of it. Every write goes through here. Inside another write transaction it joins that one,
 * so a service can take part in its caller's change. `work` may run again after a lost race, so
 * it changes nothing but the database through `trx`.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt++) {
    try {
      // SQLite's IMMEDIATE transactions are serializable as they are; PostgreSQL is asked for it
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (attempt >= ATTEMPTS || !lostRace(error)) throw error;
    }
  }
}
