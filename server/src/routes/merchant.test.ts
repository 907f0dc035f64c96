/*
 * Drives the merchant sign-in and use-code routes through app.inject, without opening a port. The
 * desk helper builds an app on a clock the test can move, adds two shops with staff, and hands
 * back a paidOrder factory. A test then signs in, takes the token from the reply and sends it as a
 * Bearer header. Session expiry and the end of a lockout are reached by raising clock.t, so no
 * test waits in real time.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { merchantPaths } from '../../../contract/merchant.ts';
import { operations } from '../../../contract/operations.ts';
import { readConfig } from '../config.ts';
import { MAX_FAILURES } from '../services/accounts.ts';
import { STAFF_SESSION_MS } from '../services/staff.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { STAFF_PASSWORD, twoShops } from '../test/desk.ts';

/**
 * The app gets a closure over clock, so raising clock.t later changes what the running app takes
 * as now. Month 11 is December, as Date.UTC counts months from 0.
 */
async function desk(overrides: Parameters<typeof build>[0] = {}) {
  const clock = { t: Date.UTC(2026, 11, 23, 6, 0) };
  const app = await build(overrides, { now: () => clock.t });
  return { app, clock, sql: sqlOn(app), ...(await twoShops(app)) };
}

const login = (app: FastifyInstance, username: string, password = STAFF_PASSWORD) =>
  app.inject({ method: 'POST', url: merchantPaths.login, payload: { username, password } });

async function staffAuth(app: FastifyInstance, username = 'a') {
  const res = await login(app, username);
  return { authorization: `Bearer ${(res.json() as { data: { token: string } }).data.token}` };
}

describe('merchant sign-in', () => {
  it('signs staff in with their shop, refuses a wrong password and an unknown account alike', async () => {
    const { app } = await desk();
    const good = await login(app, '  A ');
    // Blanks around the name and its case don't matter: '  A ' signs in the account 'a'. The
    // session length is kept in milliseconds, while expiresIn is in seconds, hence the division.
    expect(good.json()).toMatchObject({ code: 200, data: { name: '甲店员', username: 'a', shopName: '甲店', token: expect.any(String), expiresIn: STAFF_SESSION_MS / 1000 } });
    const wrong = (await login(app, 'a', 'nope-nope')).json();
    const unknown = (await login(app, 'zz', STAFF_PASSWORD)).json();
    expect(wrong).toEqual({ code: 1, msg: '账号或密码错误' });
    // Both refusals must have the same body, or the reply would tell a caller which account names
    // exist.
    expect(unknown).toEqual(wrong);
  });

  it('locks an account out after too many wrong passwords, the right one included', async () => {
    const { app, clock } = await desk();
    // One failure short of the limit still gets the plain message. The next wrong password, number
    // MAX_FAILURES, is itself answered with the lockout text, and after it even the right password
    // is refused.
    for (let i = 0; i < MAX_FAILURES - 1; i++) expect((await login(app, 'a', 'wrong-pass')).json().msg).toBe('账号或密码错误');
    expect((await login(app, 'a', 'wrong-pass')).json().msg).toMatch(/次数过多/);
    expect((await login(app, 'a')).json().msg).toMatch(/次数过多/);
    // the other shop's account is not affected
    expect((await login(app, 'b')).json().code).toBe(200);
    // 15 minutes is 900,000 ms; the extra millisecond puts the clock just past the end of the
    // lock.
    clock.t += 15 * 60_000 + 1;
    expect((await login(app, 'a')).json().code).toBe(200);
  });

  it("wrong passwords at one address lock the account there only, not at the shop's", async () => {
    const { app } = await desk();
    const from = (remoteAddress: string, password = STAFF_PASSWORD) =>
      app.inject({ method: 'POST', url: merchantPaths.login, payload: { username: 'a', password }, remoteAddress });
    // Fills the failure count from one address. The lock holds for the account at that address, so
    // the same account with the right password still gets in from the second address.
    for (let i = 0; i < MAX_FAILURES; i++) await from('203.0.113.7', 'wrong-pass');
    expect((await from('203.0.113.7')).json()).toEqual({ code: 1, msg: '密码错误次数过多，请15分钟后再试' });
    expect((await from('198.51.100.20')).json()).toMatchObject({ code: 200, data: { username: 'a' } });
  });

  it("counts merchant sign-ins in the users' login group", async () => {
    // The global ceiling is raised to a million so that the login limit of 2 is the one that
    // trips. One user sign-in and one merchant sign-in use it up, and the third request gets 429
    // only if both routes share a count.
    const { app } = await desk({ rateLimits: { ...readConfig({}).rateLimits, global: 1e6, login: 2 } });
    await app.inject({ method: 'POST', url: '/api-uaa/oauth/user/ums/token', payload: { mobile: '13900000001', password: 'whatever1' } });
    await login(app, 'a');
    const third = await login(app, 'a');
    expect(third.statusCode).toBe(429);
  });

  it('ends a session at logout and at its expiry', async () => {
    const { app, clock } = await desk();
    const auth = await staffAuth(app);
    const me = () => app.inject({ method: 'GET', url: merchantPaths.me, headers: auth });
    expect((await me()).json()).toMatchObject({ data: { shopName: '甲店' } });
    // The expiry is exclusive: exactly STAFF_SESSION_MS after sign-in, the session has already
    // ended.
    clock.t += STAFF_SESSION_MS;
    expect((await me()).statusCode).toBe(401);

    clock.t += 1;
    const second = await staffAuth(app);
    await app.inject({ method: 'POST', url: merchantPaths.logout, headers: second });
    // Sends the token that was just logged out. The clock has not moved since its sign-in, so
    // expiry can't explain the 401.
    expect((await app.inject({ method: 'GET', url: merchantPaths.me, headers: second })).statusCode).toBe(401);
  });
});

describe('merchant routes', () => {
  it("accept only staff tokens, and the users' routes never accept one", async () => {
    const { app } = await desk();
    const staff = await staffAuth(app);
    const user = await signedInUser(app);
    // No token, a user's access token and a user's refresh token: the last two are genuine tokens
    // of this app, but not of staff.
    for (const headers of [{}, user.auth, { authorization: `Bearer ${user.refresh_token}` }]) {
      const res = await app.inject({ method: 'GET', url: merchantPaths.today, headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ resp_code: 401 });
    }
    const center = await app.inject({ method: 'GET', url: operations.getUserCenter.path, headers: staff });
    expect(center.statusCode).toBe(401);
    // The control for the check above: the same route answers the user's own token, so the 401 was
    // due to the staff token.
    expect((await app.inject({ method: 'GET', url: operations.getUserCenter.path, headers: user.auth })).statusCode).toBe(200);
  });

  it("look up, redeem and list the staff member's own shop's orders", async () => {
    const { app, shopA, shopB, paidOrder } = await desk();
    const auth = await staffAuth(app);
    const mine = await paidOrder(shopA);
    const theirs = await paidOrder(shopB);

    // a code read by a scanner or typed with blanks is the same code
    const spaced = mine.onum.replace(/(\d{4})/g, '$1 ');
    const found = await app.inject({ method: 'GET', url: merchantPaths.lookup, query: { code: spaced }, headers: auth });
    expect(found.json()).toMatchObject({ code: 200, data: { code: mine.onum, buyer: '138****8000', payAmount: 25.5, state: 'redeemable' } });
    // Another shop's code gets the answer for a code that doesn't exist, so staff learn nothing
    // about orders elsewhere.
    const foreign = await app.inject({ method: 'GET', url: merchantPaths.lookup, query: { code: theirs.onum }, headers: auth });
    expect(foreign.json()).toEqual({ code: 404, msg: '消费码不存在，请核对后重试' });

    const redeemed = await app.inject({ method: 'POST', url: merchantPaths.redeem, payload: { code: mine.onum }, headers: auth });
    expect(redeemed.json()).toMatchObject({ code: 200, msg: '核销成功', data: { state: 'used' } });
    // A repeat is refused with 409 but still carries the order's state, so the page can show it as
    // used.
    const again = await app.inject({ method: 'POST', url: merchantPaths.redeem, payload: { code: mine.onum }, headers: auth });
    expect(again.json()).toMatchObject({ code: 409, msg: '该消费码已使用，不能重复核销', data: { state: 'used' } });

    const today = await app.inject({ method: 'GET', url: merchantPaths.today, headers: auth });
    // The refused second attempt must not count: one order of 25.5 gives count 1 and total 25.5,
    // not 2 and 51.
    expect(today.json()).toMatchObject({ code: 200, data: { count: 1, total: 25.5, list: [{ code: mine.onum }] } });
  });

  // A missing or empty code asks for input; the others fail on format. The array row matters
  // because String(['1234567890123456']) would yield sixteen valid digits, so the type has to be
  // checked before the conversion.
  it.each([
    [{}, '请输入消费码'],
    [{ code: '' }, '请输入消费码'],
    [{ code: '12345' }, '消费码格式不正确'],
    [{ code: '{"type":1,"id":3}' }, '消费码格式不正确'],
    [{ code: ['1234567890123456'] }, '消费码格式不正确'],
  ])('refuses the code %j with "%s" and writes nothing', async (payload, msg) => {
    const { app, sql, shopA, paidOrder } = await desk();
    const auth = await staffAuth(app);
    const { id } = await paidOrder(shopA);
    const res = await app.inject({ method: 'POST', url: merchantPaths.redeem, payload, headers: auth });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
    // The paid order still has status 1, so the refused request has not redeemed it.
    expect(await sql.value('SELECT status FROM orders WHERE id = ?', id)).toBe(1);
  });
});
