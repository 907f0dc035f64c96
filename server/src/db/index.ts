import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely } from 'kysely';
import { ImmediateSqliteDialect } from './dialect.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Sqlite = BetterSqlite3.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Runs the numbered SQL migrations that this database has not seen yet, each in a transaction.
 * A process that starts beside another one finds each migration done or waits for it.
 */
export function migrate(sqlite: Sqlite, dir = migrationsDir): string[] {
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const isDone = sqlite.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').pluck();
  const record = sqlite.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    if (isDone.get(file) !== undefined) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    sqlite.transaction(() => {
      if (isDone.get(file) !== undefined) return;
      sqlite.exec(sql);
      record.run(file, Date.now());
      applied.push(file);
    }).immediate();
  }
  return applied;
}

/** Opens (and creates) the database file in WAL mode, migrated. */
export function openDatabase(file: string): { db: Db; sqlite: Sqlite } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  // first, so that even switching to WAL waits for a process that holds the lock
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // a commit is on disk before it is answered, so no change the app was told of is lost to a power cut
  sqlite.pragma('synchronous = FULL');
  // reads go through memory-mapped pages and a 64 MB page cache instead of a read call per page
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('cache_size = -65536');
  migrate(sqlite);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  return { db, sqlite };
}
