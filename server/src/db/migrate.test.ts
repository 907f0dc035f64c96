/*
 * Checks that migrations leave a database in a known state on whichever engine the tests run on:
 * complete, or stopped cleanly before the one that failed. Fresh databases are opened through
 * `openDatabase`, in this process or in child processes that compete for the migration lock while
 * the test holds it. A last suite, run on PostgreSQL, opens a database of each engine and compares
 * their tables and columns.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../config.ts';
import { newPostgresDatabase, testDialect } from '../test/build.ts';
import { MigrationFailed, migrationsFor, openDatabase, type DatabaseSettings } from './index.ts';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
  dirs.push(dir);
  return dir;
};

/** Settings of a fresh database that has seen no migration. */
async function freshDatabase(): Promise<DatabaseSettings> {
  const dir = tempDir();
  // An empty `databaseUrl` makes `openDatabase` choose the SQLite file; on PostgreSQL `dbFile`
  // goes unused.
  return { databaseUrl: testDialect === 'postgres' ? await newPostgresDatabase({ migrated: false }) : '', dbFile: join(dir, 'fresh.db') };
}

/** Opens the database in a process of its own, as a server instance does; resolves with the migrations it applied. */
function openInProcess(settings: DatabaseSettings): Promise<string[]> {
  // The relative import resolves from the child's working directory, hence `cwd: projectRoot`. The
  // list of applied migrations must be all the child prints to stdout, because the whole output is
  // parsed as JSON.
  const script = `import('./server/src/db/index.ts').then(async (m) => {
    const h = await m.openDatabase({ databaseUrl: process.env.DATABASE_URL, dbFile: process.env.VELMORA_DB });
    console.log(JSON.stringify(h.applied));
    await h.close();
  })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: projectRoot,
    env: { ...process.env, DATABASE_URL: settings.databaseUrl, VELMORA_DB: settings.dbFile },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => void (out += c));
  child.stderr.on('data', (c: Buffer) => void (err += c));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`open failed (${code}): ${err}`)))),
  );
}

/** Holds what migrations take (PostgreSQL's advisory lock, SQLite's write lock) until released. */
async function holdMigrationLock(settings: DatabaseSettings): Promise<() => Promise<void>> {
  // Both branches must take the very lock the migrations take; with any other, the started
  // processes would not wait.
  if (settings.databaseUrl) {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    // The key expression must stay the same as the one in `migratePostgres`, `current_schema()`
    // included.
    await client.query("SELECT pg_advisory_lock(hashtextextended('velmora migrations ' || current_schema(), 0))");
    // Ending the session frees its advisory lock, so no unlock is needed.
    return async () => client.end();
  }
  // as an instance that has switched the file to WAL and is migrating
  const sqlite = new BetterSqlite3(settings.dbFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('BEGIN IMMEDIATE');
  return async () => {
    sqlite.exec('ROLLBACK');
    sqlite.close();
  };
}

describe('migrations', () => {
  it('give both databases a file for every number', () => {
    const names = (dialect: 'sqlite' | 'postgres') => migrationsFor(dialect).map((m) => m.name);
    // Names carry no engine suffix, so `NNN_name.sqlite.sql` and `NNN_name.postgres.sql` both
    // count as `NNN_name.sql`. A number without a file for one engine makes `migrationsFor` throw.
    expect(names('postgres')).toEqual(names('sqlite'));
    expect(names('sqlite').length).toBeGreaterThanOrEqual(12);
  });

  it('that fail half-way are rolled back, and the database does not open until they are fixed', async () => {
    const settings = await freshDatabase();
    const dir = tempDir();
    writeFileSync(join(dir, '001_first.sql'), 'CREATE TABLE first_table (id INTEGER PRIMARY KEY);');
    // The first statement succeeds and the second fails, so `second_table` exists inside the
    // transaction until the rollback removes it.
    writeFileSync(join(dir, '002_second.sql'), 'CREATE TABLE second_table (id INTEGER PRIMARY KEY);\nINSERT INTO no_such_table VALUES (1);');
    const opening = openDatabase({ ...settings, migrationsDir: dir });
    // Both expectations await one promise: the database is opened once, and its single error is
    // checked for type and then for message.
    await expect(opening).rejects.toThrow(MigrationFailed);
    await expect(opening).rejects.toThrow(/002_second\.sql failed and was rolled back/);

    // nothing of the failed migration is there; the one before it is, and counts as done
    writeFileSync(join(dir, '002_second.sql'), 'SELECT 1;');
    // The replaced 002 creates nothing, so a `second_table` found now could only be left over from
    // the failed attempt.
    const opened = await openDatabase({ ...settings, migrationsDir: dir });
    try {
      expect(opened.applied).toEqual(['002_second.sql']);
      await expect(opened.query('SELECT COUNT(*) AS n FROM second_table')).rejects.toThrow(/second_table/);
      // The count is the number 0 on both engines, because the PostgreSQL pool parses int8 to a
      // number instead of leaving it as text.
      expect(await opened.query('SELECT COUNT(*) AS n FROM first_table')).toEqual([{ n: 0 }]);
      expect(await opened.query('SELECT name FROM schema_migrations ORDER BY name')).toEqual([{ name: '001_first.sql' }, { name: '002_second.sql' }]);
    } finally {
      await opened.close();
    }
  });

  it('run once when instances start together: one migrates, the others wait for it', { timeout: 30_000 }, async () => {
    const settings = await freshDatabase();
    const release = await holdMigrationLock(settings);
    const starts = [openInProcess(settings), openInProcess(settings), openInProcess(settings)];
    let finished = 0;
    // A rejected start counts as finished too, so a process that gave up instead of waiting fails
    // the check below. Handling the rejection here also keeps it from going unhandled before
    // `Promise.all` is reached.
    for (const s of starts) void s.then(() => finished++, () => finished++);
    // the processes are up and waiting for the lock, none done
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(finished).toBe(0);
    await release();

    const applied = await Promise.all(starts);
    const all = migrationsFor(testDialect).map((m) => m.name);
    // Which process wins is not fixed, so the list lengths are sorted first. With 12 migrations
    // the result must be [0, 0, 12]; a split such as [0, 5, 7] would mean that two processes had
    // migrated.
    expect(applied.map((list) => list.length).sort((a, b) => a - b)).toEqual([0, 0, all.length]);
    const opened = await openDatabase(settings);
    try {
      // A later start finds every migration recorded and applies none.
      expect(opened.applied).toEqual([]);
      expect((await opened.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name)).toEqual(all);
    } finally {
      await opened.close();
    }
  });
});

describe.runIf(testDialect === 'postgres')('the PostgreSQL schema', () => {
  it('has the tables and columns of the SQLite one', async () => {
    const columns = new Map<string, string[]>();
    const sqlite = await openDatabase({ databaseUrl: '', dbFile: join(tempDir(), 'schema.db') });
    try {
      // SQLite's full-text index (a virtual table and its own tables) is a read cache PostgreSQL keeps as an index
      const tables = await sqlite.query<{ name: string }>(
        "SELECT name FROM sqlite_master m WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' " +
          "AND NOT EXISTS (SELECT 1 FROM sqlite_master v WHERE v.sql LIKE 'CREATE VIRTUAL TABLE%' AND m.name LIKE v.name || '!_%' ESCAPE '!') ORDER BY name",
      );
      // `table_xinfo` also lists generated and hidden columns, which `table_info` leaves out.
      // Names are sorted because the two engines may declare columns in a different order.
      for (const { name } of tables) columns.set(name, (await sqlite.query<{ name: string }>(`SELECT name FROM pragma_table_xinfo('${name}')`)).map((c) => c.name).sort());
    } finally {
      await sqlite.close();
    }
    const postgres = await openDatabase({ databaseUrl: await newPostgresDatabase(), dbFile: '' });
    try {
      const rows = await postgres.query<{ table_name: string; column_name: string }>(
        'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()',
      );
      const found = new Map<string, string[]>();
      // Gathers the rows, one per column, into a sorted list per table, the same shape as
      // `columns`.
      for (const r of rows) found.set(r.table_name, [...(found.get(r.table_name) ?? []), r.column_name].sort());
      const sorted = (m: Map<string, string[]>) => Object.fromEntries([...m].sort(([a], [b]) => (a < b ? -1 : 1)));
      // Compares table and column names, not column types. `schema_migrations` is on both sides,
      // since each engine's migration run creates it.
      expect(sorted(found)).toEqual(sorted(columns));
    } finally {
      await postgres.close();
    }
  });
});
