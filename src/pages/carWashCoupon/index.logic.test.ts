/*
 * Checks the car wash coupon campaign, first its pure rules and then the page object that applies
 * them. The rules decide from a `Progress` what the exchange area shows and what a tap does, when
 * the campaign has ended, and how invitees fill the slots. For the page, `shown` sets the
 * backend's answers, opens and loads the page at a fixed time and lets it settle; the tests then
 * act and read the recorded requests, navigation, UI events and storage. The storage key
 * `washCouponStatus` is the marker that ties this page to the login and car pages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { operations } from '@contract/operations';
import { shareService, ShareFailure, type ShareContent, type ShareService } from '@/platform/share';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import {
  ADD_PICTURE,
  buttonArea,
  createCarWashCoupon,
  DEFAULT_AVATAR,
  ENDED_TEXT,
  exchangeStep,
  hasEnded,
  inviteLabel,
  slotsOf,
  SOLD_OUT_TEXT,
  type Progress,
} from './index.logic';

const IMG = '/static/img/carWash';
const INFO = operations.getChangeCouponInfo.path;
const CARS = operations.getDefaultCar.path;
const SUBS = operations.getSubList.path;
const NOTICES = operations.getBroadcast.path;
const EXCHANGE = operations.setToExchange.path;
const USER = operations.getUserInfo.path;

/**
 * Everything done and the exchange open. The table below changes only the fields that matter to a
 * row, so an empty change is the case where the exchange goes ahead.
 */
const ready: Progress = { isOver: false, giftOver: false, signedIn: true, hasBindCar: true, invitees: 5, btnStatus: 1 };

describe('the exchange area and a tap on it', () => {
  // What is shown and what a tap does are decided separately. An ended or sold-out campaign
  // replaces the picture with a text, but the tap still follows sign-in, tasks and status: sold
  // out with the tasks done still tries the exchange, and with 4 invitees it still points to the
  // tasks.
  it.each<[string, Partial<Progress>, object, string]>([
    ['ended, even with coupons left and signed out', { isOver: true, giftOver: true, signedIn: false }, { text: ENDED_TEXT }, 'login'],
    ['sold out today', { giftOver: true }, { text: SOLD_OUT_TEXT }, 'exchange'],
    ['sold out, tasks not done', { giftOver: true, invitees: 4 }, { text: SOLD_OUT_TEXT }, 'tasks'],
    ['signed out', { signedIn: false, hasBindCar: false, invitees: 0, btnStatus: 0 }, { picture: `${IMG}/btn_bg.png` }, 'login'],
    ['no bound car', { hasBindCar: false }, { picture: `${IMG}/before_exchange.png` }, 'tasks'],
    ['four invitees', { invitees: 4 }, { picture: `${IMG}/before_exchange.png` }, 'tasks'],
    ['tasks done, may exchange', {}, { picture: `${IMG}/exchange.png` }, 'exchange'],
    ['seven invitees', { invitees: 7 }, { picture: `${IMG}/exchange.png` }, 'exchange'],
    ['already exchanged', { btnStatus: 2 }, { picture: `${IMG}/exchanged.png` }, 'exchanged'],
    ['not yet known', { btnStatus: 0 }, {}, 'nothing'],
  ])('%s', (_case, change, shown, step) => {
    const p = { ...ready, ...change };
    expect(buttonArea(p)).toEqual(shown);
    expect(exchangeStep(p)).toBe(step);
  });
});

describe('the ended test, in UTC+8', () => {
  const at = (iso: string) => Date.parse(iso);
  // Only the day of the end date counts, and the campaign is over as soon as that day begins in
  // UTC+8. For 2026-12-26 this is 16:00 UTC on the 25th, even when the text says 23:59:59. Days
  // without leading zeros are read too, and an end in December is past in January although its
  // month is the larger number. A value that can't be read as a date, or is no text, never ends
  // the campaign.
  it.each<[unknown, string, boolean]>([
    ['2026-12-26 00:00:00', '2026-12-25T15:59:59.999Z', false],
    ['2026-12-26 00:00:00', '2026-12-25T16:00:00.000Z', true],
    ['2026-12-26 23:59:59', '2026-12-25T16:00:00.000Z', true],
    ['2026-12-26', '2026-12-26T15:59:59.999Z', true],
    ['2026-12-25 12:00:00', '2026-12-26T03:00:00Z', true],
    ['2027-1-1 00:00:00', '2026-12-31T15:59:59Z', false],
    ['2027-1-1 00:00:00', '2026-12-31T16:00:00Z', true],
    ['2026-12-10 00:00:00', '2027-01-02T00:00:00Z', true],
    ['tomorrow', '2026-12-26T00:00:00Z', false],
    [undefined, '2026-12-26T00:00:00Z', false],
    [20261226, '2026-12-26T00:00:00Z', false],
  ])('an end of %j at %s: %s', (endDate, now, ended) => {
    expect(hasEnded(endDate, at(now))).toBe(ended);
  });
});

describe('the invitation task', () => {
  // The task needs 5 invitees: at 4 the button still invites and is highlighted, from 5 on it is
  // done, and more change nothing.
  it.each<[number, string, boolean]>([
    [0, '去邀请', true],
    [4, '去邀请', true],
    [5, '已完成', false],
    [7, '已完成', false],
  ])('%i invitees: %s, highlighted %s', (count, text, highlighted) => {
    expect(inviteLabel(count)).toEqual({ text, highlighted });
  });

  it('fills the slots in order with the first five avatars; a photo of nothing shows the default one', () => {
    // The text 'undefined', null, an empty text and a missing field all count as no photo. The
    // sixth and seventh invitees have no slot.
    const invitees = [{ photo: '/a.png' }, { photo: 'undefined' }, { photo: null }, { photo: '' }, {}, { photo: '/six.png' }, { photo: '/seven.png' }];
    expect(slotsOf(invitees).map((s) => [s.n, s.picture, s.filled])).toEqual([
      [1, '/a.png', true],
      [2, DEFAULT_AVATAR, true],
      [3, DEFAULT_AVATAR, true],
      [4, DEFAULT_AVATAR, true],
      [5, DEFAULT_AVATAR, true],
    ]);
    // The second invitee has no usable photo but still fills a slot, with the default avatar.
    // Slots without an invitee show the add picture and are not filled, so `filled` depends on the
    // person and not on the photo.
    expect(slotsOf(invitees.slice(0, 2)).map((s) => [s.picture, s.filled])).toEqual([
      ['/a.png', true],
      [DEFAULT_AVATAR, true],
      [ADD_PICTURE, false],
      [ADD_PICTURE, false],
      [ADD_PICTURE, false],
    ]);
  });
});

/**
 * A running campaign with coupons left and none taken yet. Its end lies far ahead, so a test that
 * needs an ended campaign must pass its own `endDate`.
 */
const info = (fields: Record<string, unknown> = {}) => ok({ money: 30, giftRemain: 10, hasPick: false, endDate: '2099-01-01 00:00:00', rule: '<p>r</p>', ...fields });
const invitees = (n: number) => ok(Array.from({ length: n }, (_, i) => ({ id: i + 1, photo: `/p${i}.png` })));

let nav: NavCall[];
let ui: RecordingUi;
let kept: ReturnType<typeof phone>;
let shared: ShareContent[];

/** A share service that records what it was given and answers as told. */
function shareDouble(answer: 'shared' | 'copied' | 'fail'): void {
  const service: ShareService = {
    share(content) {
      shared.push(content);
      // A failure is a rejected promise with a `ShareFailure`, not an answer, so the page has to
      // catch it.
      return answer === 'fail' ? Promise.reject(new ShareFailure('cancel')) : Promise.resolve(answer);
    },
  };
  shareService.install(service);
}

// Everything recorded is made anew for each test, and each starts signed in; a test of the
// signed-out page clears the token before it calls `shown`.
beforeEach(() => {
  kept = phone('web');
  nav = recordingNavigator();
  ui = recordingUi();
  installUi(ui);
  shared = [];
  session.token = 'tok-1';
});

/**
 * The defaults describe a user who may exchange: one car, 5 invitees and a running campaign.
 * `answers` is spread last and replaces single replies. The clock stands at 12:00 UTC on
 * 2026-12-25, which is 20:00 of the same day in UTC+8. `opened` comes before `load`, as it clears
 * the marker once per page.
 */
async function shown(answers: Record<string, Answer> = {}) {
  const net = fakeBackend({ [INFO]: info(), [CARS]: ok([{ ucid: 1 }]), [SUBS]: invitees(5), [NOTICES]: ok(['恭喜用户138****0001成功领取免费洗车券']), ...answers });
  const page = createCarWashCoupon(() => Date.parse('2026-12-25T12:00:00Z'));
  page.opened();
  await page.load();
  await settle();
  return { net, page };
}

describe('the page', () => {
  it('signed out asks only for the campaign and the notices, and shows the signed-out button', async () => {
    session.token = '';
    const { net, page } = await shown();
    // Both sides are sorted because the order of the requests doesn't matter, only that the cars,
    // the invitees and the user are not asked for.
    expect(net.sent.map((r) => r.path).sort()).toEqual([INFO, NOTICES].sort());
    expect(buttonArea(page.progress())).toEqual({ picture: `${IMG}/btn_bg.png` });
    expect(page.state.list).toEqual(['恭喜用户138****0001成功领取免费洗车券']);
  });

  it('keeps today\'s coupons gone for the life of the page, whatever a later reply says', async () => {
    const { net, page } = await shown({ [INFO]: info({ giftRemain: 0 }) });
    expect(page.state.giftOver).toBe(true);
    net.on(INFO, info({ giftRemain: 8 }));
    await page.load();
    // The sold-out flag stays true while the count itself follows the new reply to 8, so the flag
    // can't be worked out from the latest count.
    expect([page.state.giftOver, page.state.couponInfo.giftRemain]).toEqual([true, 8]);
  });

  it('a campaign reply other than 200 changes nothing', async () => {
    const { page } = await shown({ [INFO]: { status: 200, body: { code: 500, msg: '系统繁忙' } }, [CARS]: { status: 200, body: { code: 500, msg: '系统繁忙' } } });
    // The state is still the initial one. A `btnStatus` of 0 means not yet known, for which a tap
    // does nothing.
    expect([page.state.btnStatus, page.state.hasBindCar, page.state.couponInfo]).toEqual([0, false, {}]);
  });

  it('an exchange the server refuses shows its message and stays; one it makes opens my coupons', async () => {
    // The refusal lies inside a successful reply, as a code of its own in the data, so the page
    // has to look at that inner code before it treats the exchange as made.
    const { net, page } = await shown({ [EXCHANGE]: ok({ code: 500, msg: '今日洗车券已领完！明天再试！' }) });
    await page.exchange();
    expect(ui.events).toEqual([{ kind: 'loading', text: '兑换中...' }, { kind: 'hide' }, { kind: 'toast', text: '今日洗车券已领完！明天再试！', position: 'middle', duration: 2000 }]);
    expect(nav).toEqual([]);
    // Still 1, so the same page can try again, which the second half of the test does.
    expect(page.state.btnStatus).toBe(1);
    ui.clear();
    net.on(EXCHANGE, ok({ code: 200, msg: '兑换成功', couponId: 9 }));
    await page.exchange();
    expect(ui.toasts()).toEqual(['兑换成功@middle']);
    expect(nav).toEqual([{ how: 'open', url: '/pages/coupon/mycoupon' }]);
    // One request per tap, the refused one included.
    expect(net.to(EXCHANGE)).toHaveLength(2);
  });

  // Each row breaks one condition of the default answers: 4 invitees instead of 5, an empty car
  // list, or a coupon already taken. The tap must end in a message before the exchange is
  // requested.
  it.each<[string, Record<string, Answer>, string]>([
    ['four invitees', { [SUBS]: invitees(4) }, '请先完成任务后再领取@middle'],
    ['no car', { [CARS]: ok([]) }, '请先完成任务后再领取@middle'],
    ['already exchanged', { [INFO]: info({ hasPick: true }) }, '您已兑换，快去免费洗车吧！@middle'],
  ])('with %s a tap says why and sends nothing', async (_case, answers, said) => {
    const { net, page } = await shown(answers);
    await page.exchange();
    expect(ui.toasts()).toEqual([said]);
    expect(net.to(EXCHANGE)).toEqual([]);
  });

  it('signed out, a tap on the ended text sets the marker and opens the login page', async () => {
    session.token = '';
    // The end day began at 16:00 UTC on the 24th, so at the fixed time the campaign is over. The
    // tap still leads to the login, because a signed-out user is sent there first.
    const { page } = await shown({ [INFO]: info({ endDate: '2026-12-25 00:00:00' }) });
    expect(buttonArea(page.progress())).toEqual({ text: ENDED_TEXT });
    await page.exchange();
    expect(kept.dump()).toMatchObject({ washCouponStatus: '1' });
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
  });

  it('removes the marker when opened, not when shown again', async () => {
    // Put into storage before the page is created, as a leftover from an earlier visit would be.
    kept.set('washCouponStatus', '1');
    const { page } = await shown();
    expect(kept.dump()).not.toHaveProperty('washCouponStatus');
    await page.bindCar();
    expect(nav).toEqual([{ how: 'open', url: '/pages/car/selectCarBrand' }]);
    // A second `load` stands for the page being shown again. The marker that `bindCar` has just
    // set must survive it: the page that adds the car reads it after its save and comes back to
    // the campaign when it is "1".
    await page.load();
    expect(kept.dump()).toMatchObject({ washCouponStatus: '1' });
  });

  // A copied link counts as a success just like a real share; only a rejected one reports failure.
  it.each<['shared' | 'copied' | 'fail', string]>([
    ['shared', '分享成功'],
    ['copied', '分享成功'],
    ['fail', '分享失败'],
  ])('shares the landing page with the user id from the user record: %s shows %s', async (answer, said) => {
    shareDouble(answer);
    const { page } = await shown({ [USER]: ok({ id: 42, userId: 42 }) });
    await page.share();
    // Only the end of the address is matched, so the host may vary; the uid of 42 has to come from
    // the user reply set above.
    expect(shared).toEqual([
      { title: '快来帮我领免费洗车券', text: '您的好友已为您准备了免费洗车券，赶快来领取吧！', url: expect.stringMatching(/\/quillmark\/act\/lx\/index\.html\?uid=42$/) },
    ]);
    expect(ui.events.filter((e) => e.kind === 'modal')).toEqual([{ kind: 'modal', options: { content: said, showCancel: false } }]);
    // the page counts no share: only the invitee list does
    expect(page.state.inviteList).toHaveLength(5);
  });

  it.each<[string, 'share' | 'bindCar', string]>([
    ['sharing', 'share', '请先登录后再分享！'],
    ['binding a car', 'bindCar', '请先登录后再绑定车辆！'],
  ])('signed out, %s asks first; 确定 sets the marker and opens the login page, 取消 stays', async (_case, action, asked) => {
    session.token = '';
    shareDouble('shared');
    const { net, page } = await shown();
    // The same action runs twice with different answers. The refusal comes first, so the empty
    // navigation and storage can't be the result of the confirmed run.
    ui.modalAnswer = { confirm: false, cancel: true };
    await page[action]();
    expect([nav, kept.dump()]).toEqual([[], {}]);
    ui.modalAnswer = { confirm: true, cancel: false };
    await page[action]();
    // The second test of `kind` is there for the types: `filter` doesn't narrow the event here,
    // and `options` exists only on some kinds.
    expect(ui.events.filter((e) => e.kind === 'modal').map((e) => e.kind === 'modal' && e.options.content)).toEqual([asked, asked]);
    expect(kept.dump()).toMatchObject({ washCouponStatus: '1' });
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
    // Even after the confirmation nothing is shared and no user record is asked for; the login
    // page takes over.
    expect([shared, net.to(USER)]).toEqual([[], []]);
  });

  it('the back icon relaunches home', async () => {
    const { page } = await shown();
    page.back();
    // A relaunch and not a step back, so the result doesn't depend on the pages opened before.
    expect(nav).toEqual([{ how: 'relaunch', url: '/pages/index/mainhome' }]);
  });
});
