/*
 * Sends injected HTTP requests to the user center, profile edit and feedback routes, then checks
 * both the answer and what is left in the database. Each test builds its own app and signs in the
 * users it needs. The center route shows what a client sees, while direct table reads show what
 * was really stored, including columns the client is not given. Refused edits are therefore
 * checked twice, by status and message and by the stored row. Balances are put in as fen and
 * expected back as yuan.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_SET, type UserCenter } from '../../../contract/personal.ts';
import { ownOrigin } from '../http/origin.ts';
import { hashPassword } from '../services/accounts.ts';
import { build, signedInUser } from '../test/build.ts';
import { fund, shopsSelling } from '../test/orders.ts';

type App = Awaited<ReturnType<typeof build>>;

const CENTER = '/api-user/users/center';
const EDIT = '/api-user/users/edit';
const FEEDBACK = '/api-user/feedback/save';

/**
 * Unwraps `data` without looking at the status, so a refused request gives no profile and fails
 * the caller's matcher. Tests of refusals use `app.inject` directly instead.
 */
const center = async (app: App, headers: Record<string, string>) => (await app.inject({ method: 'GET', url: CENTER, headers })).json().data as UserCenter;

/**
 * Returns the raw response, because callers need the status as well as the body. A refused edit
 * does not throw here, so a test that ignores the result must check the outcome by reading the
 * profile or the row.
 */
const edit = (app: App, headers: Record<string, string>, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: EDIT, headers, payload });

/**
 * Reads the stored columns past the API, so a test can see `mobile` and `password_hash` unchanged.
 * It throws when the id has no row, so a wrong id can't pass as an empty profile.
 */
const profileRow = (app: App, id: number) =>
  app.db.selectFrom('users').select(['nickname', 'avatar', 'sex', 'birth', 'email', 'mobile', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow();

describe('getUserCenter', () => {
  it("answers the wallet's balance as money, the shops' as businessMoney, both as totalMoney, in yuan", async () => {
    const app = await build();
    const user = await signedInUser(app);
    const other = await signedInUser(app, '13800000002');
    // Amounts go in as fen, with the underscore marking off the yuan: 12_34 is 1234 fen, or 12.34
    // yuan.
    await fund(app.db, { kind: 'wallet', userId: user.userId }, 12_34);
    // money held at a shop is not the wallet's
    const shops = await shopsSelling(app.db, [{ name: '钱包店', priceFen: 100 }, { name: '二号店', priceFen: 100 }]);
    // Two shops are funded so that the answer must add up balances: 500 fen here and 7 fen at the
    // second shop make 507 fen, answered as 5.07.
    await fund(app.db, { kind: 'shop_balance', userId: user.userId, shopId: shops.wash('钱包店').shopId }, 5_00);
    await fund(app.db, { kind: 'shop_balance', userId: user.userId, shopId: shops.wash('二号店').shopId }, 7);
    // another user's balance at the same shop is not this user's
    await fund(app.db, { kind: 'shop_balance', userId: other.userId, shopId: shops.wash('钱包店').shopId }, 99_00);
    // The total is 1234 + 507 = 1741 fen, so 17.41. Had the other user's 9900 fen been counted,
    // businessMoney would be 104.07.
    expect(await center(app, user.auth)).toMatchObject({ money: 12.34, businessMoney: 5.07, totalMoney: 17.41 });
  });

  it('answers the profile with the password as a marker, never its hash', async () => {
    const app = await build();
    const user = await signedInUser(app);
    // `toEqual` rather than `toMatchObject` pins the whole answer of a new account: an additional
    // field would fail the test. Unset texts are empty strings, and `password` is empty as long as
    // no password is set.
    expect(await center(app, user.auth)).toEqual({
      userId: user.userId, photo: '', nickname: '', mobile: '13800000001', gender: 0, birth: '', email: '', password: '', money: 0, businessMoney: 0, totalMoney: 0,
    });
    const hash = await hashPassword('Velmora2025');
    // Written straight to the table, since the edit route does not take a password. This also
    // shows that the `sex` column is what the answer calls `gender`.
    await app.db.updateTable('users').set({ password_hash: hash, sex: 1, nickname: '老王' }).where('id', '=', user.userId).execute();
    const res = await app.inject({ method: 'GET', url: CENTER, headers: user.auth });
    expect(res.json().data).toMatchObject({ password: PASSWORD_SET, gender: 1, nickname: '老王' });
    // Searches the raw body, not just `data.password`, so the hash would be found under any field
    // name. The sixth `$`-separated piece is looked for rather than the whole string, which also
    // catches a hash that was sent only in part.
    expect(res.body).not.toContain(hash.split('$')[5]);
  });

  it.each([[{}], [{ authorization: 'bearer nope' }]])('answers 401 with resp_code for %j', async (headers) => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: CENTER, headers });
    expect([res.statusCode, res.json()]).toEqual([401, { resp_code: 401 }]);
  });
});

describe('editUser', () => {
  // Goes through several edits in a row on one account; each must leave the fields of the earlier
  // ones alone, so their order matters for the final check.
  it('saves only the fields sent, and getUserCenter shows them', async () => {
    // the app's avatar addresses are on the server's public origin
    const app = await build({ publicUrl: 'http://app.test' });
    const user = await signedInUser(app);
    const first = await edit(app, user.auth, { userId: user.userId, nickname: '车友小李', gender: 1, email: 'li.si_2@mail.example.com' });
    expect(first.json()).toMatchObject({ code: 200 });
    // the id as digit text, as a form would have it
    await edit(app, user.auth, { userId: String(user.userId), birth: '1990-02-28', photo: 'http://app.test/files/avatars/abc_DEF-123.webp' });
    expect(await center(app, user.auth)).toMatchObject({
      nickname: '车友小李', gender: 1, email: 'li.si_2@mail.example.com', birth: '1990-02-28', photo: 'http://app.test/files/avatars/abc_DEF-123.webp',
    });
    // an empty nickname is a nickname cleared; only userId changes nothing
    await edit(app, user.auth, { userId: user.userId, nickname: '' });
    // An edit without any profile field must not reset anything, not even the nickname just
    // cleared.
    await edit(app, user.auth, { userId: user.userId });
    // Gender and birth came from two different edits and survive both later ones, while the
    // nickname stays empty. That tells a field not sent apart from a field sent empty.
    expect(await center(app, user.auth)).toMatchObject({ nickname: '', gender: 1, birth: '1990-02-28' });
  });

  it('never changes what the profile does not own', async () => {
    const app = await build();
    const user = await signedInUser(app);
    // The valid nickname goes along on purpose. Its being saved proves that the request was
    // carried out and the foreign fields were dropped, not that the whole edit was refused.
    await edit(app, user.auth, { userId: user.userId, mobile: '13900000000', password_hash: 'x', password: 'x', nickname: 'ok' });
    expect(await profileRow(app, user.userId)).toMatchObject({ mobile: '13800000001', password_hash: '', nickname: 'ok' });
  });

  // The calendar day in China, UTC+8: the clock is moved 8 hours ahead and the UTC date cut off.
  // At 17:00 UTC on 1 June this gives 2 June, as it is already 01:00 there.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  // 32 hours are the same 8 plus one day of 24. Both dates are worked out while the tests are
  // being collected, because the table below needs its values then.
  const tomorrow = new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 10);

  // Each row breaks one rule and names the exact message expected. Some sit right at a limit: 21
  // characters against 20 allowed, or 29 February in 2001, which is no leap year and so needs a
  // calendar check beyond the pattern.
  it.each([
    ['a nickname of 21 characters', { nickname: '车'.repeat(21) }, 400, '昵称不能超过20个字'],
    ['a nickname with a line break', { nickname: '老王\n管理员' }, 400, '昵称不能包含控制字符'],
    ['gender 2', { gender: 2 }, 400, '性别只能是0或1'],
    ['a day that does not exist', { birth: '2001-02-29' }, 400, '生日格式不正确'],
    ['a date written otherwise', { birth: '2001/02/03' }, 400, '生日格式不正确'],
    ['a birthday after today', { birth: tomorrow }, 400, '生日不能晚于今天'],
    ['an e-mail with a four-letter end label', { email: 'a@b.info' }, 400, '邮箱格式不正确'],
    ['an e-mail with a hyphen', { email: 'a-b@c.com' }, 400, '邮箱格式不正确'],
    ['a script address as photo', { photo: 'javascript:alert(1)' }, 400, '头像地址不正确'],
    ['a photo outside the uploads', { photo: 'https://evil.example/files/../x.png' }, 400, '头像地址不正确'],
    ['a photo on another origin', { photo: 'https://evil.example/files/pictures/0123456789abcdef0123456789abcdef.jpg' }, 400, '头像只能使用本站上传的图片'],
    ['a photo on an address without a host', { photo: '//evil.example/files/pictures/a.jpg' }, 400, '头像地址不正确'],
    ['a nickname that overrides the direction after it', { nickname: '老王\u202E理管' }, 400, '昵称不能包含文字方向控制字符'],
    ['a nickname with a direction isolate', { nickname: '\u2067老王' }, 400, '昵称不能包含文字方向控制字符'],
  ])('refuses %s, and saves none of the other fields sent with it', async (_what, field, status, msg) => {
    const app = await build();
    const user = await signedInUser(app);
    // Taken before the edit, so that the comparison at the end covers all selected columns and not
    // just the refused one.
    const before = await profileRow(app, user.userId);
    // `field` is spread last, so a nickname from the table replaces the valid one. In the other
    // rows the valid nickname is sent beside the bad field and must not be saved either.
    const res = await edit(app, user.auth, { userId: user.userId, nickname: '新名字', ...field });
    expect([res.statusCode, res.json()]).toEqual([status, { code: status, msg }]);
    expect(await profileRow(app, user.userId)).toEqual(before);
  });

  const picture = '/files/pictures/0123456789abcdef0123456789abcdef.jpg';
  // The columns are a label, whether the address is taken, the public origin to configure, and a
  // function making the address. It is a function because the app's own origin is known only once
  // the app is built.
  it.each<[string, boolean, string | undefined, (own: string) => string]>([
    ['the path the upload answers', true, undefined, () => picture],
    ['the path on the origin the server listens on', true, undefined, (own) => own + picture],
    ['the path on another loopback name of that port', true, undefined, (own) => own.replace('127.0.0.1', 'localhost') + picture],
    ['the path on another port of this machine', false, undefined, (own) => own.replace(/:\d+$/, ':1') + picture],
    ['the path on the public origin', true, 'https://velmora.example', () => `https://velmora.example${picture}`],
    ['the path on the listening address once a public origin is set', false, 'https://velmora.example', () => `http://127.0.0.1:8080${picture}`],
    ['a look-alike of the public origin', false, 'https://velmora.example', () => `https://velmora.example.evil.example${picture}`],
    ['the public origin behind a user name', false, 'https://velmora.example', () => `https://velmora.example@evil.example${picture}`],
  ])('takes as an avatar %s: %s', async (_what, saved, publicUrl, address) => {
    // Without a public origin the key is left out altogether instead of being passed as undefined,
    // so the settings of `build` apply.
    const app = await build(publicUrl ? { publicUrl } : {});
    const user = await signedInUser(app);
    const photo = address(ownOrigin(app));
    const res = await edit(app, user.auth, { userId: user.userId, photo });
    expect([res.statusCode, res.json()]).toEqual(saved ? [200, { code: 200, msg: '保存成功' }] : [400, { code: 400, msg: '头像只能使用本站上传的图片' }]);
    // An accepted address is stored exactly as sent: a bare path stays a path and does not gain an
    // origin. After a refusal the avatar is still empty.
    expect((await profileRow(app, user.userId)).avatar).toBe(saved ? photo : '');
  });

  it('takes a birthday of today', async () => {
    const app = await build();
    const user = await signedInUser(app);
    // The limit is inclusive; together with the refused `tomorrow` above, this pins it to the day
    // in China.
    expect((await edit(app, user.auth, { userId: user.userId, birth: today })).statusCode).toBe(200);
  });

  it("refuses someone else's userId with 403 and changes neither account", async () => {
    const app = await build();
    const me = await signedInUser(app, '13800000001');
    const other = await signedInUser(app, '13800000002');
    // The token belongs to one account and the body names the other. Both rows are read
    // afterwards, since the edit could land on either of them by mistake.
    const res = await edit(app, me.auth, { userId: other.userId, nickname: '被改了' });
    expect([res.statusCode, res.json()]).toEqual([403, { code: 403, msg: '只能修改自己的资料' }]);
    expect((await profileRow(app, other.userId)).nickname).toBe('');
    expect((await profileRow(app, me.userId)).nickname).toBe('');
  });

  it.each([
    ['no token', false],
    ['a token ended by logging out', true],
  ])('answers 401 with resp_code to %s and saves nothing', async (_what, ended) => {
    const app = await build();
    const user = await signedInUser(app);
    // The session is ended only after a normal sign-in, so the token was good before and its
    // refusal comes from the logout.
    if (ended) await app.tokens.endSession([user.access_token]);
    // The id and nickname would be acceptable with a valid token, so nothing but the missing or
    // ended session can cause the 401.
    const res = await edit(app, ended ? user.auth : {}, { userId: user.userId, nickname: '新名字' });
    expect([res.statusCode, res.json()]).toEqual([401, { resp_code: 401 }]);
    expect((await profileRow(app, user.userId)).nickname).toBe('');
  });
});

describe('feedback', () => {
  // `content` is `unknown` so that a number can be sent too. The address can be chosen to show
  // that the rate limit does not depend on it.
  const send = (app: App, headers: Record<string, string>, content: unknown, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url: FEEDBACK, headers, payload: { content }, remoteAddress });

  // Ordered by id, so the rows can be compared with a list in the order of sending.
  const kept = (app: App) => app.db.selectFrom('feedback').select(['user_id', 'content', 'created_at']).orderBy('id').execute();

  it('keeps the text with its user and time, up to 400 UTF-16 units', async () => {
    // A fixed clock lets `created_at` be compared exactly, in milliseconds.
    const t = Date.UTC(2025, 5, 1, 2, 0, 0);
    const app = await build({}, { now: () => t });
    const user = await signedInUser(app);
    // 398 letters and one character outside the BMP: 400 units, 399 characters
    const full = `${'a'.repeat(398)}😀`;
    // The blanks around the text are kept as sent; they matter only when there is nothing else,
    // which the next test refuses.
    expect((await send(app, user.auth, '  门店很好  ')).json()).toMatchObject({ code: 200 });
    expect((await send(app, user.auth, full)).statusCode).toBe(200);
    expect(await kept(app)).toEqual([
      { user_id: user.userId, content: '  门店很好  ', created_at: t },
      { user_id: user.userId, content: full, created_at: t },
    ]);
  });

  // The first row is 399 letters plus an emoji of two units: 401 units but 400 characters, so a
  // count by characters would wrongly let it pass. The blanks include a full-width space, and 42
  // must be refused, not turned into text.
  it.each([
    ['401 units', `${'a'.repeat(399)}😀`, '反馈内容不能超过400个字'],
    ['only blanks', ' \n\t　', '请输入反馈的内容'],
    ['nothing', '', '请输入反馈的内容'],
    ['no text', 42, '反馈内容格式不正确'],
  ])('refuses %s and keeps nothing', async (_what, content, msg) => {
    const app = await build();
    const user = await signedInUser(app);
    const res = await send(app, user.auth, content);
    expect([res.statusCode, res.json()]).toEqual([400, { code: 400, msg }]);
    expect(await kept(app)).toEqual([]);
  });

  it('refuses without a token', async () => {
    const app = await build();
    const res = await send(app, {}, '你好');
    expect([res.statusCode, res.json()]).toEqual([401, { resp_code: 401 }]);
  });

  it('counts per user: a fourth one in the window is refused from any address, another user still sends', async () => {
    const app = await build();
    // Pins the setting that the statuses below rest on: with another limit, the fourth request
    // would not be the first one refused.
    expect(app.config.rateLimits.feedback).toBe(3);
    const user = await signedInUser(app, '13800000001');
    const other = await signedInUser(app, '13800000002');
    const statuses = [];
    // Sent one after another, not in parallel, so the refusal is sure to fall on the fourth. Each
    // comes from a new address, so a count by address would refuse none of them.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) statuses.push((await send(app, user.auth, '建议', address)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send(app, user.auth, '建议', '10.0.0.9');
    expect([refused.statusCode, refused.json()]).toEqual([429, { code: 429, msg: '操作过于频繁，请稍后再试' }]);
    // Uses an address the first user has already sent from, so neither that user's count nor the
    // address may hold this one back.
    expect((await send(app, other.auth, '建议', '10.0.0.1')).statusCode).toBe(200);
    // Three from the first user and one from the other; the two refused requests left no row.
    expect(await kept(app)).toHaveLength(4);
  });
});
