/*
 * Tests what a user sees of their orders: shops grouped by open orders, a shop's order sheet, the
 * history, the polled use status and the QR picture. setUp seeds three shops and two users and
 * returns helpers that write orders at a chosen age and send requests as the first user. Order
 * ages and refusal times count back from the fixed NOW, so expected orders and times can be worked
 * out by hand. The remaining tests cover refused tokens, rate limits, a second app instance on the
 * same database and what reaches the log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { OrderHistoryRow, PaidOrder, ShopOrderGroup, ShopOrderSheet } from '../../../contract/orders.ts';
import { planOrder, writeOrder, type OrderSeed } from '../seed/demo.ts';
import { insertShops, seedAreas } from '../seed/index.ts';
import { random, withDetails } from '../seed/shops.ts';
import type { OrderStatus } from '../db/schema.ts';
import type { FastifyInstance } from 'fastify';
import { writeTransaction } from '../db/transaction.ts';
import { build, signedInUser, sqlOn, testConfig } from '../test/build.ts';
import { shopAt } from '../test/shops.ts';

// a CommonJS module: its typings name the function `default`, Node hands over the module itself
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/**
 * 04:00 UTC, which is noon at UTC+8; the times expected in the history are in that zone.
 */
const NOW = Date.UTC(2026, 0, 10, 4);
const HOUR = 3_600_000;

type Shop = '甲' | '乙' | '丙';

/**
 * setClock works only on an app built here, whose now reads the clock variable. An app passed in
 * keeps its own clock, and setClock then has no effect on it.
 */
async function setUp(app: FastifyInstance | undefined = undefined) {
  let clock = NOW;
  app ??= await build({}, { now: () => clock });
  await seedAreas(app.db);
  const rand = random(3);
  await insertShops(app.db, [
    withDetails(rand, shopAt('甲', 30.65, 104.08, { business_types: 3, phones: '["028-1","028-2"]' })),
    withDetails(rand, shopAt('乙', 30.66, 104.09, { business_types: 3 })),
    withDetails(rand, shopAt('丙', 30.67, 104.1, { business_types: 3 })),
  ]);
  // Ids are looked up by name, so the tests don't depend on the numbers the database hands out.
  const shops = new Map((await sqlOn(app).all<{ id: number; name: string }>('SELECT id, name FROM shops')).map((s) => [s.name as Shop, s.id]));
  const me = await signedInUser(app);
  const someone = await signedInUser(app, '13800000002');

  // Takes the lowest service id of that type, so repeated orders at one shop use the same service.
  // The cast relies on the shop having such a service.
  const serviceOf = async (shopId: number, type: 1 | 2) =>
    (await sqlOn(app).value<number>('SELECT id FROM shop_services WHERE shop_id = ? AND type = ? ORDER BY id LIMIT 1', shopId, type)) as number;
  /** an order paid online `hoursAgo` before now, in the given state */
  const order = async (shop: Shop, useType: 1 | 2, status: OrderStatus, hoursAgo: number, owner = me.userId) => {
    const shopId = shops.get(shop)!;
    const seed: OrderSeed = { userId: owner, shopId, serviceId: await serviceOf(shopId, useType), status, payWay: 2, at: NOW - hoursAgo * HOUR };
    // Planning reads and writing happen in one transaction. The result carries the onum and
    // qrToken that the tests compare with.
    return writeTransaction(app.db, async (trx) => writeOrder(trx, await planOrder(trx, seed)));
  };
  const get = (url: string, query: Record<string, string> = {}, headers: Record<string, string> = me.auth) => app.inject({ method: 'GET', url, query, headers });
  return { app, shops, me, someone, order, get, setClock: (t: number) => (clock = t) };
}

describe('order groups', () => {
  it("list the shops where the caller holds unused orders of the use type, the latest bought first", async () => {
    const { shops, someone, order, get } = await setUp();
    // Two orders at 甲 must become one group, placed by its latest purchase. 甲 (1 hour ago) then
    // precedes 乙 (3 hours ago); by its older order, 5 hours ago, it would come second.
    await order('甲', 1, 1, 5);
    await order('甲', 1, 1, 1);
    await order('乙', 1, 1, 3);
    await order('乙', 2, 1, 2);
    // 丙 must stay out: its orders here are used, refunded or owned by the other user.
    await order('丙', 1, 2, 1);
    await order('丙', 1, 6, 1);
    await order('丙', 1, 1, 0, someone.userId);
    const wash = await get('/api-storeorder/use/order/shopGroups', { used: '0', pageNum: '1', pageSize: '20' });
    // The total counts shops, not orders: three matching orders make two groups.
    expect(wash.json().data).toMatchObject({ total: 2 });
    const rows = wash.json().data.records as ShopOrderGroup[];
    expect(rows.map((r) => r.fid)).toEqual([shops.get('甲'), shops.get('乙')]);
    expect(rows[0]).toEqual({ fid: shops.get('甲'), ico: '/files/media/shops/shop-01.png', fname: '甲', star: 4.5, workTime: '08:30-20:00' });
    const maintain = await get('/api-storeorder/use/order/maintainGroups', { type: '2', used: '0', pageNum: '1', pageSize: '20' });
    expect((maintain.json().data.records as ShopOrderGroup[]).map((r) => r.fid)).toEqual([shops.get('乙')]);
    // With one group per page, the second page holds the second group of the same order.
    const page2 = await get('/api-storeorder/use/order/shopGroups', { used: '0', pageNum: '2', pageSize: '1' });
    expect((page2.json().data.records as ShopOrderGroup[]).map((r) => r.fid)).toEqual([shops.get('乙')]);
  });
});

describe('the order sheet of a shop', () => {
  it("holds the shop and the caller's unused orders there of that type, oldest first", async () => {
    const { shops, someone, order, get } = await setUp();
    const old = await order('甲', 1, 1, 5);
    const recent = await order('甲', 1, 1, 1);
    // Each of these four orders misses the sheet by one condition: use type, status, owner or
    // shop.
    await order('甲', 2, 1, 2);
    await order('甲', 1, 2, 3);
    await order('甲', 1, 1, 4, someone.userId);
    await order('乙', 1, 1, 4);
    const res = await get('/api-storeorder/use/order/shopOrders', { fid: String(shops.get('甲')), pageNum: '1', pageSize: '20', type: '1' });
    const sheet = res.json().data as ShopOrderSheet;
    // The phones were stored as JSON text and must come back as an array.
    expect(sheet).toMatchObject({ fid: shops.get('甲'), fname: '甲', address: '甲路1号', lat: 30.65, lng: 104.08, phoneNumber: ['028-1', '028-2'], workTime: '08:30-20:00' });
    expect(sheet.list.map((o) => o.onum)).toEqual([old.onum, recent.onum]);
    const first = sheet.list[0] as PaidOrder;
    // The picture is named by the order's qrToken, not its number, and the path has no leading
    // slash.
    expect(first.qrcode).toBe(`api-storeorder/use/order/qrcode/${old.qrToken}.png`);
    expect(first).toMatchObject({ serverType: 1, couponId: null });
    expect(first.price).toBeGreaterThan(0);
    expect(first.originalPrice).toBeGreaterThanOrEqual(first.price);
    // Oldest first with one order per page puts the newer order on page 2.
    const page2 = await get('/api-storeorder/use/order/shopOrders', { fid: String(shops.get('甲')), pageNum: '2', pageSize: '1', type: '1' });
    expect((page2.json().data as ShopOrderSheet).list.map((o) => o.onum)).toEqual([recent.onum]);
  });

  it('is refused for an unknown shop', async () => {
    const { get } = await setUp();
    // Paging parameters are left out, and the answer is still 404 rather than 400, so they are
    // optional here.
    const res = await get('/api-storeorder/use/order/shopOrders', { fid: '99999', type: '1' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});

describe('the order history', () => {
  it("lists the caller's paid orders of the use type, newest first, with the status as text", async () => {
    const { someone, order, get } = await setUp();
    const used = await order('甲', 1, 2, 4);
    const waiting = await order('乙', 1, 1, 1);
    const refunding = await order('甲', 1, 5, 2);
    const refunded = await order('丙', 1, 6, 3);
    // These four would top the list at 0 hours if they got through. Statuses 3 and 0, the other
    // use type and the other user's order are what keeps them out.
    await order('甲', 1, 3, 0);
    await order('甲', 1, 0, 0);
    await order('甲', 2, 2, 0);
    await order('甲', 1, 2, 0, someone.userId);
    const mine = await get('/api-storeorder/BusOrder/getOrderList', { used: '1', type: '1', pageNum: '1', pageSize: '20' });
    const rows = mine.json().data.records as OrderHistoryRow[];
    // Sorted by purchase, 1, 2, 3 and 4 hours ago, which differs from the order in which they were
    // written. The status is expected as a string, not a number.
    expect(rows.map((r) => [r.onum, r.fsStatus])).toEqual([
      [waiting.onum, '1'],
      [refunding.onum, '5'],
      [refunded.onum, '6'],
      [used.onum, '2'],
    ]);
    // used 4 hours ago at noon UTC+8, then redeemed 30 minutes later
    expect(rows[3]).toMatchObject({ fname: '甲', useTime: '2026-01-10 08:30:00', fico: '/files/media/shops/shop-01.png' });
    expect(rows[3].ico).toMatch(/^\/files\/media\//);
    // This order has not been redeemed, so useTime falls back to its purchase: noon minus one
    // hour.
    expect(rows[0].useTime).toBe('2026-01-10 11:00:00');
  });
});

describe('the use status', () => {
  // The authorization value is sent as given, so a case can pass an empty or malformed header. The
  // form content type on a GET without a body must not upset the route.
  const poll = (s: Awaited<ReturnType<typeof setUp>>, onum: string, authorization = `Bearer ${s.me.access_token}`) =>
    s.app.inject({ method: 'GET', url: '/api-storeorder/use/order/queryUseStatus', query: { businessOrderNum: onum }, headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' } });

  // 1 means used, -1 recently refused and 0 anything else. A refusal shows for less than 15
  // seconds: 14,900 ms still reads -1, while 15,000 ms reads 0. It counts only while the order is
  // still unused, so status 5 reads 0 even one second after a refusal. Another user's order reads
  // 0, just like an unknown one.
  it.each<[string, OrderStatus, number | null, 'me' | 'someone', number]>([
    ['used', 2, null, 'me', 1],
    ['refused 5 s ago', 1, 5_000, 'me', -1],
    ['refused 14.9 s ago', 1, 14_900, 'me', -1],
    ['refused 15 s ago', 1, 15_000, 'me', 0],
    ['waiting', 1, null, 'me', 0],
    ['refunded', 6, null, 'me', 0],
    ['refunding after a refusal', 5, 1_000, 'me', 0],
    ["another user's, used", 2, null, 'someone', 0],
    ["another user's, refused", 1, 1_000, 'someone', 0],
  ])('of an order %s reads %s to the caller', async (_, status, rejectedAgo, owner, expected) => {
    const s = await setUp();
    const { onum } = await s.order('甲', 1, status, 1, owner === 'me' ? s.me.userId : s.someone.userId);
    // Written straight to the table, in epoch milliseconds, to set the age of the refusal exactly.
    if (rejectedAgo !== null) await sqlOn(s.app).run('UPDATE orders SET use_rejected_at = ? WHERE onum = ?', NOW - rejectedAgo, onum);
    const res = await poll(s, onum);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: expected });
  });

  it('reads 0 for an unknown order and follows the clock', async () => {
    const s = await setUp();
    expect((await poll(s, '1234567890123456')).json().data).toBe(0);
    const { onum } = await s.order('甲', 1, 1, 1);
    await sqlOn(s.app).run('UPDATE orders SET use_rejected_at = ? WHERE onum = ?', NOW, onum);
    expect((await poll(s, onum)).json().data).toBe(-1);
    // The stored row is unchanged; moving the clock alone ends the refusal, with no write needed
    // to clear it.
    s.setClock(NOW + 15_000);
    expect((await poll(s, onum)).json().data).toBe(0);
  });

  // The first two values are sent as they stand. The words refresh, expired and revoked are only
  // markers, replaced below with a real token once setUp has issued one.
  it.each([
    ['no token', ''],
    ['a token nobody holds', 'Bearer nope'],
    ['a refresh token', 'refresh'],
    ['an expired token', 'expired'],
    ['a revoked token', 'revoked'],
  ])('answers 401 to %s', async (_, kind) => {
    const s = await setUp();
    // A used order of the caller would read 1 with a good token, so a 401 here is due to the token
    // alone.
    const { onum } = await s.order('甲', 1, 2, 1);
    let authorization = kind;
    if (kind === 'refresh') authorization = `Bearer ${s.me.refresh_token}`;
    if (kind === 'expired') {
      authorization = `Bearer ${s.me.access_token}`;
      // 400 days on, which is past the life of the access token.
      s.setClock(NOW + 400 * 86_400_000);
    }
    if (kind === 'revoked') {
      authorization = `Bearer ${s.me.access_token}`;
      await s.app.tokens.revokeAll(s.me.userId);
    }
    const res = await poll(s, onum, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ resp_code: 401 });
  });

  it('answers polls that come together, as they are read together, each for its own token and order', async () => {
    const s = await setUp();
    const gone = await signedInUser(s.app, '13800000003');
    await s.app.tokens.revokeAll(gone.userId);
    const used = (await s.order('甲', 1, 2, 1)).onum;
    const waiting = (await s.order('乙', 1, 1, 1)).onum;
    const theirs = (await s.order('丙', 1, 2, 1, s.someone.userId)).onum;
    const bearer = (token: string) => `Bearer ${token}`;
    // The same orders appear with different tokens and the same tokens with different orders. An
    // answer handed to the wrong poll would therefore show: used reads 1 for its owner but 0 for
    // the other user.
    const cases: [string, string, number | 401][] = [
      [used, bearer(s.me.access_token), 1],
      [waiting, bearer(s.me.access_token), 0],
      [theirs, bearer(s.me.access_token), 0],
      [theirs, bearer(s.someone.access_token), 1],
      [used, bearer(s.someone.access_token), 0],
      [used, bearer(gone.access_token), 401],
      [used, bearer(s.me.refresh_token), 401],
      [used, 'Bearer nope', 401],
      ['1234567890123456', bearer(s.someone.access_token), 0],
    ];
    // twice over, in one go: the same token and order may be asked twice in one read
    const replies = await Promise.all([...cases, ...cases].map(([onum, authorization]) => poll(s, onum, authorization)));
    // Promise.all keeps the order of its input, so replies line up with the cases even if they
    // finish in another order. A 401 has no data field, so its status stands in for the value.
    expect(replies.map((r) => (r.statusCode === 401 ? 401 : r.json().data))).toEqual([...cases, ...cases].map(([, , expected]) => expected));
  });

  it('refuses a token at the next poll on another instance once the user logged out through one', async () => {
    const s = await setUp();
    // A second app on the same database: the two share stored data but no memory.
    const other = await build({ dbFile: s.app.config.dbFile, databaseUrl: s.app.config.databaseUrl }, { now: () => NOW });
    const { onum } = await s.order('甲', 1, 1, 1);
    const pollOther = () =>
      other.inject({ method: 'GET', url: '/api-storeorder/use/order/queryUseStatus', query: { businessOrderNum: onum }, headers: { authorization: `Bearer ${s.me.access_token}` } });
    // This first poll must succeed, as it gives the second instance its chance to remember the
    // token before the logout.
    expect((await pollOther()).statusCode).toBe(200);
    // The form body names the refresh token, yet the access token must stop working as well. It is
    // encoded because a form body gives characters such as + and & a meaning of their own.
    const out = await s.app.inject({
      method: 'POST',
      url: '/api-uaa/oauth/remove/token',
      headers: { ...s.me.auth, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `refreshTokenVal=${encodeURIComponent(s.me.refresh_token)}`,
    });
    expect(out.statusCode).toBe(200);
    // no instance keeps a verified token: the very next poll reads the revocation
    const res = await pollOther();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ resp_code: 401 });
  });

  it('is not held to the ceilings: many waiting users may share one address, and a user polls as often as it must', async () => {
    // Both ceilings are set to 3, so ten polls would break either one if the route were counted.
    const s = await setUp(await build({ rateLimits: { ...(await testConfig('.')).rateLimits, global: 3, user: 3 } }));
    const { onum } = await s.order('甲', 1, 2, 1);
    for (let i = 0; i < 10; i++) {
      const res = await poll(s, onum);
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // The control: five requests to an ordinary route by the same user do reach 429, so the limits
    // were on during the polls.
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await s.get('/api-storeorder/use/order/shopGroups')).statusCode);
    expect(statuses).toContain(429);
  });

  // With undefined the parameter is left out altogether and reported as missing; an empty one is
  // present and fails on format, as do values with anything but digits.
  it.each([
    [undefined, '缺少参数：订单号'],
    ['', '参数订单号格式不正确'],
    ["1' OR '1'='1", '参数订单号格式不正确'],
    ['12ab', '参数订单号格式不正确'],
  ])('refuses the order number %j with 400', async (onum, msg) => {
    const s = await setUp();
    const res = await s.app.inject({ method: 'GET', url: '/api-storeorder/use/order/queryUseStatus', query: onum === undefined ? {} : { businessOrderNum: onum }, headers: s.me.auth });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
  });
});

describe('the use-code picture', () => {
  it("is a PNG QR code of the order's number, never cached", async () => {
    const s = await setUp();
    const { onum, qrToken } = await s.order('甲', 1, 1, 1);
    // Sent without a token: the name in the path is enough to fetch the picture.
    const res = await s.app.inject({ method: 'GET', url: `/api-storeorder/use/order/qrcode/${qrToken}.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('private, no-store');
    // jsQR reads four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // jsQR returns null when it finds no code; the optional chaining turns that into a failed
    // comparison instead of a thrown error.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(onum);
  });

  // The first row has the right form but belongs to no order; the others alter a real name. The
  // slash in the last one is encoded as %2F, so the router sees a single path segment rather than
  // a parent folder.
  it.each([
    ['an unknown name', () => `${'0'.repeat(32)}.png`],
    ['capital letters', (t: string) => `${t.toUpperCase()}.png`],
    ['a short name', (t: string) => `${t.slice(1)}.png`],
    ['another ending', (t: string) => `${t}.jpg`],
    ['no ending', (t: string) => t],
    ['a path', (t: string) => `..%2F${t}.png`],
  ])('answers 404 for %s', async (_, name) => {
    const s = await setUp();
    const { qrToken } = await s.order('甲', 1, 1, 1);
    const res = await s.app.inject({ method: 'GET', url: `/api-storeorder/use/order/qrcode/${name(qrToken)}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '二维码不存在' });
    // A miss is kept out of caches too, like the picture itself.
    expect(res.headers['cache-control']).toBe('private, no-store');
  });
});

describe('the order views', () => {
  it.each([
    ['/api-storeorder/use/order/shopGroups'],
    ['/api-storeorder/use/order/maintainGroups'],
    ['/api-storeorder/use/order/shopOrders'],
    ['/api-storeorder/BusOrder/getOrderList'],
  ])('answer %s with 401 to a missing or refused token, as the other direct requests do', async (url) => {
    const s = await setUp();
    for (const headers of [{}, { authorization: 'Bearer nope' }] as Record<string, string>[]) {
      // One query serves the four routes, with used set to 1 for the history and 0 elsewhere. The
      // parameters are filled in so that the 401 can't be mistaken for a complaint about input.
      const res = await s.get(url, { fid: String(s.shops.get('甲')), type: '2', used: url.includes('getOrderList') ? '1' : '0' }, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ resp_code: 401 });
    }
  });
});

describe('logs', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while returning its items, so a directory is removed once, even
    // when the test failed.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('never carry the name of a use-code picture or a poller\'s token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Without this call the stream would wait on the first chunk and pass on no later ones.
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'));
    dirs.push(dir);
    // Trace is the lowest level, so nothing is held back from the captured lines.
    const app = await buildApp({ config: await testConfig(dir), logger: { level: 'trace', stream } });
    try {
      const s = await setUp(app);
      const { onum, qrToken } = await s.order('甲', 1, 1, 1);
      await app.inject({ method: 'GET', url: `/api-storeorder/use/order/qrcode/${qrToken}.png` });
      // A shortened name takes the 404 path, where an error message could quote the URL.
      await app.inject({ method: 'GET', url: `/api-storeorder/use/order/qrcode/${qrToken.slice(1)}.png` });
      await app.inject({ method: 'GET', url: `/api-storeorder/use/order/queryUseStatus?businessOrderNum=${onum}`, headers: s.me.auth });
      // nothing logs these requests today; this keeps it so should request logging come back
      const log = lines.join('');
      // The name without its first character is contained in both requested names, so this one
      // check covers the hit and the miss.
      expect(log).not.toContain(qrToken.slice(1));
      expect(log).not.toContain(s.me.access_token);
    } finally {
      // Closes the app even after a failed check, and before afterEach deletes the directory it
      // was configured with.
      await app.close();
    }
  });
});
