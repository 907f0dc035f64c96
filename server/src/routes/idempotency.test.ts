/*
 * Posts orders and recharges through the real routes and checks how a client's `idempotency-key`
 * header ties retries to one stored reply. `shopAndBuyer` prepares a shop and a funded user,
 * `send` posts a body with or without the key, and the tests then compare raw replies and count
 * rows to see what was bought. A key is bound to the user, the route and the body, is released by
 * a failed request and expires after a day. The gateway is a recording double, so a payment
 * failure can be switched on and off.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { operations } from '../../../contract/operations.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { fund, ledgerProblems, recordingGateway, shopsSelling } from '../test/orders.ts';

const KEY = '7b0e7c1e-2f6a-4c58-9d7e-3a1f0b2c4d5e';

/**
 * Prices here are in fen while the request speaks yuan: 12_00 fen is the `priceTotal` of 12 in the
 * order body. The wallet gets 100_00 fen, enough for the three orders of 12 yuan that one test
 * places.
 */
async function shopAndBuyer(app: FastifyInstance) {
  const svc = (await shopsSelling(app.db, [{ name: '重试店', priceFen: 12_00 }])).wash('重试店');
  const buyer = await signedInUser(app);
  await fund(app.db, { kind: 'wallet', userId: buyer.userId }, 100_00);
  // `over` is spread last, so a test can replace any field. Each call builds a new object, and two
  // calls without overrides give equal bodies, which is what a retry sends.
  const order = (over: Record<string, unknown> = {}) => ({ fid: svc.shopId, payWay: 1, list: [{ count: 1, sid: svc.serviceId }], memberCouponId: '', tyadeType: 'APP', priceTotal: 12, ...over });
  return { ...buyer, order };
}

/**
 * Without a key the header is left out altogether, not sent empty.
 */
const send = (app: FastifyInstance, url: string, auth: Record<string, string>, payload: object, key?: string) =>
  app.inject({ method: 'POST', url, headers: { ...auth, ...(key ? { 'idempotency-key': key } : {}) }, payload });

describe('a request key', () => {
  it.each<[string, 'submitOrderInfo' | 'rechargetNumber', string]>([
    ['an order', 'submitOrderInfo', 'SELECT COUNT(*) FROM orders'],
    ['a recharge', 'rechargetNumber', 'SELECT COUNT(*) FROM recharges'],
  ])('makes one of %s from 20 parallel retries, each answered the first reply', async (_case, name, count) => {
    const app = await build({}, { payments: recordingGateway().gateway });
    const { auth, order } = await shopAndBuyer(app);
    const body = name === 'submitOrderInfo' ? order() : { money: 60, payWay: 4, tradeType: 'APP' };
    // All 20 requests start before any is awaited, so they overlap and a plain look-then-insert
    // could not pass.
    const replies = await Promise.all(Array.from({ length: 20 }, () => send(app, operations[name].path, auth, body, KEY)));
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]));
    // Raw bodies are compared, so the 19 repeats must carry the very same reply, ids included.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(replies[0].json()).toMatchObject({ code: 200 });
    expect(await sqlOn(app).value(count)).toBe(1);
    expect(await ledgerProblems(app.database.query)).toEqual([]);
  });

  it('with another body is refused with 409 and creates nothing; another key or none buys again', async () => {
    const app = await build({}, { payments: recordingGateway().gateway });
    const { auth, order } = await shopAndBuyer(app);
    const url = operations.submitOrderInfo.path;
    expect((await send(app, url, auth, order(), KEY)).json()).toMatchObject({ code: 200, data: { payAction: '2' } });
    // Two pieces at 12 make 24, so the changed body is a consistent order in itself and the 409
    // can come only from the reused key.
    const other = await send(app, url, auth, order({ list: [{ count: 2, sid: order().list[0].sid }], priceTotal: 24 }), KEY);
    expect([other.statusCode, other.json()]).toEqual([409, { code: 409, msg: '请求重复，请刷新后重试' }]);
    // the key is the checkout's: a recharge with it is another body too
    expect((await send(app, operations.rechargetNumber.path, auth, { money: 60, payWay: 2, tradeType: 'APP' }, KEY)).statusCode).toBe(409);
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM orders')).toBe(1);
    await send(app, url, auth, order(), 'another-key-0001');
    await send(app, url, auth, order());
    // One order from the first request, one under the new key and one without a key make 3; the
    // refused request added none.
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM orders')).toBe(3);
  });

  it("is the user's own: another user's same key and body buys for them", async () => {
    const app = await build({}, { payments: recordingGateway().gateway });
    const { auth, order } = await shopAndBuyer(app);
    const other = await signedInUser(app, '13800000009');
    await fund(app.db, { kind: 'wallet', userId: other.userId }, 100_00);
    await send(app, operations.submitOrderInfo.path, auth, order(), KEY);
    expect((await send(app, operations.submitOrderInfo.path, other.auth, order(), KEY)).json()).toMatchObject({ data: { payAction: '2' } });
    // Two distinct buyers show that the second user got an order of their own and not the first
    // user's stored reply.
    expect(await sqlOn(app).value('SELECT COUNT(DISTINCT user_id) FROM orders')).toBe(2);
  });

  it('frees itself when the request failed, and lives a day', async () => {
    // The app reads this variable through the closure passed as `now`, so adding to it moves the
    // app's time without waiting.
    let clock = Date.UTC(2026, 5, 1);
    const recording = recordingGateway();
    const app = await build({}, { payments: recording.gateway, now: () => clock });
    const { auth } = await signedInUser(app);
    const url = operations.rechargetNumber.path;
    const body = { money: 60, payWay: 2, tradeType: 'APP' };
    recording.failing.prepare = 'down';
    expect((await send(app, url, auth, body, KEY)).json()).toMatchObject({ code: 500, msg: '支付下单失败，请稍后再试' });
    recording.failing.prepare = false;
    const first = await send(app, url, auth, body, KEY);
    expect(first.json()).toMatchObject({ code: 200 });
    // At 23 hours the stored reply is still given. Two more hours make 25, past the day, and the
    // sweep then removes the row.
    clock += 23 * 3_600_000;
    expect((await send(app, url, auth, body, KEY)).body).toBe(first.body);
    clock += 2 * 3_600_000;
    await app.orders.sweep();
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM idempotency_keys')).toBe(0);
    // With the row gone the same key and body count as a new request, so the reply differs from
    // the first.
    expect((await send(app, url, auth, body, KEY)).body).not.toBe(first.body);
  });

  it('is refused when it is no key', async () => {
    const app = await build({}, { payments: recordingGateway().gateway });
    const { auth, order } = await shopAndBuyer(app);
    const reply = await send(app, operations.submitOrderInfo.path, auth, order(), 'x');
    expect([reply.statusCode, reply.json()]).toEqual([400, { code: 400, msg: 'Idempotency-Key格式不正确' }]);
  });
});
