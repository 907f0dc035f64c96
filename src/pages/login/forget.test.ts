/*
 * Drives the password-reset page through its visible texts and checks toasts, loading state,
 * requests and navigation. One group covers the code button with its validation and count-down,
 * the other the submit button. The open helper starts with a backend that accepts both calls, and
 * a test that needs a refusal swaps the handler after mounting and before the tap. Delays are
 * tested by faking only the timers concerned.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import { fakeBackend } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import Forget from './forget.vue';

const PHONE = '13800138000';
const SEND = operations.sendCode.path;
const RESET = operations.setPwd.path;

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;

async function open() {
  // Phone and backend are installed before the mount, so the page finds them from its first
  // moment.
  phone('android');
  const nav = recordingNavigator();
  const net = fakeBackend({
    [SEND]: { status: 200, body: { code: 200, msg: '验证码已发送' } },
    [RESET]: { status: 200, body: { code: 200, msg: '密码重置成功' } },
  });
  const page = await mountPage(Forget, '/pages/login/forget');
  pages.push(page);
  return { nav, net, page };
}

const label = (page: Awaited<ReturnType<typeof mountPage>>) => page.wrapper.get('.account-form-code').text();

async function fill(page: Awaited<ReturnType<typeof mountPage>>, phone: string, code: string, password: string) {
  // Inputs are found by their placeholder text, so a changed placeholder breaks these helpers and
  // not just one assertion.
  await page.type('请输入手机号码', phone);
  await page.type('请输入验证码', code);
  await page.type('请输入新密码', password);
}

// A new recorder per test, so toasts from an earlier one cannot appear in its list.
beforeEach(() => installUi((ui = recordingUi())));

afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
  vi.useRealTimers();
});

describe('code button', () => {
  // The last two columns are the toasts expected and the fields sent; an empty list means that
  // validation stopped the request.
  it.each([
    ['a ten-digit number', '1380013800', ['手机号不正确@middle'], []],
    ['an eleven-digit number', PHONE, ['正在获取验证码@middle'], [{ mobile: PHONE, type: 0 }]],
  ])('with %s', async (_what, phone, shown, sent) => {
    const { page, net } = await open();
    await page.type('请输入手机号码', phone);
    await page.tap('获取验证码');
    expect(ui.toasts()).toEqual(shown);
    expect(net.to(SEND).map((r) => r.fields)).toEqual(sent);
  });

  it('does nothing and says nothing during the count-down', async () => {
    const { page, net } = await open();
    await page.type('请输入手机号码', PHONE);
    await page.tap('获取验证码');
    // Forgets the toast of the first tap, so what is recorded afterwards can only come from the
    // second click.
    ui.clear();
    await page.wrapper.get('.account-form-code').trigger('click');
    await flushPromises();
    expect(ui.events).toEqual([]);
    // Still the one request of the first tap: the click during the count-down sent nothing.
    expect(net.to(SEND)).toHaveLength(1);
  });

  it('keeps its label at first, then counts 59 down to 1 and offers "重新获取" after 60 s', async () => {
    // Interval and Date are faked together, so a count-down based on ticks and one based on the
    // clock both move. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { page, net } = await open();
    await page.type('请输入手机号码', PHONE);
    await page.tap('获取验证码');
    // Moves the clock, lets the page render again and reads the button, so the expectations below
    // see the new text.
    const after = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await flushPromises();
      return label(page);
    };
    // The first tick comes after a second, so the label is unchanged at 0 s. It reads 59 at 1 s, 1
    // at 59 s, and the retry text at 60 s.
    expect(label(page)).toBe('获取验证码');
    expect(await after(1000)).toBe('59秒重新获取');
    expect(await after(58_000)).toBe('1秒重新获取');
    expect(await after(1000)).toBe('重新获取');
    await page.tap('重新获取');
    // The second request shows that the button really works again, not only that its text has
    // changed.
    expect(net.to(SEND)).toHaveLength(2);
  });

  it.each([
    ['a refusal', { status: 200, body: { code: 500, msg: '验证码已发送，请30秒后再获取' } }, '验证码已发送，请30秒后再获取'],
    ['no reply', 'no-reply' as const, '网络异常，请检查网络后重试'],
  ])('after %s the user reads why', async (_what, reply, shown) => {
    const { page, net } = await open();
    net.on(SEND, reply);
    await page.type('请输入手机号码', PHONE);
    await page.tap('获取验证码');
    // The progress toast comes first in both cases; the reason follows, taken from the server's
    // message or, without a reply, from a fixed network text.
    expect(ui.toasts()).toEqual(['正在获取验证码@middle', `${shown}@middle`]);
  });
});

describe('submit', () => {
  it.each([
    ['a ten-digit number', '1380013800', '123456', 'abcdef', '请输入正确的手机号'],
    ['a five-digit code', PHONE, '12345', 'abcdef', '请输入正确的验证码'],
    ['a password of 5 characters', PHONE, '123456', 'abcde', '密码长度必须是6-20位数字或字母'],
  ])('with %s: "密码修改中...." gives way to %s', async (_what, phone, code, password, shown) => {
    const { page, net } = await open();
    await fill(page, phone, code, password);
    await page.tap('提交');
    // The whole event list is compared, so order counts: the loading text is shown before
    // validation, and the message comes straight after it.
    expect(ui.events).toEqual([
      { kind: 'loading', text: '密码修改中....' },
      { kind: 'toast', text: shown, position: 'middle', duration: undefined },
    ]);
    // All three rows are stopped on the page itself, before a request goes out.
    expect(net.to(RESET)).toHaveLength(0);
  });

  it('sends a password of 21 characters as typed, twice', async () => {
    const { page, net } = await open();
    await fill(page, PHONE, '123456', 'a'.repeat(21));
    await page.tap('提交');
    // The form has a single password input, and its text fills both `password` and
    // `confimpassword`.
    expect(net.to(RESET)[0].fields).toEqual({ mobile: PHONE, password: 'a'.repeat(21), confimpassword: 'a'.repeat(21), code: '123456' });
  });

  it('on success says so and 1000 ms later replaces itself with the password login', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page, nav } = await open();
    await fill(page, PHONE, '123456', 'secret1');
    await page.tap('提交');
    expect(ui.toasts()).toEqual(['找回密码成功！@middle']);
    // Checked before the clock moves: the loading indicator must be gone while the success toast
    // is still being read.
    expect(ui.isLoadingShown()).toBe(false);
    vi.advanceTimersByTime(999);
    expect(nav).toEqual([]);
    vi.advanceTimersByTime(1);
    // 'replace' and not 'open', so the finished reset form is not left behind the login page.
    expect(nav).toEqual([{ how: 'replace', url: '/pages/index/loginbycode' }]);
  });

  // The second row shows that 500 is not a special case: the other code gets its own message
  // displayed in the same way.
  it.each([
    ['a refused code', { status: 200, body: { code: 500, msg: '验证码错误' } }, '验证码错误'],
    ['a reply with another code', { status: 200, body: { code: 9999, msg: '请稍后再试' } }, '请稍后再试'],
    ['no reply', 'no-reply' as const, '网络异常，请检查网络后重试'],
  ])('after %s it shows the message and stays', async (_what, reply, shown) => {
    const { page, net, nav } = await open();
    net.on(RESET, reply);
    await fill(page, PHONE, '123456', 'secret1');
    await page.tap('提交');
    expect(ui.toasts()).toEqual([`${shown}@middle`]);
    expect(ui.isLoadingShown()).toBe(false);
    // No timers are faked here, so this covers the moment after the reply and not a later
    // navigation.
    expect(nav).toEqual([]);
  });
});
