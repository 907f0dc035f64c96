import { CompiledQuery, PostgresAdapter, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Driver, type Kysely, type SqliteDialectConfig } from 'kysely';

/**
 * What the database engines do differently, in one place. Queries stay in SQL that SQLite and
 * PostgreSQL both accept; write transactions, start-up locks and the errors of a lost
 * connection are where the engines part.
 */

export type DialectName = 'sqlite' | 'postgres';

class ImmediateSqliteDriver extends SqliteDriver {
  // IMMEDIATE takes the write lock at BEGIN, waiting up to busy_timeout for it. Kysely begins
  // DEFERRED, and a deferred transaction that reads before it writes fails at once ("database is
  // locked") when another process committed in between: its snapshot cannot move forward.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite through better-sqlite3, every transaction a write transaction started IMMEDIATE. */
export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** The engine behind a Kysely instance (of any schema), told by its adapter. */
export const dialectOf = (db: { getExecutor(): { readonly adapter: unknown } }): DialectName =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/** PostgreSQL's codes of a transaction that lost a race: a serialization failure or a deadlock. */
const LOST_RACE = new Set(['40001', '40P01']);

const codeOf = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/**
 * Whether a write transaction that failed may simply run again. SQLite's writers take turns, so
 * only PostgreSQL's serializable transactions fail this way.
 */
export function lostRace(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && LOST_RACE.has(code);
}

/** Whether a write broke a unique index (or key), on either engine. */
export function uniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Socket errors of a database server that went away or cannot be reached. */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether a failure means the database is out of reach for now (a connection refused or cut, a
 * server shutting down or starting, no connection to be had, SQLite's lock never freed, its disk
 * full, failing or read-only), so the request may succeed later: answered 503 rather than 500.
 */
export function unavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === 'string') {
    if (NETWORK.has(code)) return true;
    // connection exceptions, operator intervention (shutdown, crash recovery), too many connections
    if (/^(08|57P0)/.test(code) || code === '53300') return true;
    // SQLite's lock never freed, or a disk that is full, failing or read-only: an operator's fix, not a bug of ours
    if (/^SQLITE_(BUSY|FULL|IOERR|READONLY)(_|$)/.test(code)) return true;
  }
  // pg's own errors for a lost connection carry no code
  const message = error instanceof Error ? error.message : '';
  return /^Connection terminated|^timeout exceeded when trying to connect|Client has encountered a connection error/.test(message);
}

/** PostgreSQL advisory locks are keyed by a number: the text's 64-bit hash. */
const lockKey = (name: string) => sql`hashtextextended(${name}, 0)`;

/**
 * Runs `work` on one connection while it holds the named PostgreSQL session locks, taken in
 * order so that two callers never wait for each other. On SQLite, where the write lock is one
 * for the whole file, it just runs `work`.
 */
export async function withLocks<DB, T>(db: Kysely<DB>, names: readonly string[], work: (conn: Kysely<DB>) => Promise<T>): Promise<T> {
  if (names.length === 0 || dialectOf(db) === 'sqlite') return work(db);
  const keys = [...new Set(names)].sort();
  return db.connection().execute(async (conn) => {
    const held: string[] = [];
    try {
      for (const name of keys) {
        await sql`SELECT pg_advisory_lock(${lockKey(name)})`.execute(conn);
        held.push(name);
      }
      return await work(conn);
    } finally {
      // a lock of a connection that broke went with it
      for (const name of held.reverse()) await sql`SELECT pg_advisory_unlock(${lockKey(name)})`.execute(conn).catch(() => undefined);
    }
  });
}

/**
 * Plain SQL with `?` placeholders in the engine's own form: PostgreSQL numbers them ($1, $2...).
 * A `?` inside a quoted text is left alone.
 */
export function placeholders(text: string, dialect: DialectName): string {
  if (dialect === 'sqlite') return text;
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
}
