import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, inject } from 'vitest';
import { buildApp, type BuildOptions } from '../app.ts';
import { readConfig, type ServerConfig } from '../config.ts';
import type { DialectName } from '../db/dialect.ts';
import { TEMPLATE } from './postgresSetup.ts';

/** The database the server tests run on: VELMORA_TEST_DB=postgres (a project of the test config), else SQLite. */
export const testDialect: DialectName = process.env.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** Where test servers find the seed's pictures made by an earlier test, instead of making them again. */
export const TEST_PICTURE_CACHE = join(tmpdir(), 'velmora-test-pictures');

/** The SMS key of test servers: outside the demo one must be set. */
export const TEST_SMS_KEY = 'test-sms-key';

let admin: pg.Pool | undefined;
let made = 0;
/** databases of the apps of the running test, and of the whole file */
const forTest: string[] = [];
const forFile: string[] = [];

async function createDatabase(migrated: boolean, scope: string[]): Promise<string> {
  const base = inject('postgresUrl');
  if (!base) throw new Error('no PostgreSQL cluster: run the server tests with VELMORA_TEST_DB=postgres (the server-pg project)');
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  const name = `velmora_${process.pid}_${++made}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${migrated ? TEMPLATE : 'template0'}`);
  scope.push(name);
  return base.replace(/\/[^/]*$/, `/${name}`);
}

// a test that left a connection open loses it here
const drop = async (names: string[]) => {
  for (const name of names.splice(0)) await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
};

/**
 * A new database of the test run's PostgreSQL cluster, kept until the test file ends: a copy of
 * the migrated template, or empty. Its address is returned.
 */
export const newPostgresDatabase = ({ migrated = true }: { migrated?: boolean } = {}): Promise<string> => createDatabase(migrated, forFile);

const opened: { app: FastifyInstance; dir: string }[] = [];

afterEach(async () => {
  for (const { app, dir } of opened.splice(0)) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await drop(forTest);
});

afterAll(async () => {
  await drop(forFile);
  await admin?.end();
  admin = undefined;
});

/**
 * Settings of a test server: a fresh temporary folder and database (a SQLite file, or on the
 * PostgreSQL run a database of its own), no demo, limits raised.
 */
export async function testConfig(dir: string, overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const defaults = readConfig({});
  return {
    ...defaults,
    // tests sign in and send codes in bursts from one address; the rate-limit tests set their own
    rateLimits: { ...defaults.rateLimits, global: 1e6, sms: 1e6, login: 1e6, reset: 1e6 },
    databaseUrl: testDialect === 'postgres' ? await createDatabase(true, forTest) : '',
    dbFile: join(dir, 'test.db'),
    filesDir: join(dir, 'files'),
    // the seed's pictures are made once for the whole run, not again by every seeded test app
    pictureCacheDir: TEST_PICTURE_CACHE,
    webDir: join(dir, 'no-web'),
    demo: false,
    smsKey: TEST_SMS_KEY,
    // tests insert the shops and cities they need; seedIfEmpty() gives the demo's
    seed: false,
    // online payments go to the sandbox provider, as in the demo
    payments: { ...defaults.payments, sandbox: true },
    ...overrides,
  };
}

/** A server on a fresh temporary database, closed after the test; `now` is the services' clock. */
export async function build(
  overrides: Partial<ServerConfig> = {},
  options: Pick<BuildOptions, 'now' | 'events' | 'sandboxRetryMs' | 'payments' | 'logger' | 'pushSender'> = {},
): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const app = await buildApp({ config: await testConfig(dir, overrides), ...options });
  opened.push({ app, dir });
  return app;
}

/** Plain SQL on a test app's database with `?` placeholders, whichever database it is. */
export function sqlOn(app: FastifyInstance) {
  const all = <R = Record<string, unknown>>(text: string, ...params: unknown[]) => app.database.query<R>(text, params);
  return {
    all,
    /** the first row */
    get: async <R = Record<string, unknown>>(text: string, ...params: unknown[]) => (await all<R>(text, ...params))[0],
    /** the first column of the first row */
    value: async <V = unknown>(text: string, ...params: unknown[]) => {
      const [row] = await all(text, ...params);
      return (row === undefined ? undefined : Object.values(row)[0]) as V;
    },
    /** the first column of every row */
    column: async <V = unknown>(text: string, ...params: unknown[]) => (await all(text, ...params)).map((row) => Object.values(row)[0] as V),
    run: async (text: string, ...params: unknown[]) => void (await all(text, ...params)),
  };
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
