/**
 * The password lock-out that users' and shop staff's sign-ins share. Tries are counted per key
 * and client address, so a guesser locks out only the address it guesses from, and per key over
 * every address against a ceiling ten times higher, which slows a guesser of many addresses: it
 * locks the key at every address but the exempt ones (a staff member's known addresses).
 *
 * A try is counted before its hash is computed, so parallel guesses cannot outrun the count:
 * within the window at most MAX_FAILURES tries of one address, and MAX_KEY_FAILURES of all the
 * addresses that are not exempt, are ever evaluated. Each sign-in keeps its own pair of tables.
 */
import { normalizeIP } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

export const FAILURE_WINDOW_MS = 15 * 60_000;
/** no shorter than the window: a lock's failures are out of the window when it ends */
export const LOCK_MS = 15 * 60_000;
/** wrong passwords of one key from one address within the window before that address is locked */
export const MAX_FAILURES = 10;
/** wrong passwords of one key from all addresses within the window before the key is locked at every address not exempt */
export const MAX_KEY_FAILURES = 100;

/** The address of the lock that the key's ceiling sets: no client address looks like it. */
const EVERY_ADDRESS = '*';

/**
 * The client address as the counters key it, grouped as the rate limits group addresses (an
 * IPv6 /64, which one subscriber holds, is one address).
 */
export const addressKey = (ip: string): string => normalizeIP(ip);

interface LockoutTables {
  failures: 'password_failures' | 'staff_login_failures';
  locks: 'password_locks' | 'staff_login_locks';
  /** the column naming who signs in */
  key: 'mobile' | 'username';
}

export const userLockout: LockoutTables = { failures: 'password_failures', locks: 'password_locks', key: 'mobile' };
export const staffLockout: LockoutTables = { failures: 'staff_login_failures', locks: 'staff_login_locks', key: 'username' };

/** One sign-in try: who, from which address, and whether that address is past the key's ceiling. */
export interface SignInTry {
  who: string;
  /** the client address, as `request.ip` names it */
  ip: string;
  /** the address is not held by the key's ceiling (it still has its own count) */
  exempt?: boolean;
}

export function createLockout(tables: LockoutTables, now: () => number) {
  const failures = sql.table(tables.failures);
  const locks = sql.table(tables.locks);
  const key = sql.ref(tables.key);

  /** Whether the try's own address, or (unless exempt) the whole key, is locked at `t`. */
  async function locked(trx: Db, { who, exempt }: SignInTry, address: string, t: number): Promise<boolean> {
    const addresses = exempt ? [address] : [address, EVERY_ADDRESS];
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${locks}
      WHERE ${key} = ${who} AND address IN (${sql.join(addresses)}) AND locked_until > ${t}`.execute(trx);
    return Number(rows[0].n) > 0;
  }

  /** The key's wrong passwords since `since`: from the address, and from every address. */
  async function failuresSince(trx: Db, who: string, address: string, since: number): Promise<{ here: number; all: number }> {
    const { rows } = await sql<{ here: number | null; total: number }>`SELECT
        SUM(CASE WHEN address = ${address} THEN 1 ELSE 0 END) AS here, COUNT(*) AS total
      FROM ${failures} WHERE ${key} = ${who} AND at > ${since}`.execute(trx);
    return { here: Number(rows[0].here ?? 0), all: Number(rows[0].total) };
  }

  /** Locks from `t` on; a live lock is not made longer (an exempt try may meet the key's). */
  async function lock(trx: Db, who: string, address: string, t: number): Promise<void> {
    await sql`INSERT INTO ${locks} (${key}, address, locked_until) VALUES (${who}, ${address}, ${t + LOCK_MS})
              ON CONFLICT (${key}, address) DO UPDATE SET locked_until = ${t + LOCK_MS}
              WHERE ${locks}.locked_until <= ${t}`.execute(trx);
  }

  /** Whether the try's address may not try again: its own tries, or (unless exempt) the key's, are used up. */
  const usedUp = (counts: { here: number; all: number }, exempt: boolean | undefined) =>
    counts.here >= MAX_FAILURES || (!exempt && counts.all >= MAX_KEY_FAILURES);

  return {
    /** Counts a try; false when it is locked or its tries are used up (nothing is counted then). */
    async admit(trx: Db, attempt: SignInTry): Promise<boolean> {
      const t = now();
      const address = addressKey(attempt.ip);
      if (await locked(trx, attempt, address, t)) return false;
      await sql`DELETE FROM ${failures} WHERE ${key} = ${attempt.who} AND at <= ${t - FAILURE_WINDOW_MS}`.execute(trx);
      if (usedUp(await failuresSince(trx, attempt.who, address, t - FAILURE_WINDOW_MS), attempt.exempt)) return false;
      await sql`INSERT INTO ${failures} (${key}, address, at) VALUES (${attempt.who}, ${address}, ${t})`.execute(trx);
      return true;
    },

    /**
     * After a wrong password: locks the address once its tries are used up, or the key at every
     * address once the ceiling is reached. True when the try's address is locked now.
     */
    async lockIfUsedUp(trx: Db, attempt: SignInTry): Promise<boolean> {
      const t = now();
      const address = addressKey(attempt.ip);
      if (await locked(trx, attempt, address, t)) return true;
      const counts = await failuresSince(trx, attempt.who, address, t - FAILURE_WINDOW_MS);
      // the failures stay, as the ceiling counts them too; a lock outlasts the window, so when it
      // ends they are out of it and the count starts again. An exempt try may reach the ceiling
      // too: the others are held by it, the exempt addresses never
      if (counts.here >= MAX_FAILURES) await lock(trx, attempt.who, address, t);
      if (counts.all >= MAX_KEY_FAILURES) await lock(trx, attempt.who, EVERY_ADDRESS, t);
      return usedUp(counts, attempt.exempt);
    },

    /**
     * A right password: the address's count starts again. The others' stay, and so does a lock
     * of the key: they are someone else's guesses.
     */
    async clear(trx: Db, { who, ip }: SignInTry): Promise<void> {
      const address = addressKey(ip);
      await sql`DELETE FROM ${failures} WHERE ${key} = ${who} AND address = ${address}`.execute(trx);
      await sql`DELETE FROM ${locks} WHERE ${key} = ${who} AND address = ${address}`.execute(trx);
    },

    /** The owner proved themself otherwise (an SMS code): every count and lock of the key ends. */
    async clearAll(trx: Db, who: string): Promise<void> {
      await sql`DELETE FROM ${failures} WHERE ${key} = ${who}`.execute(trx);
      await sql`DELETE FROM ${locks} WHERE ${key} = ${who}`.execute(trx);
    },
  };
}
