import { describe, expect, it } from 'vitest';
import { build, signedInUser } from '../test/build.ts';

const refresh = (app: Awaited<ReturnType<typeof build>>, value: string) =>
  app.inject({
    method: 'POST',
    url: '/api-uaa/oauth/refresh/refreshToken',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `refreshTokenVal=${encodeURIComponent(value)}`,
  });

describe('token refresh', () => {
  it('rotates: a new pair works, the old refresh token is spent', async () => {
    const app = await build();
    const { refresh_token, access_token } = await signedInUser(app);
    const first = await refresh(app, refresh_token);
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body).toMatchObject({ expires_in: app.config.accessTtl, token_type: 'bearer' });
    expect(body.access_token).not.toBe(access_token);
    expect(body.refresh_token).not.toBe(refresh_token);
    expect(await app.tokens.verifyAccess(body.access_token)).toBeDefined();
    expect(await app.tokens.verifyAccess(access_token)).toBeUndefined();

    const again = await refresh(app, refresh_token);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ resp_code: 401 });
    // replaying a spent token ends the sessions it could have come from
    expect(await app.tokens.verifyAccess(body.access_token)).toBeUndefined();
  });

  it.each([
    ['empty (first start)', ''],
    ['unknown', 'not-a-token'],
  ])('refuses an %s refresh token with 401', async (_, value) => {
    const app = await build();
    const res = await refresh(app, value);
    expect([res.statusCode, res.json()]).toEqual([401, { resp_code: 401 }]);
  });

  it('refuses an expired refresh token', async () => {
    const app = await build({ refreshTtl: 0 });
    const { refresh_token } = await signedInUser(app);
    expect((await refresh(app, refresh_token)).statusCode).toBe(401);
  });

  it('stores tokens only as hashes', async () => {
    const app = await build();
    const { access_token, refresh_token } = await signedInUser(app);
    const dump = JSON.stringify(app.sqlite.prepare('SELECT * FROM tokens').all());
    expect(dump).not.toContain(access_token);
    expect(dump).not.toContain(refresh_token);
  });

  it.each([
    ['a JSON body that is not JSON', { 'content-type': 'application/json' }, '{"refreshTokenVal":'],
    ['an over-long token', { 'content-type': 'application/x-www-form-urlencoded' }, `refreshTokenVal=${'x'.repeat(500)}`],
    ['a field of the wrong type', { 'content-type': 'application/json' }, '{"refreshTokenVal":42}'],
    ['an unknown content type', { 'content-type': 'text/csv' }, 'a,b'],
  ])('answers %s with a 400 envelope and changes nothing', async (_, headers, payload) => {
    const app = await build();
    const { refresh_token } = await signedInUser(app);
    const before = app.sqlite.prepare('SELECT COUNT(*) FROM tokens').pluck().get();
    const res = await app.inject({ method: 'POST', url: '/api-uaa/oauth/refresh/refreshToken', headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
    expect(app.sqlite.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(before);
    expect((await refresh(app, refresh_token)).statusCode).toBe(200);
  });
});

describe('token check', () => {
  it('answers 401 { resp_code: 401 } for a missing, unknown or revoked token', async () => {
    const app = await build();
    app.get('/api-user/probe', { preHandler: (await import('../http/auth.ts')).requireUser }, async (req) => ({ code: 200, data: req.user!.id }));
    const { auth, userId, access_token } = await signedInUser(app);
    expect((await app.inject({ url: '/api-user/probe', headers: auth })).json()).toEqual({ code: 200, data: userId });
    expect((await app.inject({ url: '/api-user/probe', headers: { authorization: `Bearer ${access_token}` } })).statusCode).toBe(200);
    for (const headers of [{}, { authorization: 'bearer ' }, { authorization: 'bearer nope' }]) {
      const res = await app.inject({ url: '/api-user/probe', headers });
      expect([res.statusCode, res.json()]).toEqual([401, { resp_code: 401 }]);
    }
    await app.tokens.revokeOthers(userId);
    expect((await app.inject({ url: '/api-user/probe', headers: auth })).statusCode).toBe(401);
  });

  it('never leaks internals on a server fault', async () => {
    const app = await build();
    app.get('/api-user/boom', async () => {
      throw new Error('SQLITE_CORRUPT: secret detail');
    });
    const res = await app.inject({ url: '/api-user/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('SQLITE');
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' });
  });
});
