/*
 * Drives the mounted password login page the way a user would and checks what comes out: toasts,
 * the request sent, the session and storage written, and the navigation that follows. Every test
 * goes through open(), which installs platform, push, navigator and backend before mounting, and
 * the login tests then type and tap through fillAndLogin(). The recording UI and the list of
 * mounted pages are shared between tests, so the first is renewed before each test and the second
 * emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directPaths } from '@contract/operations';
import { session } from '@/session/store';
import { pushService } from '@/platform/push';
import type { PlatformName } from '@/platform/system';
import { fakeBackend } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { recordingPush } from '@/shared/testing/push';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import LoginByCode from './loginbycode.vue';

const PHONE = '13800138000';
const TOKENS = { access_token: 'acc-2', refresh_token: 'ref-2', expires_in: 86400, token_type: 'bearer' };

/**
 * Filled by open(), so that afterEach can unmount the pages even when a test fails halfway.
 */
const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;

async function open(options: { platform?: PlatformName; storage?: Record<string, unknown> } = {}) {
  const storage = phone(options.platform ?? 'android', options.storage);
  pushService.install(recordingPush());
  const nav = recordingNavigator();
  const net = fakeBackend({ [directPaths.passwordLogin]: { status: 200, body: TOKENS } });
  const page = await mountPage(LoginByCode, '/pages/index/loginbycode');
  pages.push(page);
  return { storage, nav, net, page };
}

/**
 * Finds the inputs by placeholder and the button by its text, so rewording the page breaks these
 * tests. The parameter phone hides the imported helper of the same name.
 */
async function fillAndLogin(page: Awaited<ReturnType<typeof mountPage>>, phone: string, password: string) {
  await page.type('请输入手机号', phone);
  await page.type('请输入您的密码', password);
  await page.tap('登录');
}

beforeEach(() => {
  installUi((ui = recordingUi()));
  session.token = '';
});

afterEach(() => {
  // splice(0) hands back the pages and empties the shared array in one go, so a later test does
  // not unmount them again.
  for (const p of pages.splice(0)) p.unmount();
  vi.useRealTimers();
});

describe('password login', () => {
  // The last two columns are the toasts, as text@position, and the number of requests. A password
  // of 4 characters is stopped on the page, one of 5 is sent; the number is only checked for being
  // empty, so '123' goes out.
  it.each([
    ['no number', '', 'secret1', ['手机号不能为空@bottom'], 0],
    ['no password', PHONE, '', ['密码不能为空@bottom'], 0],
    ['a password of 4 characters', PHONE, '1234', ['密码不正确@bottom'], 0],
    ['a password of 5 characters', PHONE, '12345', ['登录成功！@middle'], 1],
    ['a number that is only not empty', '123', 'secret1', ['登录成功！@middle'], 1],
  ])('with %s', async (_what, phone, password, shown, sent) => {
    const { page, net } = await open();
    await fillAndLogin(page, phone, password);
    expect(ui.toasts()).toEqual(shown);
    expect(net.to(directPaths.passwordLogin)).toHaveLength(sent);
  });

  it('sends the JSON fields behind "登录中..." and stores the session from the time the page was ready', async () => {
    // Only Date is faked. Real timers keep running, so the awaits for mounting and tapping can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { page, net, storage, nav } = await open();
    // The clock moves on 30 seconds between mounting and login. depositData must still be the
    // earlier time, which tells the two moments apart.
    vi.setSystemTime(1_700_000_030_000);
    await fillAndLogin(page, PHONE, 'secret1');
    expect(ui.events[0]).toEqual({ kind: 'loading', text: '登录中...' });
    expect(net.to(directPaths.passwordLogin)[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      fields: { mobile: PHONE, password: 'secret1', pushId: 'cid-42' },
    });
    expect(session.token).toBe('acc-2');
    expect(storage.dump()).toMatchObject({ depositData: 1_700_000_000_000, refreshToken: 'ref-2', refreshInterval: 86400 });
    expect(nav).toEqual([{ how: 'relaunch', url: '/pages/index/mainhome' }]);
  });

  // The first two replies have HTTP status 200, so the status alone does not make a login. A msg
  // from the backend is shown as it is; an empty one gives way to a fixed text.
  it.each([
    ['a refusal (code 1)', { status: 200, body: { code: 1, msg: '手机号或密码错误' } }, '手机号或密码错误'],
    ['a reply without token', { status: 200, body: { code: 200, msg: '' } }, '登录失败，请稍后重试'],
    ['no reply at all', 'no-reply' as const, '网络异常，请检查网络后重试'],
  ])('after %s nothing is stored and the typed values stay', async (_what, reply, shown) => {
    const { page, net, nav, storage } = await open();
    net.on(directPaths.passwordLogin, reply);
    await fillAndLogin(page, PHONE, 'secret1');
    expect(ui.toasts()).toEqual([`${shown}@middle`]);
    expect(ui.isLoadingShown()).toBe(false);
    expect(session.token).toBe('');
    expect(storage.dump()).toEqual({});
    expect(nav).toEqual([]);
    expect((page.wrapper.get('input[placeholder="请输入您的密码"]').element as HTMLInputElement).value).toBe('secret1');
  });

  // The stored washCouponStatus decides where a successful login ends up.
  it.each([
    ['the campaign marker', { washCouponStatus: '1' }, '/pages/carWashCoupon/index'],
    ['no marker', {}, '/pages/index/mainhome'],
  ])('after a login with %s it relaunches %s', async (_what, kept, where) => {
    const { page, nav } = await open({ storage: kept });
    await fillAndLogin(page, PHONE, 'secret1');
    expect(nav).toEqual([{ how: 'relaunch', url: where }]);
  });

  it.each([
    ['ios', false],
    ['android', true],
  ] as [PlatformName, boolean][])('on %s pushId is sent: %s', async (platform, sent) => {
    const { page, net } = await open({ platform });
    await fillAndLogin(page, PHONE, 'secret1');
    // Looks for the key itself, so a pushId with an empty value would still count as sent.
    expect('pushId' in net.to(directPaths.passwordLogin)[0].fields).toBe(sent);
  });
});

describe('the rest of the page', () => {
  it.each([
    ['an inviter is stored', { parentId: '42' }, ['好友助力成功！@middle']],
    ['the inviter is empty', { parentId: '' }, []],
    ['no inviter', {}, []],
  ])('when %s it greets accordingly', async (_what, kept, shown) => {
    await open({ storage: kept });
    expect(ui.toasts()).toEqual(shown);
  });

  it('toggles the password between hidden and shown with the eye icon', async () => {
    const { page } = await open();
    // A function, so that the input is looked up again after the click instead of holding on to an
    // element that may have been replaced.
    const input = () => page.wrapper.get('input[placeholder="请输入您的密码"]');
    expect(input().attributes('type')).toBe('password');
    expect(page.wrapper.find('.van-icon-closed-eye').exists()).toBe(true);
    await page.wrapper.get('button[aria-label="显示密码"]').trigger('click');
    expect(input().attributes('type')).toBe('text');
    expect(page.wrapper.find('.van-icon-eye-o').exists()).toBe(true);
    expect(page.wrapper.get('button[aria-pressed="true"]').attributes('aria-label')).toBe('隐藏密码');
  });

  it.each([
    ['忘记密码？', { how: 'open', url: '/pages/login/forget' }],
    ['短信验证码登录', { how: 'replace', url: '/pages/index/login' }],
  ])('"%s" leads to %j', async (text, where) => {
    const { page, nav } = await open();
    await page.tap(text);
    expect(nav).toEqual([where]);
  });
});
