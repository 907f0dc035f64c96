/*
 * Checks how the server counts and refuses requests. Each test builds a server with low limits for
 * the groups it is about, sends requests in a set order and compares the list of status codes, so
 * a refusal must come at the exact request. The counts live in the database: two servers built on
 * the same one share them, while a server with a database of its own starts from zero. The later
 * part uses the default limits for a realistic load of the home page, then sets low ones to tell
 * signed-in users from the address they share.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { merchantPaths } from '../../../contract/merchant.ts';
import { directPaths, operations } from '../../../contract/operations.ts';
import { readConfig, type RateLimits } from '../config.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { STAFF_PASSWORD, twoShops } from '../test/desk.ts';

/**
 * Starts from the limits of an empty configuration and replaces only those named, so a test that
 * lowers one group leaves the others at their defaults.
 */
const limits = (over: Partial<RateLimits>): RateLimits => ({ ...readConfig({}).rateLimits, ...over });

// bodies the routes refuse at once: the limit counts a request before the route reads it
const smsCode: InjectOptions = { method: 'GET', url: directPaths.smsCode, query: { mobile: 'x', type: '1' } };
/**
 * Same group as the SMS request above although path and method differ: both draw on the sms limit.
 */
const sendCode: InjectOptions = { method: 'POST', url: operations.sendCode.path, payload: { mobile: 'x', type: 0 } };
const codeLogin: InjectOptions = { method: 'POST', url: directPaths.codeLogin, payload: { mobile: 'x', code: '1' } };
const passwordLogin: InjectOptions = { method: 'POST', url: directPaths.passwordLogin, payload: { mobile: 'x', password: 'p' } };
const setPwd: InjectOptions = { method: 'POST', url: operations.setPwd.path, payload: { mobile: 'x' } };

/**
 * Compared as a whole body: a refusal has the envelope's code and msg and no further field.
 */
const tooMany = { code: 429, msg: '操作过于频繁，请稍后再试' };

/**
 * Sets the headers as a whole rather than merging them, which is enough for the login requests it
 * is used on, as they have none.
 */
const from = (request: InjectOptions, address: string): InjectOptions => ({ ...request, headers: { 'x-forwarded-for': address } });

/**
 * Sends one request after another, because the expected lists depend on the order: the position of
 * the first 429 shows how many were let through.
 */
async function statuses(app: FastifyInstance, requests: InjectOptions[]): Promise<number[]> {
  const out: number[] = [];
  for (const request of requests) out.push((await app.inject(request)).statusCode);
  return out;
}

describe('rate limits', () => {
  it.each([
    ['SMS codes', 'sms', [smsCode, sendCode]],
    ['logins', 'login', [codeLogin, passwordLogin]],
    ['password resets', 'reset', [setPwd]],
  ] as const)('refuse %s past the limit with 429 and the envelope, the paths of a group counted together', async (_what, group, paths) => {
    const app = await build({ rateLimits: limits({ [group]: 3 }) });
    // Takes the paths in turn until the limit of 3 is used up. For SMS codes that is smsCode,
    // sendCode, smsCode: neither path reached 3 alone, yet both are refused below, so the count
    // belongs to the group. The 400s show that a request the route turns down is counted as well.
    const requests = [0, 1, 2].map((i) => paths[i % paths.length]);
    expect(await statuses(app, requests)).toEqual([400, 400, 400]);
    for (const path of paths) {
      const refused = await app.inject(path);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual(tooMany);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
    // another group, and everything else, are not touched
    const other = group === 'login' ? setPwd : codeLogin;
    expect((await app.inject(other)).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: operations.getCityList.path })).statusCode).toBe(200);
  });

  it('counts each client address apart behind a trusted proxy, and ignores X-Forwarded-For otherwise', async () => {
    const proxied = await build({ trustProxy: true, rateLimits: limits({ login: 2 }) });
    // The third request from the first address goes over the limit of 2; the second address below
    // starts from nothing, and its two logins by different paths both pass.
    expect(await statuses(proxied, [from(codeLogin, '203.0.113.1'), from(codeLogin, '203.0.113.1'), from(codeLogin, '203.0.113.1')])).toEqual([400, 400, 429]);
    expect(await statuses(proxied, [from(codeLogin, '203.0.113.2'), from(passwordLogin, '203.0.113.2')])).toEqual([400, 400]);

    // without a trusted proxy the header is the client's own word: a new one each time buys nothing
    const direct = await build({ rateLimits: limits({ login: 2 }) });
    // Three different header values, but one connection address: they add up, and the third is
    // refused.
    expect(await statuses(direct, ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map((a) => from(codeLogin, a)))).toEqual([400, 400, 429]);
  });

  it('trusts only the proxies it names', async () => {
    const app = await build({ trustProxy: ['10.0.0.0/8'], rateLimits: limits({ login: 1 }) });
    // remoteAddress stands for the other end of the connection, which decides whether the
    // forwarded header is believed at all.
    const via = (proxy: string, client: string): InjectOptions => ({ ...from(codeLogin, client), remoteAddress: proxy });
    expect(await statuses(app, [via('10.1.1.1', '203.0.113.1'), via('10.1.1.1', '203.0.113.2'), via('10.1.1.1', '203.0.113.1')])).toEqual([400, 400, 429]);
    // from an address that is no proxy of ours, the header is ignored
    expect(await statuses(app, [via('198.51.100.7', '203.0.113.9'), via('198.51.100.7', '203.0.113.8')])).toEqual([400, 429]);
  });

  it('holds across server processes on one database, also for a parallel burst', async () => {
    const a = await build({ rateLimits: limits({ sms: 4 }) });
    // Gets the database settings of the first server, so both read and write the same counts, as
    // two processes would.
    const b = await build({ dbFile: a.config.dbFile, databaseUrl: a.config.databaseUrl, rateLimits: limits({ sms: 4 }) });
    // Twenty requests at once, spread over both servers by i % 2 and over both SMS paths by i % 3.
    // Exactly 4 may pass: if two requests could read the same count before either wrote it, more
    // than 4 would get through.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).inject(i % 3 ? smsCode : sendCode)));
    const codes = burst.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 400)).toHaveLength(4);
    expect(codes.filter((c) => c === 429)).toHaveLength(16);

    // a window that has run out starts over, for both
    await sqlOn(a).run('UPDATE rate_limits SET reset_at = ?', Date.now() - 1);
    // The window is ended by moving its end into the past instead of waiting. This request opens
    // the new one on the second server and uses 1 of 4, so the first server has 3 left and refuses
    // its fourth.
    expect(await statuses(b, [smsCode])).toEqual([400]);
    expect(await statuses(a, [smsCode, smsCode, smsCode, smsCode])).toEqual([400, 400, 400, 429]);
  });

  it('puts a ceiling on every other request, unknown paths included', async () => {
    const app = await build({ rateLimits: limits({ global: 3 }) });
    const city = { method: 'GET', url: operations.getCityList.path } as const;
    expect(await statuses(app, [city, { method: 'GET', url: '/no/such/path' }])).toEqual([200, 404]);
    // The third request of three, and one of those before it was a 404: that nothing remains shows
    // that an unknown path counts too.
    const last = await app.inject(city);
    expect(last.statusCode).toBe(200);
    expect([last.headers['x-ratelimit-limit'], last.headers['x-ratelimit-remaining']]).toEqual(['3', '0']);
    expect(last.headers['x-ratelimit-reset']).toMatch(/^\d+$/);
    // Past the ceiling the unknown path gets 429 instead of 404, so the limit answers before the
    // path's own reply does.
    for (const request of [city, { method: 'GET' as const, url: '/no/such/path' }]) {
      const refused = await app.inject(request);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual(tooMany);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
  });

  it("counts each staff member's use-code lookups, from any address and across processes, under the global ceiling too", async () => {
    // The proxy is trusted here so that each lookup can come from another address: only then does
    // a refusal show that the count follows the member of staff.
    const a = await build({ trustProxy: true, rateLimits: limits({ lookup: 2 }) });
    const b = await build({ dbFile: a.config.dbFile, databaseUrl: a.config.databaseUrl, trustProxy: true, rateLimits: limits({ lookup: 2 }) });
    // Run on one server only; the tokens got from it work on the other as well, since both use one
    // database.
    await twoShops(a);
    const tokenOf = async (username: string) =>
      `Bearer ${(await a.inject({ method: 'POST', url: merchantPaths.login, payload: { username, password: STAFF_PASSWORD } })).json().data.token}`;
    const [first, second] = [await tokenOf('a'), await tokenOf('b')];
    const lookup = (authorization: string, address: string): InjectOptions => ({
      method: 'GET', url: merchantPaths.lookup, query: { code: '1234567890123456' }, headers: { authorization, 'x-forwarded-for': address },
    });
    // a code that is no order: answered in the envelope, counted all the same
    expect(await statuses(a, [lookup(first, '203.0.113.1')])).toEqual([200]);
    // The second of two allowed lookups, made on the other server and from another address. The
    // third is then refused on the first server and the fourth on the second.
    expect(await statuses(b, [lookup(first, '203.0.113.2')])).toEqual([200]);
    const refused = await a.inject(lookup(first, '203.0.113.3'));
    expect([refused.statusCode, refused.json()]).toEqual([429, tooMany]);
    expect(await statuses(b, [lookup(first, '203.0.113.4')])).toEqual([429]);
    // another member of staff, from the same address, has a count of their own
    expect(await statuses(a, [lookup(second, '203.0.113.1'), lookup(second, '203.0.113.1')])).toEqual([200, 200]);
    // a request without a live token is not a member's: it is answered 401, and counted by the ceiling alone
    expect(await statuses(a, [lookup('Bearer nope', '203.0.113.1')])).toEqual([401]);

    // With 100 lookups allowed, only the ceiling of 3 can refuse here. The login sent first takes
    // none of the three: three lookups still pass and the fourth gets 429.
    const ceiling = await build({ rateLimits: limits({ lookup: 100, global: 3 }) });
    await twoShops(ceiling);
    const login = await ceiling.inject({ method: 'POST', url: merchantPaths.login, payload: { username: 'a', password: STAFF_PASSWORD } });
    const token = `Bearer ${login.json().data.token}`;
    const plain: InjectOptions = { method: 'GET', url: merchantPaths.lookup, query: { code: '1234567890123456' }, headers: { authorization: token } };
    expect(await statuses(ceiling, [plain, plain, plain, plain])).toEqual([200, 200, 200, 429]);
  });
});

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A build as a cold home load meets it: the page, its scripts and styles (with brotli copies),
 * pictures of the build and uploaded ones; and the paths the page asks for, about fifty.
 */
function homeLoad(): { webDir: string; filesDir: string; paths: string[] } {
  // One parent directory holds both the build and the uploads, so removing it clears the two
  // together.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-home-'));
  dirs.push(dir);
  const webDir = join(dir, 'web');
  const filesDir = join(dir, 'files');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  mkdirSync(join(webDir, 'static'), { recursive: true });
  mkdirSync(join(filesDir, 'shops'), { recursive: true });
  const paths = ['/', '/pages/index/index', directPaths.privacyDocument, '/tiles/3/6/3.png'];
  const files: [string, string | Buffer][] = [['index.html', '<!doctype html><html><head></head><body><div id="app"></div></body></html>']];
  // Every third file is a sheet: 10 sheets and 20 scripts, each with a hash-like part in its name,
  // as built files have.
  for (let i = 0; i < 30; i++) files.push([`assets/chunk${i}-Ab12Cd3${i % 10}.${i % 3 ? 'js' : 'css'}`, `/* ${i} */`]);
  for (let i = 0; i < 8; i++) files.push([`static/icon${i}.png`, Buffer.from('89504e470d0a1a0a', 'hex')]);
  for (const [name, body] of files) {
    writeFileSync(join(webDir, name), body);
    // Only text gets a brotli copy; the pictures are Buffers and are written as they are.
    if (typeof body === 'string') writeFileSync(join(webDir, `${name}.br`), brotliCompressSync(body));
    // index.html is left out because / already asks for it. The list ends at 50 paths: 4 to begin
    // with, 38 files of the build and 8 uploads.
    if (name !== 'index.html') paths.push(`/${name}`);
  }
  for (let i = 0; i < 8; i++) {
    writeFileSync(join(filesDir, `shops/shop${i}.png`), Buffer.from('89504e470d0a1a0a', 'hex'));
    paths.push(`/files/shops/shop${i}.png`);
  }
  return { webDir, filesDir, paths };
}

describe('rate limits that fit shared addresses', () => {
  it('lets 200 cold home loads from one address in a minute through, files uncounted, the API calls within the ceiling', async () => {
    const { webDir, filesDir, paths } = homeLoad();
    // the default ceiling, as a company's Wi-Fi or a carrier's NAT meets it
    const app = await build({ webDir, filesDir, rateLimits: readConfig({}).rateLimits });
    const api = [operations.getCityList.path, `${operations.getShopList.path}?lat=30.65&lng=104.08&pageNum=1&pageSize=20`];
    // Keeps the load realistic: if the list of paths shrank, the test would prove much less while
    // still passing.
    expect(paths.length + api.length).toBeGreaterThanOrEqual(50);
    const failed: string[] = [];
    for (let load = 0; load < 200; load++) {
      for (const url of [...paths, ...api]) {
        const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
        // A failure is noted rather than thrown, so one run shows where refusals begin. For a file
        // a 200 is not enough: a rate limit header on it would mean that it was counted.
        if (res.statusCode !== 200) failed.push(`${load} ${url} ${res.statusCode}`);
        else if (!api.includes(url) && res.headers['x-ratelimit-limit'] !== undefined) failed.push(`${url} was counted`);
      }
    }
    // The list is empty only if nothing failed; the cut to five keeps the message short when
    // thousands did.
    expect(failed.slice(0, 5)).toEqual([]);
    // ten thousand requests through the whole server: a budget that holds on a busy machine
  }, 180_000);

  it('still limits a flood of API calls from one address without a live token, bogus tokens too, while signed-in users count apart', async () => {
    const app = await build({ rateLimits: limits({ global: 5, user: 8 }) });
    const city = (headers: Record<string, string> = {}): InjectOptions => ({ method: 'GET', url: operations.getCityList.path, headers });
    // Both sign in before the address is used up; the five anonymous calls below still all pass,
    // so signing in has taken nothing from that count.
    const [alice, bob] = [await signedInUser(app, '13800000001'), await signedInUser(app, '13800000002')];
    expect(await statuses(app, [city(), city(), city(), city(), city()])).toEqual([200, 200, 200, 200, 200]);
    // a new made-up token each time is no way around the address's count
    const bogus = Array.from({ length: 3 }, (_, i) => city({ authorization: `Bearer made-up-${i}` }));
    // The address has spent its 5, so a token that belongs to nobody is refused like no token at
    // all.
    expect(await statuses(app, [city(), ...bogus])).toEqual([429, 429, 429, 429]);
    // the users behind that address have their own counts, each its own ceiling
    const center = (auth: Record<string, string>): InjectOptions => ({ method: 'GET', url: operations.getUserCenter.path, headers: auth });
    // Eight calls pass although the address is already over its limit: a live token moves the
    // request to the user's own count of 8.
    expect(await statuses(app, Array.from({ length: 8 }, () => center(alice.auth)))).toEqual(Array(8).fill(200));
    // The ninth call is refused, and so is another path with the same token: a user's count covers
    // both paths. Bob's calls below still pass, from the same address.
    expect(await statuses(app, [center(alice.auth), city(alice.auth)])).toEqual([429, 429]);
    expect(await statuses(app, [center(bob.auth), city(bob.auth)])).toEqual([200, 200]);
  });
});
