import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throw-away PostgreSQL cluster from Debian's `postgresql` package: a fresh data folder, a free
 * port on 127.0.0.1 (no socket file), password-less for its one user `velmora`. As root it runs
 * as the unprivileged `postgres` user, as PostgreSQL insists. It goes away on `stop()`, or by
 * itself shortly after the process that started it ends.
 */
export interface Cluster {
  /** postgres://velmora@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** the address of another database of the cluster */
  urlOf(database: string): string;
  /** stops the server, keeping the data (`start()` brings it back on the same port) */
  pause(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** no fsync and no full-page writes: for tests, whose data never needs to survive a crash */
  durable?: boolean;
}

/** The folder of initdb and pg_ctl: PG_BIN, else the newest Debian installation, else pg_config's. */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PG_BIN) return env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  if (versions.length > 0) return join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (found.status === 0 && existsSync(join(found.stdout.trim(), 'initdb'))) return found.stdout.trim();
  throw new Error('PostgreSQL is not installed (initdb not found): apt-get install postgresql, or set PG_BIN');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = () => process.getuid?.() === 0;

/** A PostgreSQL program, as the `postgres` user when we are root. */
function runPg(program: string, args: string[]): SpawnSyncReturns<string> {
  return asRoot()
    ? spawnSync('runuser', ['-u', 'postgres', '--', program, ...args], { encoding: 'utf8' })
    : spawnSync(program, args, { encoding: 'utf8' });
}

function check(result: SpawnSyncReturns<string>, what: string): void {
  if (result.status !== 0) throw new Error(`${what} failed: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`);
}

export async function startCluster({ durable = false }: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  if (asRoot()) {
    const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (uid.status !== 0) throw new Error('running as root, PostgreSQL needs the unprivileged user `postgres` (Debian\'s package adds it)');
    chownSync(dir, Number(uid.stdout), Number(gid.stdout));
  }
  check(runPg(join(bin, 'initdb'), ['-D', data, '-U', 'velmora', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']), 'initdb');

  let port = 0;
  const settings = () =>
    [
      'listen_addresses=127.0.0.1',
      `port=${port}`,
      "unix_socket_directories=''",
      'max_connections=400',
      ...(durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    ]
      .map((s) => `-c ${s}`)
      .join(' ');
  const pgCtl = (args: string[]) => runPg(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const start = async () => check(pgCtl(['-l', join(dir, 'log'), '-w', '-t', '30', '-o', settings(), 'start']), 'starting PostgreSQL');

  // another program may take the free port before the server does: then try another
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }

  // stops the cluster and removes it should this process end without stop()
  const ctl = asRoot() ? `runuser -u postgres -- '${join(bin, 'pg_ctl')}'` : `'${join(bin, 'pg_ctl')}'`;
  const watchdog = spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${ctl} -D '${data}' -m immediate stop >/dev/null 2>&1; rm -rf '${dir}'`],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  const urlOf = (database: string) => `postgres://velmora@127.0.0.1:${port}/${database}`;
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    async pause() {
      check(pgCtl(['-m', 'immediate', '-w', 'stop']), 'stopping PostgreSQL');
    },
    start,
    async stop() {
      pgCtl(['-m', 'immediate', '-w', 'stop']);
      watchdog.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
