/*
 * Exercises the refresh route and the check of access tokens, including repeats, replays and
 * malformed requests. A refresh spends the old pair and gives a new one; the spent token may be
 * repeated for a short retry time and then gets the same pair again. Used later, or after the new
 * pair was itself refreshed, it counts as a replay and ends all the user's sessions. Tests move a
 * shared clock or shorten the lifetimes in the settings, then check tokens through `verifyAccess`
 * or the tables.
 */
import { describe, expect, it } from 'vitest';
import { build, signedInUser, sqlOn } from '../test/build.ts';

/**
 * Posts the token as a form field. It is encoded first, since a `+` or `&` in it would otherwise
 * be read as part of the form's syntax.
 */
const refresh = (app: Awaited<ReturnType<typeof build>>, value: string) =>
  app.inject({
    method: 'POST',
    url: '/api-uaa/oauth/refresh/refreshToken',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `refreshTokenVal=${encodeURIComponent(value)}`,
  });

describe('token refresh', () => {
  // The clock is an object, so a test can change `t` after the app is built and the app sees the
  // new time.
  async function setup() {
    const clock = { t: Date.UTC(2025, 4, 1, 1, 0, 0) };
    const app = await build({}, { now: () => clock.t });
    return { app, clock, user: await signedInUser(app) };
  }
  // Asks the token service directly, without a route; an access token that is unknown, expired or
  // revoked gives no user id.
  const live = (app: Awaited<ReturnType<typeof build>>, token: string) => app.tokens.verifyAccess(token).then((id) => id !== undefined);

  it('rotates: a new pair works, the old one is spent', async () => {
    const { app, user } = await setup();
    const first = await refresh(app, user.refresh_token);
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body).toMatchObject({ expires_in: app.config.accessTtl, token_type: 'bearer' });
    expect(body.access_token).not.toBe(user.access_token);
    expect(body.refresh_token).not.toBe(user.refresh_token);
    expect(await live(app, body.access_token)).toBe(true);
    // The clock has not moved, so the old access token ended because of the refresh and not by
    // age.
    expect(await live(app, user.access_token)).toBe(false);
    expect((await refresh(app, body.refresh_token)).statusCode).toBe(200);
  });

  it('answers ten parallel refreshes of one token with one pair, and leaves one session', async () => {
    const { app, user } = await setup();
    // Ten requests race with one token, as when several calls of a client find their access token
    // expired at once. One of them rotates it and the others must get that result, not be taken
    // for replays.
    const replies = await Promise.all(Array.from({ length: 10 }, () => refresh(app, user.refresh_token)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    // A set of the whole bodies has one entry only if all ten are identical, both tokens and
    // lifetime included.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await live(app, replies[0].json().access_token)).toBe(true);
    // An unrevoked refresh token stands for a live session, so more than one would mean that a
    // losing request had issued a pair of its own.
    const sessions = await sqlOn(app).value("SELECT COUNT(*) FROM tokens WHERE kind = 'refresh' AND revoked_at IS NULL");
    expect(sessions).toBe(1);
  });

  it.each([
    ['after the retry time', 'late'],
    ['once the pair it produced was refreshed in turn', 'chained'],
  ] as const)('takes a spent token used %s for a replay and ends every session', async (_when, how) => {
    const { app, clock, user } = await setup();
    // A second session of the same user that takes no part in the refresh; it shows that a replay
    // ends more than the chain it belongs to.
    const other = await app.tokens.issue(user.userId);
    let newest = (await refresh(app, user.refresh_token)).json();
    // Moves by exactly the retry time, from seconds to milliseconds, so the end of the window is
    // exclusive: at that very age the token is already too late.
    if (how === 'late') clock.t += app.config.refreshRetry * 1000;
    else newest = (await refresh(app, newest.refresh_token)).json();
    // The same call would succeed within the retry time if the new pair had not been used; only
    // the preparation above differs.
    const again = await refresh(app, user.refresh_token);
    expect([again.statusCode, again.json()]).toEqual([401, { resp_code: 401 }]);
    expect(await live(app, newest.access_token)).toBe(false);
    expect(await live(app, other.access_token)).toBe(false);
  });

  it('revives nothing after the sessions were ended, even within the retry time', async () => {
    const { app, user } = await setup();
    const produced = (await refresh(app, user.refresh_token)).json();
    // The clock stands still, so the spent token is still inside its retry time. The kept pair has
    // to go with the sessions, which the empty `refresh_retries` table confirms.
    await app.tokens.revokeAll(user.userId);
    expect((await refresh(app, user.refresh_token)).statusCode).toBe(401);
    expect(await live(app, produced.access_token)).toBe(false);
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM refresh_retries')).toBe(0);
  });

  it('with a retry time of 0, takes the first repeat for a replay', async () => {
    // Without a window, even an immediate repeat ends the sessions, the pair just produced
    // included.
    const app = await build({ refreshRetry: 0 });
    const user = await signedInUser(app);
    const produced = (await refresh(app, user.refresh_token)).json();
    expect((await refresh(app, user.refresh_token)).statusCode).toBe(401);
    expect(await live(app, produced.access_token)).toBe(false);
  });

  // a first start has no token to refuse: the same answer, but not a failed request
  it.each([
    ['empty (first start)', '', 200],
    ['unknown', 'not-a-token', 401],
  ])('answers an %s refresh token with resp_code 401', async (_, value, status) => {
    const app = await build();
    const res = await refresh(app, value);
    expect([res.statusCode, res.json()]).toEqual([status, { resp_code: 401 }]);
  });

  it('refuses an expired refresh token', async () => {
    // With a lifetime of 0 the token has expired as soon as it is issued, so no clock is needed.
    const app = await build({ refreshTtl: 0 });
    const { refresh_token } = await signedInUser(app);
    expect((await refresh(app, refresh_token)).statusCode).toBe(401);
  });

  it('stores tokens only as hashes, and the pair kept for a retry only sealed', async () => {
    const app = await build();
    const user = await signedInUser(app);
    const produced = (await refresh(app, user.refresh_token)).json();
    // Dumps all columns of both tables as one text, so a readable token would be found wherever it
    // was stored, in columns added later too.
    const dump = JSON.stringify([await sqlOn(app).all('SELECT * FROM tokens'), (await sqlOn(app).all('SELECT * FROM refresh_retries'))]);
    for (const token of [user.access_token, user.refresh_token, produced.access_token, produced.refresh_token]) expect(dump).not.toContain(token);
  });

  // The rows fail at different stages: parsing, length, type and content type. All must end in the
  // same kind of envelope.
  it.each([
    ['a JSON body that is not JSON', { 'content-type': 'application/json' }, '{"refreshTokenVal":'],
    ['an over-long token', { 'content-type': 'application/x-www-form-urlencoded' }, `refreshTokenVal=${'x'.repeat(500)}`],
    ['a field of the wrong type', { 'content-type': 'application/json' }, '{"refreshTokenVal":42}'],
    ['an unknown content type', { 'content-type': 'text/csv' }, 'a,b'],
  ])('answers %s with a 400 envelope and changes nothing', async (_, headers, payload) => {
    const app = await build();
    const { refresh_token } = await signedInUser(app);
    const before = await sqlOn(app).value('SELECT COUNT(*) FROM tokens');
    const res = await app.inject({ method: 'POST', url: '/api-uaa/oauth/refresh/refreshToken', headers, payload });
    expect(res.statusCode).toBe(400);
    // Requires at least one Chinese character, so a parser's own English message can't reach the
    // user.
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM tokens')).toBe(before);
    // The user's token was not part of the bad request and must still refresh, so a malformed call
    // may not count as a replay.
    expect((await refresh(app, refresh_token)).statusCode).toBe(200);
  });
});

describe('token check', () => {
  it('answers 401 { resp_code: 401 } for a missing, unknown or revoked token', async () => {
    const app = await build();
    // Added before the first request, because Fastify takes no new routes once it has started. The
    // route answers with the id that `requireUser` put on the request.
    app.get('/api-user/probe', { preHandler: (await import('../http/auth.ts')).requireUser }, async (req) => ({ code: 200, data: req.user!.id }));
    const { auth, userId, access_token } = await signedInUser(app);
    expect((await app.inject({ url: '/api-user/probe', headers: auth })).json()).toEqual({ code: 200, data: userId });
    // The scheme is accepted with a capital letter as well.
    expect((await app.inject({ url: '/api-user/probe', headers: { authorization: `Bearer ${access_token}` } })).statusCode).toBe(200);
    for (const headers of [{}, { authorization: 'bearer ' }, { authorization: 'bearer nope' }]) {
      const res = await app.inject({ url: '/api-user/probe', headers });
      expect([res.statusCode, res.json()]).toEqual([401, { resp_code: 401 }]);
    }
    // The same header worked above, so the 401 that follows is due to the revocation.
    await app.tokens.revokeAll(userId);
    expect((await app.inject({ url: '/api-user/probe', headers: auth })).statusCode).toBe(401);
  });

  it('never leaks internals on a server fault', async () => {
    const app = await build();
    app.get('/api-user/boom', async () => {
      // The message imitates a database error, so the check below can look for a telling word in
      // the body; the client gets only the general text.
      throw new Error('SQLITE_CORRUPT: secret detail');
    });
    const res = await app.inject({ url: '/api-user/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('SQLITE');
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' });
  });
});
