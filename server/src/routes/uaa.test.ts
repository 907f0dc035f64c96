/*
 * Drives sign-in by SMS code and by password, password reset and change, the legal documents, the
 * log output and the limits kept per address, all through injected requests. The usual path is to
 * request a code, read it back from the dev SMS endpoint, send it to the login or reset request,
 * and then look at the database or the token service for the effect. Each test builds its own app,
 * and the row counts rely on starting without users or codes. Refusals often come with HTTP status
 * 200 and a code in the body, so tests check the body as well as the status.
 */
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { directPaths, operations } from '../../../contract/operations.ts';
import { buildApp } from '../app.ts';
import { readConfig } from '../config.ts';
import { hashPassword } from '../services/accounts.ts';
import { build, signedInUser, TEST_PICTURE_CACHE } from '../test/build.ts';

/**
 * Both start with 1 and have eleven digits, the shape that the log test's pattern looks for.
 */
const A = '13700137000';
const B = '13700137001';

/**
 * Demo mode is needed wherever a test reads a code back, since the dev SMS endpoint answers 404
 * without it.
 */
async function demoApp() {
  return build({ demo: true });
}

/**
 * Type 1 is a login code, asked for by GET; type 0 is a reset code, asked for by POST. Each
 * request refuses the other's type, so the branch has to match. The code itself comes from the dev
 * endpoint, which needs a demo app.
 */
async function requestCode(app: FastifyInstance, mobile: string, type: 0 | 1 = 1) {
  const res =
    type === 1
      ? await app.inject({ method: 'GET', url: directPaths.smsCode, query: { mobile, type: '1' } })
      : await app.inject({ method: 'POST', url: operations.sendCode.path, payload: { mobile, type: 0 } });
  // Stops here when the code was refused: a second request within 60 s also has HTTP status 200,
  // and only the envelope's code, 500, tells them apart. Without this check an older code could be
  // returned as if it were new.
  expect(res.json()).toMatchObject({ code: 200 });
  const last = await app.inject({ method: 'GET', url: '/dev/sms/last', query: { mobile } });
  return (last.json() as { code: string }).code;
}

/**
 * Gives back the raw response, so that callers can check refusals as well as tokens.
 */
async function codeLogin(app: FastifyInstance, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: directPaths.codeLogin, payload });
}

/**
 * Requests a fresh code on each call, so a second call for the same number within 60 s fails
 * unless the test first ages the stored codes.
 */
async function signUp(app: FastifyInstance, mobile: string, extra: Record<string, unknown> = {}) {
  const code = await requestCode(app, mobile);
  const res = await codeLogin(app, { mobile, code, ...extra });
  expect(res.statusCode).toBe(200);
  // A successful login answers the token fields bare, not inside the code and msg envelope.
  return res.json() as { access_token: string; refresh_token: string; expires_in: number };
}

/**
 * Gives undefined when the number has no account, which tests use to show that nothing was
 * created.
 */
const userOf = (app: FastifyInstance, mobile: string) =>
  app.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

describe('SMS-code login', () => {
  it('creates the account of a new number and signs in with a working token', async () => {
    const app = await demoApp();
    const reply = await signUp(app, A, { pushId: 'cid-1' });
    // 604800 seconds are seven days. The match is exact, so an added or missing field fails it.
    expect(reply).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String), expires_in: 604800, token_type: 'bearer' });
    expect(await app.tokens.verifyAccess(reply.access_token)).toBe((await userOf(app, A))!.id);
    // An account made by SMS code has an empty password hash until a password is set.
    expect(await userOf(app, A)).toMatchObject({ push_id: 'cid-1', parent_id: null, password_hash: '' });
  });

  it('signs an existing number into the same account and updates its push id', async () => {
    const app = await demoApp();
    await signUp(app, A, { pushId: 'cid-1' });
    const first = await userOf(app, A);
    // Moves the stored codes back to the epoch; otherwise the next request would still fall within
    // the wait and be refused.
    await app.db.updateTable('sms_codes').set({ created_at: 0 }).execute(); // past the 60 s
    await signUp(app, A, { pushId: 'cid-2' });
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    expect(await userOf(app, A)).toMatchObject({ id: first!.id, push_id: 'cid-2' });
  });

  it.each([
    ['a wrong code', true, '验证码错误'],
    ['a code for a number that was sent none', false, '验证码已失效，请重新获取'],
  ])('refuses %s with code 1 and creates nothing', async (_what, sent, msg) => {
    const app = await demoApp();
    // Without a sent code this is the empty string, so the login below sends 000000 for a number
    // that has no stored code.
    const code = sent ? await requestCode(app, A) : '';
    // Picks a guess that differs from the real code even if that happens to be 000000, so the test
    // cannot pass or fail by chance.
    const res = await codeLogin(app, { mobile: A, code: code === '000000' ? '111111' : '000000' });
    expect(res.statusCode).toBe(200);
    // Login refusals carry code 1, while refusals of a password reset carry 500; clients see HTTP
    // 200 for both.
    expect(res.json()).toEqual({ code: 1, msg });
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  it('refuses a code sent for a password reset', async () => {
    const app = await demoApp();
    // The code is right and fresh; only its type, 0 for a reset, makes the login refuse it.
    const code = await requestCode(app, A, 0);
    expect((await codeLogin(app, { mobile: A, code })).json()).toMatchObject({ code: 1 });
  });

  describe('the inviter', () => {
    it.each([
      ['an existing other user', (inviter: number) => String(inviter), 'inviter'],
      ['an existing user as a number', (inviter: number) => inviter, 'inviter'],
      ['a user that does not exist', (inviter: number) => String(inviter + 100), null],
      ['the new account itself', (inviter: number) => String(inviter + 1), null],
      ['not an id', () => 'uid', null],
      ['empty', () => '', null],
    ])('is recorded for a new account only when it names %s', async (_what, parentId, expected) => {
      const app = await demoApp();
      // The inviter signs up first, so that its id is known before the new account exists.
      await signUp(app, B);
      const inviter = (await userOf(app, B))!.id;
      // The case of the new account itself relies on ids being handed out in sequence: if the
      // inviter is 1, the next account is 2, which is inviter + 1. The offset of 100 names an id
      // that no account here has.
      await signUp(app, A, { parentId: parentId(inviter) });
      expect((await userOf(app, A))!.parent_id).toBe(expected === 'inviter' ? inviter : null);
    });

    it('is not recorded for an account that already exists', async () => {
      const app = await demoApp();
      await signUp(app, A);
      await signUp(app, B);
      // Ages the codes of both numbers; the second sign-up of A needs it to get a new one.
      await app.db.updateTable('sms_codes').set({ created_at: 0 }).execute();
      // Names a user that does exist, so the parent can stay null only because the account is not
      // new.
      await signUp(app, A, { parentId: String((await userOf(app, B))!.id) });
      expect((await userOf(app, A))!.parent_id).toBeNull();
    });
  });
});

describe('SMS code requests', () => {
  it('refuse a second code within 60 s with a clear message', async () => {
    const app = await demoApp();
    await requestCode(app, A);
    const res = await app.inject({ method: 'GET', url: directPaths.smsCode, query: { mobile: A, type: '1' } });
    expect(res.statusCode).toBe(200);
    // The number of seconds left depends on timing, so it is matched by pattern and not by value.
    expect(res.json()).toMatchObject({ code: 500, msg: expect.stringMatching(/^验证码已发送，请\d+秒后再获取$/) });
  });

  it.each([
    ['GET with the reset type', { method: 'GET' as const, url: directPaths.smsCode, query: { mobile: A, type: '0' } }],
    ['sendCode with the login type', { method: 'POST' as const, url: operations.sendCode.path, payload: { mobile: A, type: 1 } }],
  ])('keep the types to their own request: %s', async (_what, req) => {
    const app = await demoApp();
    const res = await app.inject(req);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '验证码类型不正确' });
  });
});

describe('bad input changes nothing', () => {
  // Longer than the limits on the code, the push id, the inviter and the password, so one value
  // serves all four cases.
  const long = 'x'.repeat(200);
  it.each([
    ['a ten-digit number for a code', { method: 'GET', url: directPaths.smsCode, query: { mobile: '1370013700', type: '1' } }, '手机号格式不正确'],
    ['no number for a code', { method: 'GET', url: directPaths.smsCode, query: { type: '1' } }, '缺少参数：手机号'],
    ['a malformed number at login', { method: 'POST', url: directPaths.codeLogin, payload: { mobile: '1370013700', code: '123456' } }, '手机号格式不正确'],
    ['an over-long code', { method: 'POST', url: directPaths.codeLogin, payload: { mobile: A, code: long } }, '验证码过长'],
    ['an over-long push id', { method: 'POST', url: directPaths.codeLogin, payload: { mobile: A, code: '123456', pushId: long } }, '推送标识过长'],
    ['an over-long inviter', { method: 'POST', url: directPaths.codeLogin, payload: { mobile: A, code: '123456', parentId: long } }, '邀请人标识过长'],
    ['no body at code login', { method: 'POST', url: directPaths.codeLogin }, '缺少参数：手机号'],
    ['a body that is not JSON', { method: 'POST', url: directPaths.codeLogin, payload: '{"mobile":', headers: { 'content-type': 'application/json' } }, '请求内容不是有效的JSON'],
    ['an over-long password', { method: 'POST', url: directPaths.passwordLogin, payload: { mobile: A, password: long } }, '密码过长'],
    ['a password that is not text', { method: 'POST', url: directPaths.passwordLogin, payload: { mobile: A, password: 123456 } }, '密码格式不正确'],
    ['no password', { method: 'POST', url: directPaths.passwordLogin, payload: { mobile: A } }, '缺少参数：密码'],
    ['a reset without code', { method: 'POST', url: operations.setPwd.path, payload: { mobile: A, password: 'abcdef', confimpassword: 'abcdef' } }, '缺少参数：验证码'],
  ] as [string, InjectOptions, string][])('%s answers 400', async (_what, req, msg) => {
    const app = await demoApp();
    const res = await app.inject(req);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(0);
    // Neither table may gain a row: bad input has to be refused before an account is created or a
    // code is stored.
    expect(await app.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(0);
  });

  // Both types answer 400 but with different messages: plain text is told that the body should be
  // a JSON object, XML that the format is not supported.
  it.each([
    ['text/plain', 400, '请求内容应为JSON对象'],
    ['application/xml', 400, '不支持的请求格式'],
  ])('a body of type %s is refused', async (type, status, msg) => {
    const app = await demoApp();
    const res = await app.inject({ method: 'POST', url: directPaths.codeLogin, payload: `mobile=${A}&code=123456`, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 400, msg });
  });
});

describe('password reset and change', () => {
  const reset = (app: FastifyInstance, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: operations.setPwd.path, payload });
  const passwordLogin = (app: FastifyInstance, mobile: string, password: string) =>
    app.inject({ method: 'POST', url: directPaths.passwordLogin, payload: { mobile, password } });

  it('a reset by SMS code lets the user sign in with the new password and ends the old sessions', async () => {
    const app = await demoApp();
    const old = await signUp(app, A);
    // The account exists but has no password yet, and the answer is the general one that the
    // number or the password is wrong.
    expect((await passwordLogin(app, A, 'secret1')).json()).toEqual({ code: 1, msg: '手机号或密码错误' });
    // This follows the sign-up's login code at once and still succeeds, so the 60 s wait does not
    // carry over from one code type to the other.
    const code = await requestCode(app, A, 0);
    expect((await reset(app, { mobile: A, password: 'secret1', confimpassword: 'secret1', code })).json()).toMatchObject({ code: 200 });
    // The token service gives undefined for a token that no longer counts; this one was issued
    // before the reset.
    expect(await app.tokens.verifyAccess(old.access_token)).toBeUndefined();
    const res = await passwordLogin(app, A, 'secret1');
    expect(res.json()).toMatchObject({ access_token: expect.any(String), expires_in: 604800 });
    // Checks that the stored value has the scrypt prefix and is not the password as typed.
    expect((await userOf(app, A))!.password_hash).toMatch(/^scrypt\$/);
  });

  // Five and 21 characters are the nearest lengths outside the accepted range of 6 to 20.
  it.each([
    ['a mismatch', { password: 'secret1', confimpassword: 'secret2' }, '两次输入的密码不一致'],
    ['a password of 5 characters', { password: '12345', confimpassword: '12345' }, '密码长度必须是6-20位'],
    ['a password of 21 characters', { password: 'a'.repeat(21), confimpassword: 'a'.repeat(21) }, '密码长度必须是6-20位'],
  ])('a reset with %s is refused and keeps the code', async (_what, passwords, msg) => {
    const app = await demoApp();
    const code = await requestCode(app, A, 0);
    expect((await reset(app, { mobile: A, code, ...passwords })).json()).toEqual({ code: 500, msg });
    // Sends the same code again with a good password. It works only if the refusal above left the
    // code unspent, so the password rules must be checked before the code is used up.
    expect((await reset(app, { mobile: A, code, password: 'secret1', confimpassword: 'secret1' })).json()).toMatchObject({ code: 200 });
  });

  it('a reset with a wrong code is refused', async () => {
    const app = await demoApp();
    const code = await requestCode(app, A, 0);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await reset(app, { mobile: A, code: wrong, password: 'secret1', confimpassword: 'secret1' })).json()).toEqual({ code: 500, msg: '验证码错误' });
    // The number had no account to begin with, and a refused reset must not create one.
    expect(await userOf(app, A)).toBeUndefined();
  });

  it('a change ends every session, this one included, so no refresh brings it back', async () => {
    const app = await demoApp();
    const user = await signedInUser(app, A);
    // A second session of the same user, issued directly; the change below is made with the first
    // one and must end both.
    const other = await app.tokens.issue(user.userId);
    const res = await app.inject({
      method: 'POST',
      url: operations.updatePwd.path,
      headers: user.auth,
      payload: { password: 'newpass1', confimpassword: 'newpass1' },
    });
    expect(res.json()).toMatchObject({ code: 200 });
    expect(await app.tokens.verifyAccess(user.access_token)).toBeUndefined();
    expect(await app.tokens.verifyAccess(other.access_token)).toBeUndefined();
    // Ending the access tokens alone would not be enough: a refresh token that still worked could
    // be traded for a new session. This request takes a form body, with the token in
    // refreshTokenVal.
    const revived = await app.inject({
      method: 'POST',
      url: directPaths.refreshToken,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `refreshTokenVal=${user.refresh_token}`,
    });
    expect(revived.statusCode).toBe(401);
    expect((await passwordLogin(app, A, 'newpass1')).json()).toMatchObject({ access_token: expect.any(String) });
  });

  it.each([
    ['a mismatch', { password: 'newpass1', confimpassword: 'newpass2' }, '两次输入的密码不一致'],
    ['21 characters', { password: 'b'.repeat(21), confimpassword: 'b'.repeat(21) }, '密码长度必须是6-20位'],
  ])('a change with %s is refused and changes nothing', async (_what, payload, msg) => {
    const app = await demoApp();
    const user = await signedInUser(app, A);
    const res = await app.inject({ method: 'POST', url: operations.updatePwd.path, headers: user.auth, payload });
    expect(res.json()).toEqual({ code: 500, msg });
    // The account came without a password, so a hash that is still empty shows that the refused
    // change wrote nothing.
    expect((await userOf(app, A))!.password_hash).toBe('');
  });

  it('a change without a live token answers 401', async () => {
    const app = await demoApp();
    const res = await app.inject({ method: 'POST', url: operations.updatePwd.path, payload: { password: 'newpass1', confimpassword: 'newpass1' } });
    expect(res.statusCode).toBe(401);
    // A missing token is answered with resp_code alone, not with the code and msg envelope used by
    // the other refusals.
    expect(res.json()).toEqual({ resp_code: 401 });
  });
});

describe('the dev SMS endpoint', () => {
  it('answers the last code in demo mode and does not exist otherwise', async () => {
    const demo = await demoApp();
    const code = await requestCode(demo, A);
    expect(code).toMatch(/^\d{6}$/);
    // Even in demo mode a number that was sent no code gets 404, not an empty answer.
    expect((await demo.inject({ method: 'GET', url: '/dev/sms/last', query: { mobile: B } })).statusCode).toBe(404);

    const plain = await build();
    // Requests a code first, so that the 404 below cannot be explained by there being no code to
    // show.
    await plain.inject({ method: 'GET', url: directPaths.smsCode, query: { mobile: A, type: '1' } });
    const res = await plain.inject({ method: 'GET', url: '/dev/sms/last', query: { mobile: A } });
    expect(res.statusCode).toBe(404);
    // The message says that the interface does not exist, which tells a route that is absent from
    // one that found no code.
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });
});

describe('legal documents', () => {
  it.each([
    [directPaths.privacyDocument, 'Velmora隐私政策', ['收集', '保存期限', '您的权利', '如何联系我们']],
    [directPaths.agreementDocument, 'Velmora用户协议', ['账号注册', '退款', '争议解决']],
  ])('%s answers HTML without a token', async (path, title, sections) => {
    // A plain build with no sign-in: the documents have to be readable before a user has an
    // account.
    const app = await build();
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${title}</h1>`);
    for (const s of sections) expect(res.body).toContain(s);
  });
});

describe('logs', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no directory is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // a demo server seeded in full (shops, their pictures, the demo account and staff), and its sign-ins hashed
  it('carry a code only in the sandbox SMS line, and no password or token', { timeout: 60_000 }, async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several log lines; the filter drops the empty piece that follows the
        // final newline.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'));
    dirs.push(dir);
    // Starts from the configuration read from an empty object and moves the database, files and
    // web directories under the temporary one, so the run leaves nothing behind there. The picture
    // cache is the one set aside for tests.
    const config = { ...readConfig({}), dbFile: join(dir, 'db'), filesDir: join(dir, 'files'), pictureCacheDir: TEST_PICTURE_CACHE, webDir: join(dir, 'web'), demo: true };
    // Trace level lets the quietest lines through too, so a secret logged at any level would be
    // seen.
    const app = await buildApp({ config, logger: { level: 'trace', stream } });
    try {
      // The steps below take in right and wrong codes, a reset, right and wrong passwords and a
      // password change. Codes are requested for A, then B, then A again, and the check on the SMS
      // lines depends on that order.
      const code = await requestCode(app, A);
      const tokens = await signUp(app, B);
      await codeLogin(app, { mobile: A, code: '999999' });
      await codeLogin(app, { mobile: A, code });
      const resetCode = await requestCode(app, A, 0);
      await app.inject({ method: 'POST', url: operations.setPwd.path, payload: { mobile: A, password: 'pw-secret1', confimpassword: 'pw-secret1', code: resetCode } });
      await app.inject({ method: 'POST', url: directPaths.passwordLogin, payload: { mobile: A, password: 'pw-secret1' } });
      await app.inject({ method: 'POST', url: directPaths.passwordLogin, payload: { mobile: A, password: 'pw-wrong1' } });
      await app.inject({
        method: 'POST',
        url: operations.updatePwd.path,
        headers: { authorization: `bearer ${tokens.access_token}` },
        payload: { password: 'pw-secret2', confimpassword: 'pw-secret2' },
      });
      const smsLines = lines.filter((l) => /SMS code \d{6} for 1\d{10}/.test(l));
      // Exactly three lines, in the order of the requests. The code for B is used up inside signUp
      // and not returned, so its line can only be matched by pattern.
      expect(smsLines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([
        `SMS code ${code} for ${A}`,
        expect.stringMatching(new RegExp(`^SMS code \\d{6} for ${B}$`)),
        `SMS code ${resetCode} for ${A}`,
      ]);
      // Sets the three permitted lines aside and searches the rest as one text.
      const others = lines.filter((l) => !smsLines.includes(l)).join('\n');
      // Includes the wrong password, as a failed sign-in must not log what was typed either.
      for (const secret of [code, resetCode, 'pw-secret1', 'pw-wrong1', 'pw-secret2', tokens.access_token, tokens.refresh_token]) {
        expect(others).not.toContain(secret);
      }
    } finally {
      // Closes the app even when a check fails, and before the hook above deletes the directory
      // that holds its database.
      await app.close();
    }
  });
});

describe('what one address uses up is its own', () => {
  // Both addresses lie in ranges reserved for documentation. They are passed as remoteAddress, so
  // the server sees two separate clients.
  const ATTACKER = '203.0.113.7';
  const OWNER = '198.51.100.20';

  it('spent SMS codes and wrong passwords at one address leave the owner at another free to sign in either way', async () => {
    // An object rather than a plain number, so that the app's clock reads each later change.
    // Months count from 0, so 4 is May.
    const clock = { t: Date.UTC(2025, 4, 1, 2, 0, 0) };
    const app = await build({ demo: true }, { now: () => clock.t });
    // Inserts the account directly with a known password, so that setting it up uses no codes or
    // sign-in tries.
    await app.db.insertInto('users').values({ mobile: A, password_hash: await hashPassword('right-pass1'), parent_id: null, created_at: clock.t }).execute();
    const askCode = (remoteAddress: string) => app.inject({ method: 'GET', url: directPaths.smsCode, query: { mobile: A, type: '1' }, remoteAddress });
    const passwordLogin = (remoteAddress: string, password: string) =>
      app.inject({ method: 'POST', url: directPaths.passwordLogin, payload: { mobile: A, password }, remoteAddress });

    // the attacker asks for codes until refused, then guesses until locked
    const asked: unknown[] = [];
    // The clock moves on a minute after each request, so the 60 s wait is not what refuses the
    // last one. Twelve steps take it from 02:00 to 02:12 UTC, well within one day, and the daily
    // limit has to be reached by the twelfth request.
    for (let i = 0; i < 12; i++, clock.t += 60_000) asked.push((await askCode(ATTACKER)).json());
    expect(asked.at(-1)).toEqual({ code: 500, msg: '今日获取验证码的次数已达上限，请明天再试' });
    for (let i = 0; i < 12; i++) await passwordLogin(ATTACKER, `wrong-pass${i}`);
    const locked = { code: 1, msg: '密码错误次数过多，请15分钟后再试，或使用短信验证码登录' };
    // Even the right password is refused here, so the lock counts before the password does.
    expect((await passwordLogin(ATTACKER, 'right-pass1')).json()).toEqual(locked);

    // The same account and password at the same moment; only the address differs from the refused
    // try.
    expect((await passwordLogin(OWNER, 'right-pass1')).json()).toMatchObject({ access_token: expect.any(String) });
    expect((await askCode(OWNER)).json()).toMatchObject({ code: 200 });
    // The endpoint gives the latest code for the number, which is now the one the owner has just
    // requested.
    const code = ((await app.inject({ method: 'GET', url: '/dev/sms/last', query: { mobile: A } })).json() as { code: string }).code;
    const signedIn = await app.inject({ method: 'POST', url: directPaths.codeLogin, payload: { mobile: A, code }, remoteAddress: OWNER });
    expect(signedIn.json()).toMatchObject({ access_token: expect.any(String) });
  });

  // Each case gives the code type, the URL, the extra body fields, the code that refusals carry (1
  // for login, 500 for reset) and the answer expected at the end.
  it.each([
    ['signs in', 1 as const, directPaths.codeLogin, {}, 1, { access_token: expect.any(String) }],
    ['resets the password', 0 as const, operations.setPwd.path, { password: 'new-pass1', confimpassword: 'new-pass1' }, 500, { code: 200, msg: '密码重置成功' }],
  ])("a code guessed wrong five times at one address still %s with the owner's right code at another", async (_what, type, url, extra, refused, done) => {
    const app = await demoApp();
    // Requested without a remoteAddress, so from neither of the two addresses: a code may be used
    // from a different address than the one that asked for it.
    const code = await requestCode(app, A, type);
    const wrong = code === '000000' ? '111111' : '000000';
    const send = (remoteAddress: string, typed: string) => app.inject({ method: 'POST', url, payload: { mobile: A, code: typed, ...extra }, remoteAddress });
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push((await send(ATTACKER, wrong)).json());
    // Four misses answer that the code is wrong; the fifth uses up the tries and says to request a
    // new one.
    expect(answers).toEqual([...Array(4).fill({ code: refused, msg: '验证码错误' }), { code: refused, msg: '验证码错误次数过多，请重新获取' }]);
    // the right code is no good to the address that used up its tries
    expect((await send(ATTACKER, code)).json()).toEqual({ code: refused, msg: '验证码已失效，请重新获取' });
    // Works only if the five misses were counted against the first address and did not remove the
    // stored code itself.
    expect((await send(OWNER, code)).json()).toMatchObject(done);
  });
});
