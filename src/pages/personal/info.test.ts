/*
 * Mounts the profile page against a fake backend and checks what it sends, what it shows and what
 * it leaves in the shared `session`. `open` starts a page with a chosen user centre reply and
 * hands back the page, the recorded requests, the storage and helpers for the form. A test acts
 * through these and then reads the toasts in `ui` and the page changes in `nav`. That shared state
 * is set anew before each test, and the pages opened are unmounted after it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directPaths, operations } from '@contract/operations';
import { imagePickerService, type PickedImage } from '@/platform/imagePicker';
import { session } from '@/session/store';
import type { UserRecord } from '@/session/user';
import { fakeBackend, ok, type Answer, type FakeBackend } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { ORIGIN, phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import Info from './info.vue';

const CENTER = operations.getUserCenter.path;
const EDIT = operations.editUser.path;

/**
 * The same user as `center` below, under other names: `nickName`, `avatar` and `sex` here are
 * `nickname`, `photo` and `gender` there. The values have to agree, because `saveRequest` sends a
 * field whose form value differs from the record's.
 */
const record: UserRecord = { userId: 7, nickName: '老王', avatar: 'http://app.test/files/avatars/a.webp', sex: 0, mobile: '13800000001' };
const center = { userId: 7, photo: 'http://app.test/files/avatars/a.webp', nickname: '老王', mobile: '13800000001', gender: 0, birth: '1990-01-01', email: 'wang@qq.com', password: '******' };

/**
 * Pages opened by the running test, kept so that `afterEach` can unmount them even when an
 * assertion fails.
 */
const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;
let nav: NavCall[];
let picked: PickedImage | undefined;

async function open(centerReply: Answer = ok(center), storage: Record<string, unknown> = {}) {
  const kept = phone('web', storage);
  const net = fakeBackend({ [CENTER]: centerReply, [EDIT]: ok(undefined) });
  const page = await mountPage(Info, 'pages/personal/info');
  pages.push(page);
  // Finds an input by the exact text of its label. A label that matches no field makes the last
  // `find` throw, so a renamed label fails the test at once.
  const field = (label: string) => page.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!.find('input');
  // Clicks the right side of the navigation bar, then waits for the promises the click started, so
  // that the request and its effects can be read right after.
  const save = async () => {
    await page.wrapper.find('.velmora-navbar-right').trigger('click');
    await flushPromises();
  };
  return { page, net, kept, field, save };
}

const sentEdits = (net: FakeBackend) => net.to(EDIT).map((r) => r.json);

beforeEach(() => {
  installUi((ui = recordingUi()));
  nav = recordingNavigator();
  picked = { file: new Blob(['jpeg bytes'], { type: 'image/jpeg' }), name: 'me.jpg' };
  // The closure reads `picked` when the picker is called, so a test can still change the outcome
  // after this setup.
  imagePickerService.install({ pick: async () => picked });
  session.token = 'live';
  // A copy, so that values merged into the session record don't reach `record`, which later tests
  // and assertions use.
  session.vuex_user = { ...record };
  document.body.innerHTML = '';
});

afterEach(() => {
  // `splice(0)` hands over the pages and empties the list in one step, so no page is unmounted a
  // second time after the next test.
  for (const p of pages.splice(0)) p.unmount();
  // Done here and not in the test that fakes the timers, so that a failure there can't leave the
  // fake clock to later tests.
  vi.useRealTimers();
});

describe('the profile page', () => {
  it('fills the form from the user centre behind "加载中"', async () => {
    const { page, field } = await open();
    expect(ui.events[0]).toEqual({ kind: 'loading', text: '加载中' });
    expect(field('个人昵称').element.value).toBe('老王');
    expect(field('手机号码').element.value).toBe('13800000001');
    expect(field('邮箱').element.value).toBe('wang@qq.com');
    expect(page.wrapper.text()).toContain('1990-01-01');
    expect(page.wrapper.text()).toContain('已填写');
    // The user centre's fields join the record and the old names stay beside them. `birth` was not
    // in the record before, so it can only come from the reply.
    expect(session.vuex_user).toMatchObject({ nickName: '老王', nickname: '老王', birth: '1990-01-01' });
  });

  // The number 0 and the text "0" select different labels: `sexFromGender` compares strictly, so
  // only the number counts as 0, and "0" falls through to 1.
  it.each([
    [0, '男'],
    [1, '女'],
    ['0', '女'],
    [null, '男'],
  ])('gender %j selects %s', async (gender, label) => {
    const { page } = await open(ok({ ...center, gender }));
    const checked = page.wrapper.findAll('.van-radio').filter((r) => r.attributes('aria-checked') === 'true');
    expect(checked.map((r) => r.text())).toEqual([label]);
  });

  // The record starts without `birth` and `email`, yet neither is sent, since loading has already
  // merged the user centre's values into it.
  it('saves without changes: userId alone', async () => {
    const { net, save } = await open();
    await save();
    expect(sentEdits(net)).toEqual([{ userId: 7 }]);
    expect(ui.toasts()).toEqual(['保存成功！@middle']);
  });

  it('saves a birthday picked in the calendar: userId and birth', async () => {
    const { page, net, save } = await open();
    await page.wrapper.findAll('.van-cell').find((c) => c.text().startsWith('生日'))!.trigger('click');
    await flushPromises();
    // Takes the first cell that reads exactly "15", so the expected 1990-01-15 needs the first
    // such cell to belong to January 1990, the month of the stored birthday.
    const day = page.wrapper.findAll('.van-calendar__day').find((d) => d.text() === '15')!;
    await day.trigger('click');
    await flushPromises();
    expect(page.wrapper.text()).toContain('1990-01-15');
    await save();
    expect(sentEdits(net)).toEqual([{ userId: 7, birth: '1990-01-15' }]);
    expect(session.vuex_user).toMatchObject({ birth: '1990-01-15' });
  });

  it('saves the changed nickname and sex under the names the backend takes, and the next save sends only the id', async () => {
    const { page, net, field, save } = await open();
    await field('个人昵称').setValue('车友小李');
    await page.wrapper.findAll('.van-radio').find((r) => r.text() === '女')!.trigger('click');
    await save();
    await save();
    // The second save finds nothing changed because the first one wrote the new values into the
    // record. Without the copies under `nickName` and `sex`, both fields would differ again and be
    // sent twice.
    expect(sentEdits(net)).toEqual([{ userId: 7, nickname: '车友小李', gender: 1 }, { userId: 7 }]);
    expect(session.vuex_user).toMatchObject({ nickname: '车友小李', nickName: '车友小李', gender: 1, sex: 1 });
  });

  it('sends nothing for an e-mail that fails the test', async () => {
    const { net, field, save } = await open();
    // Differs from the valid address only in its end label: four letters fail the test.
    await field('邮箱').setValue('wang@qq.info');
    await save();
    expect(ui.toasts()).toEqual(['邮箱格式不正确！@middle']);
    expect(sentEdits(net)).toEqual([]);
  });

  it('after a refused save keeps the record and what was typed', async () => {
    const { net, field, save } = await open();
    // The refusal is in the body's `code`; the HTTP status is still 200. The reply is set after
    // `open` and takes the place of the success given there.
    net.on(EDIT, { status: 200, body: { code: 500, msg: '昵称不能超过20个字' } });
    await field('个人昵称').setValue('车友小李');
    await save();
    expect(ui.toasts()).toEqual(['昵称不能超过20个字@middle']);
    expect(field('个人昵称').element.value).toBe('车友小李');
    expect(session.vuex_user).toMatchObject({ nickName: '老王', nickname: '老王' });
  });

  it('on a save with a stale token says so, keeps the record and opens the login page 500 ms later', async () => {
    // Only these two functions are faked. `open` and `save` wait while nobody moves the clock, so
    // faking more could leave them hanging.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { net, field, save } = await open();
    net.on(EDIT, { status: 401, body: { resp_code: 401 } });
    await field('个人昵称').setValue('车友小李');
    await save();
    expect(ui.toasts()).toEqual(['用户信息已过期，请重新登陆！@middle']);
    expect(session.vuex_user).toMatchObject({ nickName: '老王', nickname: '老王' });
    expect(session.token).toBe('');
    // Moves the clock by exactly 500 ms, so a longer delay would leave `nav` empty.
    vi.advanceTimersByTime(500);
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
  });

  it('keeps the record\'s values when the user centre does not answer', async () => {
    // Without a reply the form can only take its values from the session record set in
    // `beforeEach`.
    const { field, page } = await open('no-reply');
    expect(field('个人昵称').element.value).toBe('老王');
    expect(page.wrapper.find('.info-avatar-button img').attributes('src')).toBe(record.avatar);
  });

  it('opens the password change', async () => {
    const { page } = await open();
    await page.wrapper.findAll('.van-cell').find((c) => c.text().startsWith('修改密码'))!.trigger('click');
    expect(nav).toEqual([{ how: 'open', url: '/pages/login/updatePwd' }]);
  });
});

describe('the avatar', () => {
  const tapAvatar = async (page: Awaited<ReturnType<typeof mountPage>>) => {
    await page.wrapper.find('.info-avatar-button').trigger('click');
    await flushPromises();
  };
  const avatar = (page: Awaited<ReturnType<typeof mountPage>>) => page.wrapper.find('.info-avatar-button img').attributes('src');

  it('uploads the picked picture at once with the bearer token, and shows it without saving', async () => {
    const { page, net } = await open();
    // The body is JSON text, not an object, and the path in `url` has no host; the page shows it
    // with `ORIGIN` in front.
    net.on(directPaths.upload, { status: 200, body: JSON.stringify({ code: 200, msg: '上传成功', url: '/files/avatars/new.webp', fallback: '/files/avatars/new.jpg' }) });
    await tapAvatar(page);
    const [sent] = net.to(directPaths.upload);
    expect(sent.method).toBe('POST');
    // Compares all headers, so a `Content-Type` set by hand would fail here. A form body needs the
    // platform to write that header, since it carries the boundary between the parts.
    expect(sent.headers).toEqual({ Authorization: 'Bearer live' });
    const file = (sent.body as FormData).get('file') as File;
    expect([file.type, file.size]).toEqual(['image/jpeg', picked!.file.size]);
    expect(avatar(page)).toBe(`${ORIGIN}/files/avatars/new.webp`);
    expect(net.to(EDIT)).toEqual([]);
  });

  // The 413 reply brings its own message, but each of these failures ends in the same toast.
  it.each([
    ['a refusal', { status: 413, body: JSON.stringify({ code: 413, msg: '图片不能超过10MB' }) }],
    ['a refused token', { status: 401, body: JSON.stringify({ resp_code: 401 }) }],
    ['no reply', 'no-reply' as const],
    ['a reply that is not JSON', { status: 200, body: '<html>gateway</html>' }],
  ])('after %s says "上传失败，请重试" and keeps the old picture', async (_what, reply) => {
    const { page, net } = await open();
    net.on(directPaths.upload, reply);
    await tapAvatar(page);
    expect(ui.toasts()).toEqual(['上传失败，请重试@middle']);
    expect(avatar(page)).toBe(center.photo);
  });

  it('"点击更换头像" is one control: its text opens the picker as the circle does', async () => {
    const { page, net } = await open();
    net.on(directPaths.upload, { status: 200, body: JSON.stringify({ code: 200, msg: '上传成功', url: '/files/avatars/new.webp' }) });
    const named = page.wrapper.findAll('button').filter((b) => (b.attributes('aria-label') ?? b.text()) === '点击更换头像');
    expect(named).toHaveLength(1);
    expect(named[0].find('img').exists()).toBe(true);
    // Clicks the innermost element that holds the text, so the click has to bubble up to the
    // button. The single upload checked below also shows that one tap doesn't open the picker
    // twice.
    await page.wrapper.findAll('*').find((el) => el.element.children.length === 0 && el.text() === '点击更换头像')!.trigger('click');
    await flushPromises();
    expect(net.to(directPaths.upload)).toHaveLength(1);
    expect(avatar(page)).toBe(`${ORIGIN}/files/avatars/new.webp`);
  });

  it('sends nothing when the user cancels the picker', async () => {
    picked = undefined;
    const { page, net } = await open();
    await tapAvatar(page);
    expect(net.to(directPaths.upload)).toEqual([]);
  });
});

describe('logging out', () => {
  it('ends the session on the server, forgets it on the phone and relaunches the home tab', async () => {
    const { page, net, kept } = await open(ok(center), { refreshToken: 'refresh-1', depositData: 1, refreshInterval: 604800 });
    await page.tap('退出登录');
    const [sent] = net.to(directPaths.logout);
    // The header still carries the old token, so the request must be built before the session is
    // cleared; the same goes for the refresh token in the form.
    expect(sent.headers).toEqual({ Authorization: 'Bearer live', 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(sent.form).toEqual({ refreshTokenVal: 'refresh-1' });
    expect(session.token).toBe('');
    expect(session.vuex_user).toBe('');
    expect(kept.dump()).not.toHaveProperty('refreshToken');
    expect(kept.dump()).not.toHaveProperty('depositData');
    expect(kept.dump()).not.toHaveProperty('refreshInterval');
    expect(nav).toEqual([{ how: 'relaunch', url: '/pages/index/mainhome' }]);
  });
});
