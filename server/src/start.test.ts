import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { operations } from '../../contract/operations.ts';
import { projectRoot } from './config.ts';
import { openDatabase } from './db/index.ts';
import { freePort } from './test/postgres.ts';
import { TEST_SMS_KEY, testDialect } from './test/build.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts main.ts as `npm start` does, on a database and folders of this test. */
function startMain(env: Record<string, string>, options: Pick<SpawnOptions, 'uid' | 'gid' | 'stdio'> = {}) {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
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
}

/** Runs main.ts to its end (a start that cannot succeed ends by itself); its exit code and output. */
function run(env: Record<string, string>, options: Pick<SpawnOptions, 'uid' | 'gid'> = {}): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  const child = startMain(env, options);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => void (output += c));
  child.stderr!.on('data', (c: Buffer) => void (output += c));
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

/**
 * The server processes `primary` forked, read from /proc, so one is found the moment it exists
 * (the primary has other children: the TypeScript loader's compiler service).
 */
function serverProcessesOf(primary: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the fields after the command's name, which may hold spaces: state, then the parent's id
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== primary) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').some((arg) => arg.endsWith('server/src/main.ts'))) found.push(Number(name));
    } catch {
      // a process that ended while we looked is no one's child any more
    }
  }
  return found;
}

describe.runIf(testDialect === 'sqlite')('a server process that ends while the others serve', () => {
  it('is started over after a wait that grows, even when its replacement dies before it listens, while the port answers', { timeout: 240_000 }, async () => {
    // the IPC channel ends the server by itself should this test process die first
    const server = startMain({ VELMORA_WORKERS: '2', VELMORA_DB: join(dir, 'restarts.db') }, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    let output = '';
    let base = '';
    const listened = new Set<number>();
    server.stderr!.on('data', (c: Buffer) => void (output += c));
    createInterface({ input: server.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      base ||= /open (http:\/\/[\d.]+:\d+)/.exec(line)?.[1] ?? '';
      const pid = /"pid":(\d+).*"msg":"Server listening at/.exec(line)?.[1];
      if (pid) listened.add(Number(pid));
    });
    /** Polls until `check` gives something; generous, as a busy machine starts a process slowly. */
    const until = async <T>(what: string, check: () => T | undefined | false, every = 25): Promise<T> => {
      for (const deadline = Date.now() + 60_000; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, every))) {
        if (server.exitCode !== null || server.signalCode !== null) throw new Error(`the server ended (${server.exitCode ?? server.signalCode}) waiting for ${what}:\n${output}`);
        const found = check();
        if (found !== undefined && found !== false) return found;
      }
      throw new Error(`no ${what} in time:\n${output}`);
    };
    const answers = async () => {
      const res = await fetch(base + operations.getCityList.path, { signal: AbortSignal.timeout(30_000) });
      await res.text();
      return res.status;
    };
    try {
      await until('two processes listening', () => listened.size === 2 && base !== '');
      const [killed, serving] = [...listened];
      process.kill(killed, 'SIGKILL');
      // its replacement is killed as soon as it exists, long before it could listen
      const replacement = await until('a replacement', () => serverProcessesOf(server.pid!).find((pid) => pid !== killed && pid !== serving), 5);
      process.kill(replacement, 'SIGKILL');
      expect(await answers()).toBe(200);

      const next = await until('the next replacement listening', () => [...listened].find((pid) => pid !== killed && pid !== serving));
      expect(next).not.toBe(replacement);
      expect(await answers()).toBe(200);
      expect(server.exitCode).toBeNull();
      expect(output).toMatch(new RegExp(`server process ${killed} ended \\(SIGKILL\\); starting another in 100 ms`));
      expect(output).toMatch(new RegExp(`server process ${replacement} ended \\(SIGKILL\\); starting another in 200 ms`));
      expect(output).not.toMatch(/could not start/);
    } finally {
      if (server.exitCode === null && server.signalCode === null) {
        const ended = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        // a server that does not stop must not hold the run: the test has failed on it already
        const stuck = setTimeout(() => {
          for (const pid of serverProcessesOf(server.pid!)) process.kill(pid, 'SIGKILL');
          server.kill('SIGKILL');
        }, 30_000);
        await ended;
        clearTimeout(stuck);
      }
    }
  });
});
