import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';

/**
 * What the database engines do differently, in one place. Queries stay in SQL that SQLite and
 * PostgreSQL both accept; write transactions are where the engines part.
 */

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

/** PostgreSQL's codes of a transaction that lost a race: a serialization failure or a deadlock. */
const LOST_RACE = new Set(['40001', '40P01']);

/**
 * Whether a write transaction that failed may simply run again. SQLite's writers take turns, so
 * only PostgreSQL's serializable transactions fail this way.
 */
export function lostRace(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && LOST_RACE.has(code);
}
