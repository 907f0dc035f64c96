/*
 * Sends requests to the /api-user routes of an app built for the test and checks the replies: the
 * user record and its tip flag, the version check, banners and articles. State is put in place
 * first, through app.db, raw SQL from sqlOn or seedIfEmpty, then app.inject makes the call and the
 * JSON is compared. Signed-in cases pass the auth headers that signedInUser returns. One version
 * test listens on a real port, because it needs the address the server ends up with.
 */
import { get } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Banner, UserInfo, VersionInfo } from '../../../contract/home.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';

describe('getUserInfo and ShowActTip', () => {
  it('answers resp_code 401 without a live token: HTTP 401 only for a refused one', async () => {
    const app = await build();
    // A missing header and "bearer " with nothing after it both count as no token, so the HTTP
    // status stays 200. "nope" is a token that was presented and refused, hence 401. The body is
    // the same in all three cases.
    for (const [headers, status] of [
      [{}, 200],
      [{ authorization: 'bearer ' }, 200],
      [{ authorization: 'bearer nope' }, 401],
    ] as const) {
      const res = await app.inject({ method: 'GET', url: '/api-user/users/current', headers });
      expect([res.statusCode, res.json()]).toEqual([status, { resp_code: 401 }]);
    }
  });

  it('answers the user record with the inviter as text, and ShowActTip sets the flag', async () => {
    const app = await build();
    // The inviter signs in first because its id goes into the other user's parent_id below.
    const inviter = await signedInUser(app, '13800000009');
    const user = await signedInUser(app, '13800000001');
    await app.db.updateTable('users').set({ parent_id: inviter.userId, nickname: '老王', sex: 1 }).where('id', '=', user.userId).execute();

    // Fetches again on every call, so the call after the POST reads the stored flag and not an
    // earlier reply.
    const info = async () => (await app.inject({ method: 'GET', url: '/api-user/users/current', headers: user.auth })).json().data as UserInfo;
    // The whole record is pinned: userId and id hold the same number, and the numeric parent_id
    // comes back as text. The user has no city row, so the left joins yield null, answered as
    // cityId null and cityName ''.
    expect(await info()).toEqual({
      userId: user.userId,
      id: user.userId,
      parentId: String(inviter.userId),
      showActTip: 0,
      nickName: '老王',
      avatar: '',
      sex: 1,
      mobile: '13800000001',
      cityId: null,
      cityName: '',
    });

    const res = await app.inject({ method: 'POST', url: '/api-user/users/showActTip', headers: user.auth, payload: { showActTip: 1 } });
    expect(res.json()).toMatchObject({ code: 200 });
    expect((await info()).showActTip).toBe(1);

    // The inviter's flag is still 0, which shows the update touched the token's own user alone. A
    // null parent_id is answered as ''.
    const inviterInfo = (await app.inject({ method: 'GET', url: '/api-user/users/current', headers: inviter.auth })).json().data;
    expect(inviterInfo).toMatchObject({ parentId: '', showActTip: 0 });
  });

  // A missing field, a number out of range and a word all fail the same union of 0, 1, '0' and
  // '1', which carries a single message.
  it.each([[{}], [{ showActTip: 2 }], [{ showActTip: 'yes' }]])('refuses ShowActTip body %j with 400', async (payload) => {
    const app = await build();
    const user = await signedInUser(app);
    const res = await app.inject({ method: 'POST', url: '/api-user/users/showActTip', headers: user.auth, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe('参数showActTip只能是0或1');
  });

  it('refuses ShowActTip without a token', async () => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: '/api-user/users/showActTip', payload: { showActTip: 1 } });
    // Unlike getUserInfo, which answers a missing token with HTTP 200, this route fails the
    // request.
    expect(res.statusCode).toBe(401);
  });
});

describe('getVersionInfo', () => {
  // Sends no token unless the caller adds one; the headers argument is there so a test can name
  // its own Host.
  const ask = async (app: Awaited<ReturnType<typeof build>>, query: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'GET', url: '/api-user/users-anon/version/latest', query, headers });
    return { status: res.statusCode, body: res.json() };
  };

  // 1.10.0 sorts before 1.9.1 as text, so the Android rows tell a numeric comparison from a
  // textual one. The forced flag sits on the older 1.9.1, not on the newest release.
  async function withReleases() {
    const app = await build();
    const insert = (...values: unknown[]) => sqlOn(app).run('INSERT INTO app_versions (client, version, url, forced, released_at) VALUES (?, ?, ?, ?, 0)', ...values);
    await insert('android', '1.10.0', '/files/media/downloads/velmora-1.10.0.apk', 0);
    await insert('android', '1.9.1', '/files/media/downloads/velmora-1.9.1.apk', 1);
    await insert('ios', '1.4.0', '/files/media/downloads/ios.html', 0);
    return app;
  }

  // 1.3.2 is behind the forced 1.9.1, so its update is forced although 1.10.0 itself is not. From
  // 1.9.1 only the unforced 1.10.0 lies ahead. compareVersion places the client against the newest
  // release: -1 behind, 0 equal, 1 ahead.
  it.each([
    ['1.3.2', -1, true],
    ['1.9.1', -1, false],
    ['1.10.0', 0, false],
    ['1.10.1', 1, false],
  ])('android %s: compareVersion %i, forced %s, url a path on this server', async (clientVersion, compareVersion, forcedUpdates) => {
    const app = await withReleases();
    const { body } = await ask(app, { client: 'android', clientVersion });
    expect(body.data as VersionInfo).toMatchObject({ compareVersion, forcedUpdates, version: '1.10.0', url: '/files/media/downloads/velmora-1.10.0.apk' });
  });

  it('answers iOS with a full address on the public origin when one is set, whatever Host the request names', async () => {
    const configured = await build({ publicUrl: 'https://app.velmora.test' });
    await sqlOn(configured).run("INSERT INTO app_versions (client, version, url, released_at) VALUES ('ios', '1.4.0', '/files/media/downloads/ios.html', 0)");
    const { body } = await ask(configured, { client: 'ios', clientVersion: '1.3.2' }, { host: 'evil.test' });
    expect(body.data.url).toBe('https://app.velmora.test/files/media/downloads/ios.html');
  });

  it('answers iOS on the address the server listens on without a public origin, never on a forged Host', async () => {
    const app = await withReleases();
    // before listening: the configured host and port
    expect((await ask(app, { client: 'ios', clientVersion: '1.3.2' }, { host: 'evil.test' })).body.data.url).toBe(
      `http://127.0.0.1:${app.config.port}/files/media/downloads/ios.html`,
    );

    // fetch would not send a Host of our choosing
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // Settles once the reply has ended, with the whole text; a connection error rejects and fails
    // the test at once.
    const body = await new Promise<string>((resolve, reject) => {
      get(`${base}/api-user/users-anon/version/latest?client=ios&clientVersion=1.3.2`, { headers: { host: 'evil.test:8080' } }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    // Port 0 lets the system pick a free port, so the expected address is built from what listen
    // returned, not from the configured port.
    expect(JSON.parse(body).data.url).toBe(`${base}/files/media/downloads/ios.html`);
  });

  it('is silent when no release is known for the client', async () => {
    const app = await build();
    const { body } = await ask(app, { client: 'ios', clientVersion: '1.3.2' });
    // Without a verdict the route echoes the client's own version with compareVersion 0, so the
    // app sees nothing to update.
    expect(body.data).toMatchObject({ compareVersion: 0, version: '1.3.2', forcedUpdates: false });
  });

  // An unknown and a missing client share one message. For the version, a missing value and a
  // malformed one are told apart.
  it.each([
    [{ client: 'windows', clientVersion: '1.3.2' }, '客户端只能是android或ios'],
    [{ clientVersion: '1.3.2' }, '客户端只能是android或ios'],
    [{ client: 'android', clientVersion: '1.3.x' }, '版本号格式不正确'],
    [{ client: 'android' }, '缺少参数：版本号'],
  ])('refuses %j with 400', async (query, msg) => {
    const app = await withReleases();
    const { status, body } = await ask(app, query);
    expect(status).toBe(400);
    expect(body.msg).toBe(msg);
  });
});

describe('banner list and news', () => {
  it('answers banners of every routing kind, the article ones carrying their article', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    const res = await app.inject({ method: 'GET', url: '/api-user/users-anon/sysbanner/bannerlist' });
    const banners = res.json().data as Banner[];
    const kinds = banners.map((b) => `${b.type}/${b.actId}`);
    // These four kinds must be present; their order and further banners are left open.
    expect(kinds).toEqual(expect.arrayContaining(['1/', '2/1', '2/2', '0/']));
    // Types '0' and '2' need no article. For the rest, a failed join would leave createDate and
    // content empty and miss both patterns.
    for (const b of banners.filter((b) => b.type !== '0' && b.type !== '2')) {
      expect(b.title).not.toBe('');
      expect(b.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(b.content).toMatch(/<img /);
    }
    expect(banners.some((b) => /<audio /.test(b.content))).toBe(true);

    // newsId is 0 when no published article was joined, so a positive one can be looked up by the
    // detail route.
    const article = banners.find((b) => b.newsId > 0)!;
    const detail = (await app.inject({ method: 'GET', url: '/api-user/users-anon/news/detail', query: { id: String(article.newsId) } })).json();
    expect(detail.data).toMatchObject({ id: article.newsId, title: article.title, createDate: article.createDate, content: article.content });
  });

  it('hides a disabled banner and reports an unknown article', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    await sqlOn(app).run("UPDATE banners SET enabled = 0 WHERE type = '0'");
    const banners = (await app.inject({ method: 'GET', url: '/api-user/users-anon/sysbanner/bannerlist' })).json().data as Banner[];
    expect(banners.some((b) => b.type === '0')).toBe(false);
    const missing = await app.inject({ method: 'GET', url: '/api-user/users-anon/news/detail', query: { id: '9999' } });
    // An unpublished article gets this same answer, since the query asks for published rows.
    expect(missing.json()).toEqual({ code: 500, msg: '文章不存在或已下线' });
  });
});
