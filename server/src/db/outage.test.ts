import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directPaths, operations } from '../../../contract/operations.ts';
import { buildApp } from '../app.ts';
import { signedInUser, testConfig, testDialect } from '../test/build.ts';
import { startCluster, type Cluster } from '../test/postgres.ts';
import { seedShops, shopAt } from '../test/shops.ts';

// a cluster of its own: this test stops it, which the other test files must not see
describe.runIf(testDialect === 'postgres')('a PostgreSQL that goes away while the server runs', () => {
  let cluster: Cluster;
  let app: FastifyInstance;
  let dir = '';

  beforeAll(async () => {
    // durable: a stop without its last commits would look like a lost change
    cluster = await startCluster({ durable: true });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE velmora');
    await admin.end();
    dir = mkdtempSync(join(tmpdir(), 'velmora-outage-'));
    app = await buildApp({ config: await testConfig(dir, { databaseUrl: cluster.urlOf('velmora') }) });
    await seedShops(app.db, [shopAt('近店', 30.65, 104.08)]);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 in the envelope while it is gone, and serves again once it is back', { timeout: 60_000 }, async () => {
    const user = await signedInUser(app);
    let mobile = 13900000000;
    const requests = (): InjectOptions[] => [
      { method: 'GET', url: operations.getShopList.path, query: { lat: '30.65', lng: '104.08', pageNum: '1', pageSize: '20' } },
      // counted in the database by the rate limit before the route runs
      { method: 'GET', url: directPaths.smsCode, query: { mobile: String(++mobile), type: '1' } },
      { method: 'GET', url: operations.getUserInfo.path, headers: user.auth },
    ];
    const statuses = async () => Promise.all(requests().map(async (r) => (await app.inject(r)).statusCode));
    expect(await statuses()).toEqual([200, 200, 200]);

    await cluster.pause();
    for (const r of requests()) {
      const res = await app.inject(r);
      expect(res.statusCode, String(r.url)).toBe(503);
      expect(res.json()).toEqual({ code: 503, msg: '服务暂时不可用，请稍后再试' });
    }

    await cluster.start();
    expect(await statuses()).toEqual([200, 200, 200]);
    // the number asked for during the outage got no code then: it gets one now without waiting
    const again = await app.inject({ method: 'GET', url: directPaths.smsCode, query: { mobile: String(mobile - 1), type: '1' } });
    expect(again.json()).toMatchObject({ code: 200 });
  });
});
