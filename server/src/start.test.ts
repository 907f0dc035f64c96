import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from './config.ts';
import { openDatabase } from './db/index.ts';
import { freePort } from './test/postgres.ts';
import { TEST_SMS_KEY, testDialect } from './test/build.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs main.ts to its end (a start that cannot succeed ends by itself); its exit code and output. */
function run(env: Record<string, string>, options: Pick<SpawnOptions, 'uid' | 'gid'> = {}): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    ...options,
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DB: join(dir, 'velmora.db'),
      VELMORA_FILES_DIR: join(dir, 'files'),
      VELMORA_WEB_DIR: join(dir, 'no-web'),
      VELMORA_SEED: '0',
      VELMORA_DEMO: '0',
      VELMORA_SMS_KEY: TEST_SMS_KEY,
      DATABASE_URL: '',
      ...env,
    },
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => void (output += c));
  child.stderr.on('data', (c: Buffer) => void (output += c));
  // a start that loops would never end: stop it and let the test fail on its output
  const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, output, ms: Date.now() - started });
    }),
  );
}

describe('a server that cannot start', () => {
  const blocked = join(dir, 'a-file');
  writeFileSync(blocked, '');

  it.each([
    ['the SMS key missing outside the demo', async () => ({ VELMORA_SMS_KEY: '' }), /VELMORA_SMS_KEY is not set/],
    [
      'an unreachable PostgreSQL',
      async () => ({ DATABASE_URL: `postgres://velmora:s3cret-pass@127.0.0.1:${await freePort()}/velmora` }),
      /cannot reach the PostgreSQL database at postgres:\/\/velmora@127\.0\.0\.1:\d+\/velmora: .*ECONNREFUSED/,
    ],
    ['a DATABASE_URL of another kind', async () => ({ DATABASE_URL: 'mysql://127.0.0.1/velmora' }), /DATABASE_URL must be a postgres:\/\/ address/],
    ['a SQLite file that cannot be made', async () => ({ VELMORA_DB: join(blocked, 'velmora.db') }), /cannot open the SQLite database/],
  ])('says so clearly and exits 1 with %s, once, with one process or four', { timeout: 60_000 }, async (_, env, message) => {
    const settings = await env();
    for (const workers of ['1', '4']) {
      const { code, output } = await run({ ...settings, VELMORA_WORKERS: workers });
      expect(code, output).toBe(1);
      expect(output).toMatch(new RegExp(`^Velmora cannot start: ${message.source}`, 'm'));
      // no process was started over, and no password was shown
      expect(output).not.toMatch(/starting another|is running/);
      expect(output).not.toContain('s3cret-pass');
      expect(output.match(/cannot start/g)?.length).toBe(1);
    }
  });
});

// root writes whatever the file's mode says: the server then runs as nobody, as it would in production
const unprivileged = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

describe.runIf(testDialect === 'sqlite')('a server on a SQLite file it may only read', () => {
  it.each([
    ['in a folder it may write', 0o777],
    ['in a folder it may only read', 0o555],
  ])('says so at start and exits 1, with one process or four: %s', { timeout: 60_000 }, async (_, folderMode) => {
    const folder = join(dir, `read-only-${folderMode.toString(8)}`);
    mkdirSync(folder);
    const dbFile = join(folder, 'velmora.db');
    await (await openDatabase({ databaseUrl: '', dbFile })).close();
    // everything else it may write, so that only the database stops it
    const files = join(dir, `files-${folderMode.toString(8)}`);
    mkdirSync(files, { mode: 0o777 });
    chmodSync(files, 0o777);
    chmodSync(dir, 0o755);
    chmodSync(dbFile, 0o444);
    chmodSync(folder, folderMode);
    try {
      for (const workers of ['1', '4']) {
        const { code, output } = await run({ VELMORA_DB: dbFile, VELMORA_FILES_DIR: files, VELMORA_WORKERS: workers }, unprivileged);
        expect(code, output).toBe(1);
        expect(output).toMatch(new RegExp(`^Velmora cannot start: the SQLite database ${dbFile} is read-only: attempt to write a readonly database$`, 'm'));
        expect(output.match(/cannot start/g)?.length, output).toBe(1);
      }
    } finally {
      // the folder is removed with the others
      chmodSync(folder, 0o755);
    }
  });
});
