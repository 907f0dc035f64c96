import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { ImmediateSqliteDialect, placeholders, type DialectName } from './dialect.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Sqlite = BetterSqlite3.Database;

export const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** An open database: the Kysely instance the services use, and what tools and tests need beside it. */
export interface DatabaseHandle {
  dialect: DialectName;
  db: Db;
  /** Plain SQL with `?` placeholders, for tools and tests; statements without rows answer []. */
  query<R = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<R[]>;
  /**
   * A read compiled once and kept prepared by the database (for the hot paths): on SQLite a
   * statement of a connection of its own that sees only committed changes, on PostgreSQL a named
   * statement of each pooled connection. Runs with the compiled parameters or others in their place.
   */
  prepare<R>(query: CompiledQuery<R>): (params?: readonly unknown[]) => Promise<R[]>;
  /** the SQLite connection, on SQLite only */
  sqlite?: Sqlite;
  /** the migrations this start applied; empty when another instance had applied them all */
  applied: string[];
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** postgres://... selects PostgreSQL; empty: the SQLite file */
  databaseUrl: string;
  dbFile: string;
  /** connections per process to PostgreSQL */
  dbPoolSize?: number;
  migrationsDir?: string;
}

/** The database could not be opened or reached at start: the server must not start. */
export class DatabaseUnavailable extends Error {}

/** A migration failed and was rolled back: the server must not start. */
export class MigrationFailed extends Error {}

interface Migration {
  /** the name the database records, `NNN_name.sql`, whichever file the dialect runs */
  name: string;
  file: string;
}

/**
 * The numbered migrations in order. `NNN_name.sql` runs on both engines unless a
 * `NNN_name.sqlite.sql` or `NNN_name.postgres.sql` beside it says what that engine runs instead.
 */
export function migrationsFor(dialect: DialectName, dir = migrationsDir): Migration[] {
  const bases = new Set<string>();
  for (const f of readdirSync(dir)) {
    const m = /^(\d{3}_[\w-]+?)(?:\.(?:sqlite|postgres))?\.sql$/.exec(f);
    if (m) bases.add(m[1]);
  }
  return [...bases].sort().map((base) => {
    const own = join(dir, `${base}.${dialect}.sql`);
    const shared = join(dir, `${base}.sql`);
    if (existsSync(own)) return { name: `${base}.sql`, file: own };
    if (existsSync(shared)) return { name: `${base}.sql`, file: shared };
    throw new MigrationFailed(`migration ${base} has no file for ${dialect} (${base}.sql or ${base}.${dialect}.sql)`);
  });
}

const failed = (name: string, error: unknown) =>
  new MigrationFailed(`migration ${name} failed and was rolled back: ${error instanceof Error ? error.message : String(error)}`, { cause: error });

/**
 * Runs the SQLite migrations that this database has not seen yet, all under the write lock:
 * of processes starting together one migrates, the others wait for it and find nothing left.
 * Each migration is undone alone when it fails; those before it stay applied.
 */
export function migrateSqlite(sqlite: Sqlite, dir = migrationsDir): string[] {
  const migrations = migrationsFor('sqlite', dir);
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const isDone = sqlite.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').pluck();
  const record = sqlite.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  if (migrations.every((m) => isDone.get(m.name) !== undefined)) return [];
  // each try waits busy_timeout for the lock: a long migration elsewhere is waited for a minute
  for (let attempt = 1; ; attempt++) {
    try {
      sqlite.exec('BEGIN IMMEDIATE');
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 12) throw error;
    }
  }
  const applied: string[] = [];
  try {
    for (const { name, file } of migrations) {
      if (isDone.get(name) !== undefined) continue;
      sqlite.exec('SAVEPOINT migration');
      try {
        sqlite.exec(readFileSync(file, 'utf8'));
        record.run(name, Date.now());
        sqlite.exec('RELEASE migration');
      } catch (error) {
        sqlite.exec('ROLLBACK TO migration');
        sqlite.exec('RELEASE migration');
        sqlite.exec('COMMIT');
        throw failed(name, error);
      }
      applied.push(name);
    }
    sqlite.exec('COMMIT');
    return applied;
  } finally {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
  }
}

/**
 * Runs the PostgreSQL migrations this database (its current schema) has not seen yet, each in a
 * transaction, under an advisory lock: of instances starting together one migrates, the others
 * wait for it and then find nothing left to do.
 */
export async function migratePostgres(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  const client = await pool.connect();
  const lock = "hashtextextended('velmora migrations ' || current_schema(), 0)";
  try {
    await client.query(`SELECT pg_advisory_lock(${lock})`);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
      const applied: string[] = [];
      for (const { name, file } of migrationsFor('postgres', dir)) {
        if (done.has(name)) continue;
        const text = readFileSync(file, 'utf8');
        try {
          await client.query('BEGIN');
          await client.query(text);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, Date.now()]);
          await client.query('COMMIT');
        } catch (error) {
          // a connection that broke mid-migration rolled back by itself; the migration's error is the one to report
          await client.query('ROLLBACK').catch(() => undefined);
          throw failed(name, error);
        }
        applied.push(name);
      }
      return applied;
    } finally {
      // a session lock goes with its connection, so an unlock that fails on a broken one has nothing left to free
      await client.query(`SELECT pg_advisory_unlock(${lock})`).catch(() => undefined);
    }
  } finally {
    client.release();
  }
}

/** The address of a database without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    // not an address we can take apart: the message names the setting instead, never the text
    return 'the DATABASE_URL given';
  }
}

const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

// int8 (counts, ids, millisecond times, fen) and numeric (sums of int8) as numbers: every value
// we keep is far below 2^53, and the services compute with numbers
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

async function openPostgres(settings: DatabaseSettings): Promise<DatabaseHandle> {
  const where = describeUrl(settings.databaseUrl);
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.dbPoolSize ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // a connection whose server went away reports it here, idle or not: the pool drops it and
  // connects anew, and a query on it has failed on its own (answered 503); unheard, it would
  // end the process
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    // closing a pool that never connected can fail too; the unreachable database is what the start reports
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseUnavailable(`cannot reach the PostgreSQL database at ${where}: ${reason}`, { cause: error });
  }
  let applied: string[];
  try {
    applied = await migratePostgres(pool, settings.migrationsDir);
  } catch (error) {
    // the migration's error is what the start reports, not a failure to close after it
    await pool.end().catch(() => undefined);
    throw error;
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: 'postgres',
    db,
    applied,
    prepare<R>(query: CompiledQuery<R>) {
      const name = `velmora_${createHash('sha1').update(query.sql).digest('hex').slice(0, 16)}`;
      return async (params: readonly unknown[] = query.parameters) => (await pool.query<R & pg.QueryResultRow>({ name, text: query.sql, values: [...params] })).rows;
    },
    async query<R>(text: string, params: readonly unknown[] = []) {
      const result = await pool.query(placeholders(text, 'postgres'), [...params]);
      // several statements without parameters answer one result each
      const last = Array.isArray(result) ? (result as pg.QueryResult[]).at(-1) : result;
      return (last?.rows ?? []) as R[];
    },
    async close() {
      await db.destroy();
      // Kysely ends the pool only if it ever used it
      if (!pool.ended) await pool.end();
    },
  };
}

/**
 * A write, rolled back: a file this process may only read (by its mode, a read-only mount or
 * folder) would otherwise fail every write of a server that started. SQLite opens such a file
 * read-only without a word, and BEGIN IMMEDIATE alone still succeeds on it.
 */
function probeWrite(sqlite: Sqlite): void {
  const version = Number(sqlite.pragma('user_version', { simple: true }));
  try {
    sqlite.exec('BEGIN IMMEDIATE');
    sqlite.pragma(`user_version = ${version}`);
  } catch (error) {
    // another process holds the write lock: the file is writable, and the migrations wait for it
    if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
  } finally {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
  }
}

function openSqlite(settings: DatabaseSettings): DatabaseHandle {
  const file = settings.dbFile;
  let sqlite: Sqlite;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    sqlite = new BetterSqlite3(file);
  } catch (error) {
    throw new DatabaseUnavailable(`cannot open the SQLite database ${file}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  // first, so that even switching to WAL waits for a process that holds the lock
  sqlite.pragma('busy_timeout = 5000');
  try {
    sqlite.pragma('journal_mode = WAL');
    probeWrite(sqlite);
  } catch (error) {
    sqlite.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) {
      throw new DatabaseUnavailable(`the SQLite database ${file} is read-only: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    throw error;
  }
  sqlite.pragma('foreign_keys = ON');
  // a commit is on disk before it is answered, so no change the app was told of is lost to a power cut
  sqlite.pragma('synchronous = FULL');
  // reads go through memory-mapped pages and a 64 MB page cache instead of a read call per page
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('cache_size = -65536');
  let applied: string[];
  try {
    applied = migrateSqlite(sqlite, settings.migrationsDir);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  // the prepared reads' own connection: on the one Kysely writes with, a read between another
  // request's statements would see that request's change before it commits
  let reader: Sqlite | undefined;
  return {
    dialect: 'sqlite',
    db,
    sqlite,
    applied,
    prepare<R>(query: CompiledQuery<R>) {
      if (!reader) {
        reader = file === ':memory:' ? sqlite : new BetterSqlite3(file, { readonly: true });
        reader.pragma('busy_timeout = 5000');
        reader.pragma('mmap_size = 1073741824');
      }
      const statement = reader.prepare(query.sql);
      return async (params: readonly unknown[] = query.parameters) => statement.all(...params) as R[];
    },
    async query<R>(text: string, params: readonly unknown[] = []) {
      let statement: BetterSqlite3.Statement;
      try {
        statement = sqlite.prepare(text);
      } catch (error) {
        // several statements: only without parameters
        if (params.length > 0 || !/more than one statement/.test(String(error))) throw error;
        sqlite.exec(text);
        return [];
      }
      if (statement.reader) return statement.all(...params) as R[];
      statement.run(...params);
      return [];
    },
    async close() {
      await db.destroy();
      if (reader && reader !== sqlite) reader.close();
    },
  };
}

/**
 * Opens the database the settings name, migrated: PostgreSQL when `databaseUrl` is a postgres://
 * address, else the SQLite file (created in WAL mode). Throws DatabaseUnavailable when it cannot
 * be reached and MigrationFailed when a migration fails.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  if (settings.databaseUrl) {
    if (!isPostgresUrl(settings.databaseUrl)) throw new DatabaseUnavailable('DATABASE_URL must be a postgres:// address');
    return openPostgres(settings);
  }
  return openSqlite(settings);
}
