import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { readConfig } from '../../server/src/config.ts';

/**
 * Builds the app into a temporary folder and starts the server on a free port with a fresh
 * database, in demo mode; the tests find it at E2E_BASE_URL. Everything goes at teardown.
 *
 * With E2E_WORKERS=N (N > 1) the server runs as it does in production: `server/src/main.ts` with
 * N processes sharing the port and the database file.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const webDir = join(work, 'web');
  const built = spawnSync('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the app did not build');

  // the demo's settings, sandboxes included (the payment provider's among them)
  const defaults = readConfig({ VELMORA_DEMO: '1' });
  const config = {
    ...defaults,
    // every journey signs in from 127.0.0.1 within minutes: the limits would stop the suite, not an attacker
    rateLimits: { ...defaults.rateLimits, sms: 1000, login: 1000, reset: 1000, global: 100_000 },
    host: '127.0.0.1',
    port: 0,
    dbFile: join(work, 'velmora.db'),
    webDir,
    filesDir: join(work, 'files'),
    demo: true,
  };

  const workers = Number(process.env.E2E_WORKERS ?? '1');
  if (Number.isInteger(workers) && workers > 1) {
    const server = await startProcesses(workers, config);
    process.env.E2E_BASE_URL = server.url;
    return async () => {
      await server.stop();
      rmSync(work, { recursive: true, force: true });
    };
  }

  const app = await buildApp({ config });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.env.E2E_BASE_URL = address;

  return async () => {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  };
}

interface Started {
  url: string;
  stop: () => Promise<void>;
}

/** Starts the real server with several processes and waits for the address it prints. */
function startProcesses(workers: number, config: ReturnType<typeof readConfig>): Promise<Started> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: config.host,
      PORT: '0',
      VELMORA_DB: config.dbFile,
      VELMORA_WEB_DIR: config.webDir,
      VELMORA_FILES_DIR: config.filesDir,
      VELMORA_DEMO: '1',
      VELMORA_WORKERS: String(workers),
      VELMORA_RATE_GLOBAL: String(config.rateLimits.global),
      VELMORA_RATE_SMS: String(config.rateLimits.sms),
      VELMORA_RATE_LOGIN: String(config.rateLimits.login),
      VELMORA_RATE_RESET: String(config.rateLimits.reset),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // never outlive the test run, whatever ends it
  const kill = () => child.kill('SIGTERM');
  process.once('exit', kill);

  const stop = () =>
    new Promise<void>((resolve) => {
      process.off('exit', kill);
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      kill();
    });

  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop().then(() => reject(new Error(`the server did not start:\n${out.slice(-2000)}`)));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it listened:\n${out.slice(-2000)}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Velmora is running: open (http:\/\/[\d.]+:\d+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      // wait for every process, not only the first one that listened
      void waitForProcesses(match[1], workers).then(() => resolve({ url: match[1], stop }), reject);
    });
  });
}

/** The cluster hands connections round-robin; give the others a moment to listen too. */
async function waitForProcesses(url: string, workers: number): Promise<void> {
  for (let i = 0; i < workers * 4; i++) {
    const reply = await fetch(`${url}/api-user/users-anon/version/latest?client=android&clientVersion=1.0.0`).catch(() => undefined);
    if (reply?.ok) await reply.arrayBuffer();
  }
}
