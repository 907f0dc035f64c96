import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type BuildOptions } from '../app.ts';
import { readConfig, type ServerConfig } from '../config.ts';

const opened: { app: FastifyInstance; dir: string }[] = [];

afterEach(async () => {
  for (const { app, dir } of opened.splice(0)) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A server on a fresh temporary database, closed after the test; `now` is the services' clock. */
export async function build(overrides: Partial<ServerConfig> = {}, { now }: Pick<BuildOptions, 'now'> = {}): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const defaults = readConfig({});
  const config: ServerConfig = {
    ...defaults,
    // tests sign in and send codes in bursts from one address; the rate-limit tests set their own
    rateLimits: { ...defaults.rateLimits, global: 1e6, sms: 1e6, login: 1e6, reset: 1e6 },
    dbFile: join(dir, 'test.db'),
    filesDir: join(dir, 'files'),
    webDir: join(dir, 'no-web'),
    demo: false,
    // tests insert the shops and cities they need; seedIfEmpty() gives the demo's
    seed: false,
    ...overrides,
  };
  const app = await buildApp({ config, now });
  opened.push({ app, dir });
  return app;
}

/** Creates a user and signs them in; returns the user id and the issued tokens. */
export async function signedInUser(app: FastifyInstance, mobile = '13800000001') {
  const row = await app.db
    .insertInto('users')
    .values({ mobile, parent_id: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const tokens = await app.tokens.issue(row.id);
  return { userId: row.id, ...tokens, auth: { authorization: `bearer ${tokens.access_token}` } };
}
