/*
 * Mounts the campaign page over a faked backend and reads the rendered DOM, so the logic's rules
 * are checked through what the user sees. Tests go through `open`, which answers the load calls
 * with defaults that a test can override by operation path. Sign-in state sits in the shared
 * `session`, so a test changes the token before opening: the load decides by it which calls go
 * out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operations } from '@contract/operations';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage, settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import RichText from '@/components/RichText.vue';
import CarWashCoupon from './index.vue';

/**
 * The defaults describe a running campaign the user may still exchange in; `fields` is spread
 * last, so a test names only what differs.
 */
const info = (fields: Record<string, unknown> = {}) =>
  ok({ money: 30, giftRemain: 10, hasPick: false, endDate: '2099-01-01 00:00:00', rule: '<p>每人限领一张</p><img src=x onerror="alert(1)"><script>alert(2)</script>', ...fields });

const pages: { unmount: () => void }[] = [];

beforeEach(() => {
  phone('web');
  recordingNavigator();
  installUi(recordingUi());
  // Set again for each test, because the signed-out one empties it.
  session.token = 'tok-1';
});
// `splice(0)` empties the list while handing over its pages, so none is unmounted a second time by
// a later test.
afterEach(() => pages.splice(0).forEach((p) => p.unmount()));

async function open(answers: Record<string, Answer> = {}) {
  fakeBackend({
    [operations.getChangeCouponInfo.path]: info(),
    [operations.getDefaultCar.path]: ok([{ ucid: 1 }]),
    [operations.getSubList.path]: ok([]),
    [operations.getBroadcast.path]: ok(['恭喜用户138****0001成功领取免费洗车券']),
    ...answers,
  });
  const page = await mountPage(CarWashCoupon, 'pages/carWashCoupon/index');
  pages.push(page);
  // Replies arrive asynchronously; without this wait the page would still show its initial state.
  await settle();
  return page.wrapper;
}

const pictures = (w: Awaited<ReturnType<typeof open>>, selector: string) => w.findAll(`${selector} img`).map((i) => i.attributes('src'));

describe('the campaign page', () => {
  it('signed out: the login button, both tasks to do and five empty slots', async () => {
    // With no token the car and invitee calls are not sent, so the car in the default answers does
    // not mark the binding task as done.
    session.token = '';
    const w = await open();
    expect(pictures(w, '.wash-exchange')).toEqual(['/static/img/carWash/btn_bg.png']);
    expect(w.findAll('.wash-task').map((t) => t.text())).toEqual([expect.stringContaining('绑定车辆去完成'), expect.stringContaining('邀请5位好友去邀请')]);
    expect(pictures(w, '.wash-slots')).toEqual(Array(5).fill('/static/img/carWash/shareAdd.png'));
    expect(w.get('.wash-coupon').text()).toBe('￥30免费洗车券');
  });

  it('seven invitees: five avatars, a default one for a photo of "undefined", the task done and not highlighted', async () => {
    // The photo at index 1 is the text "undefined", which `avatarOf` treats as no picture; p5 and
    // p6 fall beyond the five slots.
    const seven = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, photo: i === 1 ? 'undefined' : `/files/avatars/p${i}.png` }));
    const w = await open({ [operations.getSubList.path]: ok(seven) });
    expect(pictures(w, '.wash-slots')).toEqual([
      '/files/avatars/p0.png',
      '/static/img/personal/user_default_header.png',
      '/files/avatars/p2.png',
      '/files/avatars/p3.png',
      '/files/avatars/p4.png',
    ]);
    const label = w.findAll('.wash-task-go').at(-1)!;
    expect([label.text(), label.classes()]).toEqual(['已完成', ['wash-task-go']]);
    expect(w.findAll('.wash-task')[0].text()).toContain('已绑定已完成');
    expect(pictures(w, '.wash-exchange')).toEqual(['/static/img/carWash/exchange.png']);
  });

  it("the rules are shown through the app's one cleaned rich-text box", async () => {
    const w = await open();
    const rule = w.get('.wash-rule').getComponent(RichText);
    expect(rule.props('html')).toContain('<p>每人限领一张</p>');
    // what the cleaning removes is checked in the browser: the test DOM does not remove faithfully
    expect(rule.text()).toContain('每人限领一张');
  });

  it('an ended campaign says so in place of the button, and the notice bar shows the broadcast', async () => {
    // The ended rule comes first in `buttonArea`, so it wins although the user is signed in.
    const w = await open({ [operations.getChangeCouponInfo.path]: info({ endDate: '2020-01-01 00:00:00', money: null }) });
    expect(w.get('.wash-exchange').text()).toBe('活动已结束');
    expect(w.get('.wash-coupon-money').text()).toBe('￥0');
    expect(w.get('.wash-notice').text()).toContain('恭喜用户138****0001成功领取免费洗车券');
  });
});
