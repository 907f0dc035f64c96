/*
 * Checks the personal tab in two states, signed out and signed in, through the real page on a fake
 * backend. A shared helper installs storage and backend before it mounts, since the page may ask
 * for the user centre as soon as it appears. Navigation and dialling are recorded in arrays, so a
 * test compares the whole list and also catches extra calls. The session is reset before each
 * test, and the signed-in group then puts a token and a user record on top.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import { dialerService } from '@/platform/dialer';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import Personal from './personal.vue';

const CENTER = operations.getUserCenter.path;
/**
 * The key is `nickname`, whereas the session record uses `nickName`; the tests rely on the two
 * staying apart.
 */
const center = { userId: 7, photo: 'http://app.test/files/avatars/a.webp', nickname: '老王', mobile: '13800000001', gender: 0, birth: '', email: '', password: '' };

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let nav: NavCall[];
let dialled: string[];

/**
 * Defaults to a successful reply and empty storage; `kept` is the storage the page writes to, so a
 * test can look at what was removed.
 */
async function open(reply = ok(center), storage: Record<string, unknown> = {}) {
  const kept = phone('web', storage);
  const net = fakeBackend({ [CENTER]: reply });
  const page = await mountPage(Personal, 'pages/index/personal');
  pages.push(page);
  // The label must match exactly. The `!` hides a missing row from the type checker only, so a
  // wrong label fails at the trigger call.
  const rowLabelled = (label: string) => page.wrapper.findAll('.personal-row').find((r) => r.find('.personal-row-label').text() === label)!;
  return { page, net, kept, rowLabelled };
}

beforeEach(() => {
  installUi(recordingUi());
  // The navigator keeps writing to this one array, so it has to be emptied in place and never
  // replaced during a test.
  nav = recordingNavigator();
  dialled = [];
  dialerService.install({ call: (n) => void dialled.push(n) });
  // Runs before the nested beforeEach of the signed-in group, whose token therefore survives.
  session.token = '';
  session.vuex_user = '';
});

afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
  vi.useRealTimers();
});

/**
 * Pairs a row label with its route. Signed out, only the label is used, because these rows all
 * lead to the login page; signed in, the route is the expected result.
 */
const guarded: [string, string][] = [
  ['我的订单', '/pages/order/myorder'],
  ['车管家', '/pages/car/carmanage?type=1'],
  ['我的收藏', '/pages/personal/mycollect'],
  ['我的钱包', '/pages/wallet/mywallet'],
  ['我的优惠券', '/pages/coupon/mycoupon'],
  ['反馈', '/pages/personal/feedback'],
];

describe('the personal tab signed out', () => {
  it('shows the default avatar and "请登录", asks nothing, and its avatar opens nothing', async () => {
    const { page, net } = await open();
    expect(page.wrapper.find('.personal-name').text()).toBe('请登录');
    expect(page.wrapper.find('.personal-avatar img').attributes('src')).toBe('/static/img/home/default-avatar.png');
    await page.wrapper.find('.personal-avatar').trigger('click');
    // No token means no request at all, not one that comes back refused.
    expect(net.sent).toEqual([]);
    expect(nav).toEqual([]);
  });

  it.each(guarded)('"%s" opens the login page', async (label) => {
    const { rowLabelled } = await open();
    await rowLabelled(label).trigger('click');
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
  });

  it('"请登录" forgets the campaign marker and opens the login page 500 ms later', async () => {
    // Only the timeout functions are faked, so that mounting and replies still run on real
    // promises.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page, kept } = await open(ok(center), { washCouponStatus: '1' });
    await page.wrapper.find('.personal-who').trigger('click');
    // The marker is gone right after the click, before the 500 ms have started to pass.
    expect(kept.dump()).not.toHaveProperty('washCouponStatus');
    // Stopping at 499 ms and then adding 1 pins the delay from both sides.
    vi.advanceTimersByTime(499);
    expect(nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
  });

  it('dials the customer-service number and opens About without a sign-in', async () => {
    const { rowLabelled } = await open();
    await rowLabelled('联系客服').trigger('click');
    await rowLabelled('关于').trigger('click');
    expect(dialled).toEqual(['028-6532-1180']);
    // Only About appears here: dialling goes to the dialer service and leaves no navigation entry.
    expect(nav).toEqual([{ how: 'open', url: '/pages/personal/about' }]);
  });
});

describe('the personal tab signed in', () => {
  beforeEach(() => {
    session.token = 'live';
    session.vuex_user = { userId: 7, nickName: '王', avatar: '', sex: 0 };
  });

  it('shows the user centre and lays it over the user record', async () => {
    const { page, net } = await open();
    expect(net.to(CENTER)).toHaveLength(1);
    expect(page.wrapper.find('.personal-name-text').text()).toBe('老王');
    expect(page.wrapper.find('.personal-mobile').text()).toBe('13800000001');
    expect(page.wrapper.find('.personal-avatar img').attributes('src')).toBe(center.photo);
    // both name fields, each its own value
    expect(session.vuex_user).toMatchObject({ nickName: '王', nickname: '老王', avatar: '', photo: center.photo });
  });

  it('asks again each time it comes into view', async () => {
    const { page, net } = await open();
    // Leaving and coming back adds one request to the one made on opening, which makes 2.
    page.inst.run('hide');
    page.inst.run('show');
    await flushPromises();
    expect(net.to(CENTER)).toHaveLength(2);
  });

  it.each(guarded)('"%s" opens its page', async (label, route) => {
    const { rowLabelled } = await open();
    await rowLabelled(label).trigger('click');
    expect(nav).toEqual([{ how: 'open', url: route }]);
  });

  it('opens the profile from the avatar and from the name; without a photo only the name does', async () => {
    const { page } = await open();
    await page.wrapper.find('.personal-avatar').trigger('click');
    await page.wrapper.find('.personal-who').trigger('click');
    // Two entries, one for the avatar and one for the name.
    expect(nav).toEqual([
      { how: 'open', url: '/pages/personal/info' },
      { how: 'open', url: '/pages/personal/info' },
    ]);
    // Empties the recorder's own array; assigning a new one would cut the test off from later
    // calls.
    nav.splice(0);
    // The nickname here is the text 'undefined', not a missing value, and the page is expected to
    // show the mobile number in its place.
    const bare = await open(ok({ ...center, photo: '', nickname: 'undefined' }));
    expect(bare.page.wrapper.find('.personal-name-text').text()).toBe('13800000001');
    await bare.page.wrapper.find('.personal-avatar').trigger('click');
    expect(nav).toEqual([]);
  });

  it('turns to "请登录" at once on a refused token, forgets the user and asks nothing more', async () => {
    const { page, net } = await open({ status: 401, body: { resp_code: 401 } });
    expect(session.token).toBe('');
    expect(session.vuex_user).toBe('');
    expect(page.wrapper.find('.personal-name').text()).toBe('请登录');
    // With the token gone, coming into view again must send nothing, so the count stays at the
    // single refused request.
    page.inst.run('show');
    await flushPromises();
    expect(net.to(CENTER)).toHaveLength(1);
  });

  it('keeps the header as it was when the call fails', async () => {
    const { page, net } = await open();
    // Switched after the first load has succeeded, so there is a name on screen to keep. A lost
    // reply, unlike a refused token, must not sign the user out.
    net.on(CENTER, 'no-reply');
    page.inst.run('show');
    await flushPromises();
    expect(page.wrapper.find('.personal-name-text').text()).toBe('老王');
    expect(session.token).toBe('live');
  });
});
