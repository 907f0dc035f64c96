import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { readConfig } from '../../server/src/config.ts';

/**
 * Builds the app into a temporary folder and starts the server on a free port with a fresh
 * database, in demo mode; the tests find it at E2E_BASE_URL. Everything goes at teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const webDir = join(work, 'web');
  const built = spawnSync('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the app did not build');

  const defaults = readConfig({});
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
  const app = await buildApp({ config });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.env.E2E_BASE_URL = address;

  return async () => {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  };
}
