/**
 * The password lock-out that users' and shop staff's sign-ins share: a try is counted before its
 * hash is computed, so parallel guesses cannot outrun the count (within the window at most
 * MAX_FAILURES tries are ever evaluated), and a key whose tries are used up is locked for a while.
 * Each sign-in keeps its own pair of tables, named here once.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
/** wrong passwords within the window before the key is locked */
export const MAX_FAILURES = 10;

interface LockoutTables {
  failures: 'password_failures' | 'staff_login_failures';
  locks: 'password_locks' | 'staff_login_locks';
  /** the column naming who signs in */
  key: 'mobile' | 'username';
}

export const userLockout: LockoutTables = { failures: 'password_failures', locks: 'password_locks', key: 'mobile' };
export const staffLockout: LockoutTables = { failures: 'staff_login_failures', locks: 'staff_login_locks', key: 'username' };

export function createLockout(tables: LockoutTables, now: () => number) {
  const failures = sql.table(tables.failures);
  const locks = sql.table(tables.locks);
  const key = sql.ref(tables.key);

  async function locked(trx: Db, who: string, t: number): Promise<boolean> {
    const { rows } = await sql<{ locked_until: number }>`SELECT locked_until FROM ${locks} WHERE ${key} = ${who}`.execute(trx);
    return rows.length > 0 && Number(rows[0].locked_until) > t;
  }

  async function failuresSince(trx: Db, who: string, since: number): Promise<number> {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${failures} WHERE ${key} = ${who} AND at > ${since}`.execute(trx);
    return Number(rows[0].n);
  }

  return {
    /** Counts a try; false when the key is locked or its tries are used up (nothing is counted then). */
    async admit(trx: Db, who: string): Promise<boolean> {
      const t = now();
      if (await locked(trx, who, t)) return false;
      await sql`DELETE FROM ${failures} WHERE ${key} = ${who} AND at <= ${t - FAILURE_WINDOW_MS}`.execute(trx);
      if ((await failuresSince(trx, who, t - FAILURE_WINDOW_MS)) >= MAX_FAILURES) return false;
      await sql`INSERT INTO ${failures} (${key}, at) VALUES (${who}, ${t})`.execute(trx);
      return true;
    },

    /** After a wrong password: locks the key once its tries within the window are used up. True when it is locked. */
    async lockIfUsedUp(trx: Db, who: string): Promise<boolean> {
      const t = now();
      if (await locked(trx, who, t)) return true;
      if ((await failuresSince(trx, who, t - FAILURE_WINDOW_MS)) < MAX_FAILURES) return false;
      const until = t + LOCK_MS;
      await sql`INSERT INTO ${locks} (${key}, locked_until) VALUES (${who}, ${until})
                ON CONFLICT (${key}) DO UPDATE SET locked_until = ${until}`.execute(trx);
      await sql`DELETE FROM ${failures} WHERE ${key} = ${who}`.execute(trx);
      return true;
    },

    /** A right password: the key's count starts again. */
    async clear(trx: Db, who: string): Promise<void> {
      await sql`DELETE FROM ${failures} WHERE ${key} = ${who}`.execute(trx);
      await sql`DELETE FROM ${locks} WHERE ${key} = ${who}`.execute(trx);
    },
  };
}
