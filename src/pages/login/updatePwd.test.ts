/*
 * Mounts the change-password page with a recording navigator, a recording user interface and a
 * fake backend, then drives it as a user would: type a password, tap confirm. The backend answers
 * with success unless a test swaps the answer between opening the page and the tap. The results
 * checked are the toasts, the requests sent, the session token and the navigation calls. A success
 * or a refused token ends the session; another refusal or a lost reply leaves it alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import { session } from '@/session/store';
import { fakeBackend } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import UpdatePwd from './updatePwd.vue';

const UPDATE = operations.updatePwd.path;

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;

async function open() {
  phone('android');
  const nav = recordingNavigator();
  const net = fakeBackend({ [UPDATE]: { status: 200, body: { code: 200, msg: '密码修改成功' } } });
  const page = await mountPage(UpdatePwd, '/pages/login/updatePwd');
  pages.push(page);
  return { nav, net, page };
}

async function confirm(page: Awaited<ReturnType<typeof mountPage>>, password: string) {
  await page.type('请输入新密码', password);
  await page.tap('确定');
}

// The token is shared module state and several tests end with it empty, so it is set again before
// each one.
beforeEach(() => {
  installUi((ui = recordingUi()));
  session.token = 'live-token';
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so a page is unmounted once and not
  // again after the next test.
  for (const p of pages.splice(0)) p.unmount();
  vi.useRealTimers();
});

describe('change password', () => {
  it.each([
    ['5 characters', 'abcde', ['密码由6-20位数字和字母组成，不能包含空格@middle'], 0],
    ['6 characters', 'abcdef', ['密码修改成功，请重新登陆！@middle'], 1],
    ['21 characters', 'a'.repeat(21), ['密码修改成功，请重新登陆！@middle'], 1],
  ])('with %s', async (_what, password, shown, sent) => {
    const { page, net } = await open();
    await confirm(page, password);
    expect(ui.toasts()).toEqual(shown);
    expect(net.to(UPDATE)).toHaveLength(sent);
  });

  it('sends the password twice with the token, signs out at once and shows the password login 1000 ms later', async () => {
    // The fake clock has to be in place before the tap, or the page's timer would start on the
    // real one and `advanceTimersByTime` would not move it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page, net, nav } = await open();
    await confirm(page, 'newpass1');
    expect(net.to(UPDATE)[0]).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'bearer live-token' },
      fields: { password: 'newpass1', confimpassword: 'newpass1' },
    });
    expect(session.token).toBe('');
    // 999 ms must change nothing and the one after it must navigate, which pins the delay to
    // exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav).toEqual([{ how: 'replace', url: '/pages/index/loginbycode' }]);
  });

  it.each([
    ['a refusal', { status: 200, body: { code: 500, msg: '两次输入的密码不一致' } }, '两次输入的密码不一致'],
    ['no reply', 'no-reply' as const, '网络异常，请检查网络后重试'],
  ])('after %s the user stays signed in on the page', async (_what, reply, shown) => {
    const { page, net, nav } = await open();
    net.on(UPDATE, reply);
    await confirm(page, 'newpass1');
    expect(ui.toasts()).toEqual([`${shown}@middle`]);
    expect(session.token).toBe('live-token');
    expect(nav).toEqual([]);
  });

  it('after a refused token signs out and opens the login page 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page, net, nav } = await open();
    net.on(UPDATE, { status: 401, body: { resp_code: 401 } });
    await confirm(page, 'newpass1');
    expect(ui.toasts()).toEqual(['用户信息已过期，请重新登陆！@middle']);
    expect(session.token).toBe('');
    vi.advanceTimersByTime(500);
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
  });
});
