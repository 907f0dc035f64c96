/*
 * Mounts the real login page against a scripted phone, backend, push service and attribution
 * source, and uses it as a person would: typing into fields found by placeholder and tapping
 * visible text. The cases follow the code button, the login request with its stored session and
 * next page, the inviter taken from install parameters, and the static parts. What the page did is
 * read from recorders of requests, navigation, toasts and storage. Each opened page is kept in a
 * shared list so that it can be unmounted after its test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directPaths } from '@contract/operations';
import { session } from '@/session/store';
import { attributionService, type TraceResult } from '@/platform/attribution';
import { pushService } from '@/platform/push';
import type { PlatformName } from '@/platform/system';
import { scriptedAttribution } from '@/shared/testing/attribution';
import { fakeBackend } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { recordingPush } from '@/shared/testing/push';
import { ORIGIN, phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import Login from './login.vue';

const PHONE = '13800138000';
const CODE = '123456';
const TOKENS = { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: 604800, token_type: 'bearer' };
/**
 * The body is sent as given, with no envelope added, because the two endpoints answer in different
 * shapes: the code request with code and msg, the login with bare token fields.
 */
const ok = (body: unknown, status = 200) => ({ status, body });

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;

/**
 * Everything is installed before the page mounts, since the page already reads storage and install
 * parameters while opening. The backend starts with both calls succeeding; a case that wants
 * another answer replaces it through net.on after this returns.
 */
async function open(options: { platform?: PlatformName; clientId?: string; trace?: TraceResult; storage?: Record<string, unknown>; url?: string } = {}) {
  const storage = phone(options.platform ?? 'android', options.storage);
  pushService.install(recordingPush({ clientId: options.clientId }));
  const attribution = scriptedAttribution(options.trace);
  attributionService.install(attribution);
  const nav = recordingNavigator();
  const net = fakeBackend({
    [directPaths.smsCode]: ok({ code: 200, msg: '验证码已发送' }),
    [directPaths.codeLogin]: ok(TOKENS),
  });
  const page = await mountPage(Login, options.url ?? '/pages/index/login');
  pages.push(page);
  return { storage, traceCalls: attribution.asked, nav, net, page };
}

/**
 * Goes through the form only, so the page's own checks run first. Passing an empty string stands
 * for a field left blank.
 */
async function fillAndLogin(page: Awaited<ReturnType<typeof mountPage>>, phone = PHONE, code = CODE) {
  await page.type('请输入手机号', phone);
  await page.type('请输入短信验证码', code);
  await page.tap('登录');
}

const tips = (page: Awaited<ReturnType<typeof mountPage>>) => page.wrapper.get('.signin-code').text();

beforeEach(() => {
  installUi((ui = recordingUi()));
  session.token = '';
});

afterEach(() => {
  // splice empties the shared list while handing over its pages, so no page is unmounted a second
  // time after a later test.
  for (const p of pages.splice(0)) p.unmount();
  vi.useRealTimers();
  document.getElementById('splash')?.remove();
});

describe('code button', () => {
  // The check wants eleven digits: 1380013800 has ten and is stopped with a toast before any
  // request, just like an empty field.
  it.each([
    ['a ten-digit number', '1380013800', ['手机号不正确@middle'], 0],
    ['no number', '', ['手机号不正确@middle'], 0],
    ['an eleven-digit number', PHONE, [], 1],
  ])('with %s', async (_what, phone, shown, requests) => {
    const { page, net } = await open();
    await page.type('请输入手机号', phone);
    await page.tap('获取验证码');
    expect(ui.toasts()).toEqual(shown);
    expect(net.to(directPaths.smsCode)).toHaveLength(requests);
  });

  it('asks for a login code with no headers, behind "正在获取验证码" until the reply', async () => {
    const { page, net } = await open();
    // Holds the reply back, so the indicator can be seen while the request is under way; release
    // then lets it finish.
    net.hold();
    await page.type('请输入手机号', PHONE);
    await page.tap('获取验证码');
    expect(ui.events).toEqual([{ kind: 'loading', text: '正在获取验证码' }]);
    const [sent] = net.to(directPaths.smsCode);
    expect(sent).toMatchObject({ method: 'GET', headers: {}, fields: { mobile: PHONE, type: '1' } });
    expect(sent.url.startsWith(`${ORIGIN}${directPaths.smsCode}?`)).toBe(true);
    net.release();
    await flushPromises();
    expect(ui.isLoadingShown()).toBe(false);
    expect(ui.toasts()).toEqual([]);
  });

  it('counts down from 60 in 1000 ms steps and then offers "重新获取"', async () => {
    // Fakes just the listed timers and Date; other scheduling functions stay real. It must run
    // before the page starts its interval, or the count-down would follow the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const { page, net } = await open();
    await page.type('请输入手机号', PHONE);
    await page.tap('获取验证码');
    expect(tips(page)).toBe('60秒重新获取');
    // Moves the clock by a step, not to a point. The steps add up: 999 and 1 make the first second
    // and show 59, 58 000 more leave 1, and the last 1000 complete the 60 seconds.
    const after = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await flushPromises();
      return tips(page);
    };
    expect(await after(999)).toBe('60秒重新获取');
    expect(await after(1)).toBe('59秒重新获取');
    expect(await after(58_000)).toBe('1秒重新获取');
    expect(await after(1000)).toBe('重新获取');
    await page.tap('重新获取');
    expect(net.to(directPaths.smsCode)).toHaveLength(2);
    expect(tips(page)).toBe('60秒重新获取');
  });

  it('refuses a second tap during the count-down and sends nothing', async () => {
    const { page, net } = await open();
    await page.type('请输入手机号', PHONE);
    await page.tap('获取验证码');
    // The button is found by its current text, which is the count-down while it runs.
    await page.tap('60秒重新获取');
    expect(ui.toasts()).toEqual(['倒计时结束后再发送@middle']);
    expect(net.to(directPaths.smsCode)).toHaveLength(1);
  });

  // Three ways to fail: a refusal inside a 200 reply, a 400 status and no reply. The first two
  // show the backend's own message, the last a general network text.
  it.each([
    ['a refusal', ok({ code: 500, msg: '验证码已发送，请30秒后再获取' }), ['验证码已发送，请30秒后再获取@middle']],
    ['a 400 reply', ok({ code: 400, msg: '手机号格式不正确' }, 400), ['手机号格式不正确@middle']],
    ['no reply', 'no-reply' as const, ['网络异常，请检查网络后重试@middle']],
  ])('after %s the indicator is gone and the user is told why', async (_what, reply, shown) => {
    const { page, net } = await open();
    net.on(directPaths.smsCode, reply);
    await page.type('请输入手机号', PHONE);
    await page.tap('获取验证码');
    expect(ui.isLoadingShown()).toBe(false);
    expect(ui.toasts()).toEqual(shown);
    expect(tips(page)).toBe('60秒重新获取'); // the count-down runs on
  });
});

describe('login button', () => {
  // These messages appear at the bottom, unlike those of the code button, which appear in the
  // middle. The code needs six digits, so 12345 is refused.
  it.each([
    ['no number', '', CODE, '手机号不能为空@bottom'],
    ['no code', PHONE, '', '验证码不能为空@bottom'],
    ['a five-digit code', PHONE, '12345', '验证码不正确@bottom'],
  ])('with %s: %s, and nothing is sent', async (_what, phone, code, shown) => {
    const { page, net } = await open();
    await fillAndLogin(page, phone, code);
    expect(ui.toasts()).toEqual([shown]);
    expect(net.to(directPaths.codeLogin)).toHaveLength(0);
  });

  // The same ten digits that the code button refuses pass here: on login the number only has to be
  // non-empty.
  it('accepts any non-empty number, even ten digits', async () => {
    const { page, net } = await open();
    await fillAndLogin(page, '1380013800');
    expect(net.to(directPaths.codeLogin)[0].fields).toMatchObject({ mobile: '1380013800', code: CODE });
  });

  it('sends JSON behind "登录中..." and stores the session from the time the page was opened', async () => {
    // Only Date is faked, so timers and promises run normally while the test sets the time by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { page, net, storage } = await open();
    // Nine seconds pass between opening and login. The stored depositData must still be the
    // opening time, ending in 0 000 and not in 9 000.
    vi.setSystemTime(1_700_000_009_000);
    await fillAndLogin(page);
    const [sent] = net.to(directPaths.codeLogin);
    expect(sent).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(ui.events[0]).toEqual({ kind: 'loading', text: '登录中...' });
    expect(session.token).toBe('acc-1');
    expect(storage.dump()).toMatchObject({ depositData: 1_700_000_000_000, refreshToken: 'ref-1', refreshInterval: 604800 });
    expect(ui.toasts()).toEqual(['登录成功！@middle']);
  });

  // The backend's msg is shown whatever the HTTP status is. The HTML body is plain text with
  // neither token nor msg, so the page falls back to its own wording.
  it.each([
    ['a refusal (code 1)', ok({ code: 1, msg: '验证码错误' }), '验证码错误'],
    ['a server error envelope', ok({ code: 500, msg: '服务器繁忙，请稍后再试' }, 500), '服务器繁忙，请稍后再试'],
    ['a 400 envelope', ok({ code: 400, msg: '手机号格式不正确' }, 400), '手机号格式不正确'],
    ['a body without token or message', ok('<html>502</html>', 502), '登录失败，请稍后重试'],
    ['no reply at all', 'no-reply' as const, '网络异常，请检查网络后重试'],
  ])('after %s nothing is stored, the page stays usable and says why', async (_what, reply, shown) => {
    const { page, net, nav, storage } = await open();
    net.on(directPaths.codeLogin, reply);
    await fillAndLogin(page);
    expect(ui.toasts()).toEqual([`${shown}@middle`]);
    expect(ui.isLoadingShown()).toBe(false);
    expect(session.token).toBe('');
    // Checks for the key itself, so even an empty refresh token written by a failed login would
    // fail the test.
    expect(storage.dump()).not.toHaveProperty('refreshToken');
    expect(nav).toEqual([]);
    // The typed code survives the failure, so the user can try again without filling in the form
    // anew.
    expect((page.wrapper.get('input[placeholder="请输入短信验证码"]').element as HTMLInputElement).value).toBe(CODE);
  });

  // Order of precedence: a stored washCouponStatus of 1 wins, then isFromActivies in the query
  // goes back one page, and everything else leads to the main page. A marker of 0 counts as no
  // marker.
  it.each([
    ['the campaign marker', { washCouponStatus: '1' }, '', { how: 'relaunch', url: '/pages/carWashCoupon/index' }],
    ['the campaign marker over isFromActivies', { washCouponStatus: '1' }, '?isFromActivies=1', { how: 'relaunch', url: '/pages/carWashCoupon/index' }],
    ['isFromActivies', {}, '?isFromActivies=1', { how: 'back', url: 1 }],
    ['another marker value', { washCouponStatus: '0' }, '', { how: 'relaunch', url: '/pages/index/mainhome' }],
    ['nothing', {}, '', { how: 'relaunch', url: '/pages/index/mainhome' }],
  ])('where a login with %s leads', async (_what, kept, query, where) => {
    const { page, nav } = await open({ storage: kept, url: `/pages/index/login${query}` });
    await fillAndLogin(page);
    expect(nav).toEqual([where]);
  });

  // The push id is left out in two cases: on ios even though a client id exists, and on any
  // platform where the id is empty.
  it.each([
    ['ios', 'cid-42', undefined],
    ['android', 'cid-42', 'cid-42'],
    ['web', 'cid-42', 'cid-42'],
    ['android', '', undefined],
  ] as [PlatformName, string, string | undefined][])('on %s with client id %j it sends pushId %j', async (platform, clientId, pushId) => {
    const { page, net } = await open({ platform, clientId });
    await fillAndLogin(page);
    const { fields } = net.to(directPaths.codeLogin)[0];
    // toBe(undefined) would also pass for a field present without a value; this demands that the
    // field is absent.
    if (pushId === undefined) expect(fields).not.toHaveProperty('pushId');
    else expect(fields.pushId).toBe(pushId);
  });
});

describe('install attribution', () => {
  // The inviter is the part between the first and second "=", so uid=42=x gives 42. Text without
  // "=" gives no inviter but still stores parShow as 0, whereas empty or missing parameters store
  // nothing. A code of '200' as text counts like the number.
  it.each([
    ['"uid=" and an id', { code: 200, data: { paramsData: 'uid=42' } }, '42', 0],
    ['a second "="', { code: 200, data: { paramsData: 'uid=42=x' } }, '42', 0],
    ['the code as text', { code: '200', data: { paramsData: 'uid=7' } } as unknown as TraceResult, '7', 0],
    ['no "=" at all', { code: 200, data: { paramsData: '42' } }, undefined, 0],
    ['empty paramsData', { code: 200, data: { paramsData: '' } }, undefined, undefined],
    ['no install parameters', { code: 404 }, undefined, undefined],
  ] as [string, TraceResult, string | undefined, number | undefined][])('with %s', async (_what, trace, inviter, parShow) => {
    const { page, net, storage } = await open({ trace });
    // Read before the login, because parShow is written while the page opens.
    expect(storage.dump().parShow).toBe(parShow);
    await fillAndLogin(page);
    const { fields } = net.to(directPaths.codeLogin)[0];
    if (inviter === undefined) {
      expect(fields).not.toHaveProperty('parentId');
      expect(storage.dump()).not.toHaveProperty('parentId');
    } else {
      expect(fields.parentId).toBe(inviter);
      expect(storage.dump().parentId).toBe(inviter);
    }
  });

  // A parShow of 1 stops the lookup itself: the attribution source is never asked, although it has
  // an inviter ready.
  it('is not read once parShow holds 1, and then no inviter is sent', async () => {
    const { page, net, traceCalls } = await open({ storage: { parShow: 1 }, trace: { code: 200, data: { paramsData: 'uid=42' } } });
    expect(traceCalls).toEqual([]);
    await fillAndLogin(page);
    expect(net.to(directPaths.codeLogin)[0].fields).not.toHaveProperty('parentId');
  });

  it('keeps the inviter in storage before the reply arrives', async () => {
    const { page, net, storage } = await open({ trace: { code: 200, data: { paramsData: 'uid=42' } } });
    // With the login reply held back, a parentId found in storage can only have been written
    // before the answer.
    net.hold();
    await fillAndLogin(page);
    expect(storage.dump().parentId).toBe('42');
    net.release();
  });
});

describe('the rest of the page', () => {
  it('closes the splash screen when ready', async () => {
    const splash = document.createElement('div');
    // The page looks for an element with this id, so it has to be in the document before the page
    // opens. The clean-up after each test removes it.
    splash.id = 'splash';
    document.body.append(splash);
    await open();
    expect(splash.dataset.closing).toBe('1');
  });

  it.each([
    ['账号密码登录', { how: 'replace', url: '/pages/index/loginbycode' }],
    ['《用户协议》', { how: 'open', url: `/pages/util/webviewUrl?url=${ORIGIN}${directPaths.agreementDocument}&title=用户协议` }],
    ['《隐私政策》', { how: 'open', url: `/pages/util/webviewUrl?url=${ORIGIN}${directPaths.privacyDocument}&title=隐私协议` }],
  ])('"%s" leads to %j, without this page\'s query', async (text, where) => {
    // Opened with a query on purpose: the expected addresses show that isFromActivies is not
    // carried over to the next page.
    const { page, nav } = await open({ url: '/pages/index/login?isFromActivies=1' });
    await page.tap(text);
    expect(nav).toEqual([where]);
  });

  it('shows the clear icon only while the number is not empty, and it empties the field', async () => {
    const { page } = await open();
    expect(page.wrapper.find('.van-field__clear').exists()).toBe(false);
    await page.type('请输入手机号', PHONE);
    // The icon reacts to touchstart, so that event is triggered directly instead of a tap.
    await page.wrapper.get('.van-field__clear').trigger('touchstart');
    expect((page.wrapper.get('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('');
  });
});

describe('background picture', () => {
  // without a size the picture pushed nothing down but grew from nothing when it arrived
  it('holds its place before it arrives, WebP where the browser takes it', async () => {
    // Width and height are given as attributes, so the browser can reserve a 750 by 420 box before
    // the image loads. The source element offers WebP, and a browser without it falls back to the
    // img.
    const { page } = await open();
    expect(page.wrapper.find('img.signin-bg').attributes()).toMatchObject({ width: '750', height: '420' });
    expect(page.wrapper.find('picture source').attributes()).toMatchObject({ type: 'image/webp', srcset: '/static/img/login/login_bg.webp' });
  });
});
