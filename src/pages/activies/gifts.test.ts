/*
 * Drives the gift pages' logic without rendering them: the list, one gift with its polled claim
 * status, and the claim with address and payment. A fake backend answers by path, while
 * navigation, toasts and payment requests are recorded in variables that are renewed before each
 * test. The open helpers install the answers, load a page and queue its unload, which runs after
 * the test. Tests of polling or of the delayed leave switch to fake timers before they open the
 * page, because its timers must be created on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directExchanges, operations } from '@contract/exchanges';
import { on, off } from '@/runtime/events';
import { parseRoute } from '@/runtime/url';
import { paymentService, PaymentFailure, type PaymentRequest } from '@/platform/payment';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createGiftList } from './activiesProductList.logic';
import { createGiftDetail, POLL_EVERY, SIGN_IN_FIRST } from './activiesProductDetail.logic';
import { createGiftClaim, emptyField, LEAVE_AFTER, WX_FAILED } from './addNewActiviesAddress.logic';
import { noticeText } from './gifts';

const LIST = operations.getActiviesList.path;
/**
 * The path with its id already filled in, so the tests that open the gift page pass id "1".
 */
const DETAIL = '/api-sms/api/gift/detail/1';
const STATUS = directExchanges.giftStatus.path;
const ADDRESS = operations.getAddressDefaudlt.path;
const SAVE = operations.saveActiviesAddress.path;
const RECHARGE = operations.rechargetNumber.path;

/**
 * The claim tests rely on two of these prices: rechargeAmount 300 becomes the amount to recharge,
 * and originalPrice 398 appears in the success text.
 */
const GIFT = { id: 1, name: '臻藏白酒礼盒', degrees: '53', capacity: '500ml×2', presentPrice: 0, rechargeAmount: 300, originalPrice: 398, intro: '白酒礼盒一套', rule: '规则' };
const statusOf = (claims: unknown[], buyers: number) => ok({ newOrderList: claims, buyers });
/**
 * A recharge paid by WeChat Pay answers with this object as its num, where the Alipay answer has
 * an order string.
 */
const WX = { appId: 'wx1', nonceStr: 'n', packageValue: 'Sign=WXPay', partnerId: 'p', prepayId: 'pp', timeStamp: '17', sign: 's' };

let nav: NavCall[];
let ui: RecordingUi;
let payments: PaymentRequest[];
let payOutcome: () => Promise<void>;
/**
 * Unload functions of the pages opened by the helpers; without them a gift page's interval would
 * go on asking after its test.
 */
const unloads: (() => void)[] = [];

beforeEach(() => {
  phone('web');
  nav = recordingNavigator();
  installUi((ui = recordingUi()));
  session.token = 'tok-1';
  payments = [];
  payOutcome = () => Promise.resolve();
  // The request is recorded first, then payOutcome is looked up at call time, so a test can
  // replace the outcome after the service is installed.
  paymentService.install({ requestPayment: (r) => (payments.push(r), payOutcome()) });
});

afterEach(() => {
  // Pages are unloaded while the fake clock is still in place, because the real clearInterval
  // would not know a timer made by the fake one.
  unloads.splice(0).forEach((u) => u());
  vi.useRealTimers();
});

describe('the claim notices', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a claim', { name: '张*', phone: '138****5678', minute: 3 }, '张* (138****5678) 3分钟前成功领取'],
    ['a claim of this minute', { name: '欧***', phone: '139****0000', minute: 0 }, '欧*** (139****0000) 0分钟前成功领取'],
    ['missing fields stay empty', { minute: 12 }, ' () 12分钟前成功领取'],
  ])('%s', (_case, claim, text) => {
    expect(noticeText(claim)).toBe(text);
  });
});

/**
 * The answers are spread last, so a test can replace the default gift detail as well as add a
 * status.
 */
function openDetail(query: Record<string, string>, answers: Record<string, Answer>) {
  const net = fakeBackend({ [DETAIL]: ok(GIFT), ...answers });
  const page = createGiftDetail();
  unloads.push(page.unload);
  page.load(query);
  return { net, page };
}

describe('the gift page', () => {
  it('asks the status at once and every 5000 ms without headers; each 200 reply replaces the notices and count, another leaves them; closing stops it', async () => {
    vi.useFakeTimers();
    // One reply for each of the first three asks. The refusal in the middle carries its own empty
    // list and a count of 99, so using its data by mistake would show.
    const replies: ReturnType<typeof ok>[] = [
      statusOf([{ name: '张*', phone: '138****5678', minute: 1 }, { name: '李*', phone: '139****1234', minute: 4 }], 2),
      { status: 200, body: { code: 500, msg: '忙', data: { newOrderList: [], buyers: 99 } } },
      statusOf([], 3),
    ];
    const { net, page } = openDetail({ id: '1', businessId: '8' }, { [STATUS]: () => replies.shift() ?? ('no-reply' as const) });
    // Advancing by 0 ms moves no interval but lets the pending promises run: the detail reply
    // arrives, the first status is asked and its reply is stored.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.to(STATUS).map((r) => [r.query, r.headers])).toEqual([[{ giftId: '1' }, {}]]);
    expect(net.to(DETAIL)[0].headers).toEqual({});
    expect([page.state.list, page.state.buyers]).toEqual([['张* (138****5678) 1分钟前成功领取', '李* (139****1234) 4分钟前成功领取'], 2]);
    await vi.advanceTimersByTimeAsync(POLL_EVERY);
    // The second ask got code 500, so the two notices and the count of 2 from the first reply are
    // still there.
    expect([page.state.list.length, page.state.buyers]).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(POLL_EVERY);
    expect([page.state.list, page.state.buyers]).toEqual([[], 3]);
    // no reply: asked again at the next tick all the same
    await vi.advanceTimersByTimeAsync(POLL_EVERY * 2);
    // One ask at once plus four ticks, at 5000, 10000, 15000 and 20000 ms, makes five; the last
    // two found the reply queue empty and got no reply.
    expect(net.to(STATUS)).toHaveLength(5);
    page.unload();
    await vi.advanceTimersByTimeAsync(POLL_EVERY * 3);
    expect(net.to(STATUS)).toHaveLength(5);
  });

  // The reply has code 200 but no data, so the page never reaches startPoll. Had polling begun,
  // two intervals would have produced three asks.
  it('a detail without data stays empty and asks no status', async () => {
    vi.useFakeTimers();
    const { net, page } = openDetail({ id: '1' }, { [DETAIL]: { status: 200, body: { code: 200, msg: '礼品不存在' } } });
    await vi.advanceTimersByTimeAsync(POLL_EVERY * 2);
    expect([page.state.data, net.to(STATUS)]).toEqual([undefined, []]);
  });

  // The middle row is what the list page sends when it has no shop: the text "undefined", which
  // must end as an empty shop id.
  it.each<[string, Record<string, string>, string]>([
    ['through a shop', { id: '1', businessId: '8' }, '8'],
    ['from the list opened without a shop', { id: '1', businessId: 'undefined' }, ''],
    ['from the banner', { id: '1' }, ''],
  ])('claimed %s: the address page with the amount, shop, gift and success text', async (_case, query, shop) => {
    const { page } = openDetail(query, { [STATUS]: statusOf([], 0) });
    await settle();
    page.claim();
    const { path, query: sent } = parseRoute(String(nav[0].url));
    expect(path).toBe('pages/activies/addNewActiviesAddress');
    // The parameter order is read from the raw address, since comparing the parsed query as an
    // object would ignore it.
    expect(String(nav[0].url).split('?')[1].split('&').map((p) => p.split('=')[0])).toEqual(['rechargeValue', 'id', 'actId', 'showInfo']);
    expect(sent).toEqual({ rechargeValue: '300', id: shop, actId: '1', showInfo: '您已成功获赠一份价值398元的豪礼：白酒礼盒一套' });
  });

  it('signed out: the toast for 2000 ms and the login page; the polling goes on', async () => {
    vi.useFakeTimers();
    // The token is emptied before the page opens; the detail and status requests carry no headers,
    // so the gift still loads and only the claim is turned away.
    session.token = '';
    const { net, page } = openDetail({ id: '1' }, { [STATUS]: statusOf([], 0) });
    await vi.advanceTimersByTimeAsync(0);
    page.claim();
    expect(ui.events.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: SIGN_IN_FIRST, position: 'middle', duration: 2000 }]);
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login?isFromActivies=1' }]);
    await vi.advanceTimersByTimeAsync(POLL_EVERY);
    // The ask at opening and the one at 5000 ms: going to the login page does not unload this page
    // or clear its interval.
    expect(net.to(STATUS)).toHaveLength(2);
  });
});

describe('the gift list', () => {
  it('shows the gifts in reply order; a row opens its gift with the shop, or "undefined" without one', async () => {
    fakeBackend({ [LIST]: ok([GIFT, { ...GIFT, id: 2 }]) });
    for (const [query, url] of [
      [{ id: '12' }, '/pages/activies/activiesProductDetail?id=2&businessId=12'],
      [{}, '/pages/activies/activiesProductDetail?id=2&businessId=undefined'],
    ] as const) {
      const list = createGiftList();
      list.load({ ...query });
      await settle();
      expect(list.state.list.map((g) => g.id)).toEqual([1, 2]);
      list.open(list.state.list[1]);
      // Taking the entry out of the record leaves it empty for the second round, so each round
      // checks its own navigation.
      expect(nav.pop()).toEqual({ how: 'open', url });
    }
  });
});

const FILLED = { name: '张三', phoneNumber: '13812345678', detailAddress: '春熙路1号' };

/**
 * By default there is no saved address, saving succeeds and the recharge returns an Alipay order
 * string. The settle lets the address reply reach the form before a test submits or edits it.
 */
async function openClaim(query: Record<string, string>, answers: Record<string, Answer> = {}) {
  const net = fakeBackend({ [ADDRESS]: ok(null), [SAVE]: ok(undefined), [RECHARGE]: ok({ num: 'app_id=1&sign=x', rechargeNum: 'C1' }), ...answers });
  const page = createGiftClaim();
  unloads.push(page.unload);
  page.load({ rechargeValue: '300', id: '', actId: '1', showInfo: '您已成功获赠一份价值398元的豪礼：白酒', ...query });
  await settle();
  return { net, page };
}

describe('the delivery address', () => {
  // Each row changes the filled address and names the toast expected. With several fields empty,
  // the first in the order name, number, address decides; length is not checked here, so 8 digits
  // pass.
  it.each<[string, Partial<typeof FILLED>, string | undefined]>([
    ['all three filled', {}, undefined],
    ['no name', { name: '' }, '请填写收货人名称！'],
    ['no number', { phoneNumber: '' }, '请填写手机号码！'],
    ['no address', { detailAddress: '' }, '请填写详细地址！'],
    ['nothing: the name comes first', { name: '', phoneNumber: '', detailAddress: '' }, '请填写收货人名称！'],
    ['no number and no address: the number first', { phoneNumber: '', detailAddress: '' }, '请填写手机号码！'],
    ['a number of 8 digits is left to the server', { phoneNumber: '13812345' }, undefined],
  ])('%s', (_case, change, toastText) => {
    expect(emptyField({ ...FILLED, ...change })).toBe(toastText);
  });

  it('an empty field sends nothing; a saved address fills the form; 8 digits are sent as typed', async () => {
    const { net, page } = await openClaim({}, { [ADDRESS]: ok({ ...FILLED, detailAddress: '' }) });
    expect([page.state.name, page.state.phoneNumber, page.state.detailAddress]).toEqual(['张三', '13812345678', '']);
    await page.submit();
    // The saved address came with an empty detailAddress, so submit stops at its toast before the
    // save request and the pop-up stays closed.
    expect([ui.toasts(), net.to(SAVE), page.state.show]).toEqual([['请填写详细地址！@middle'], [], false]);
    Object.assign(page.state, { phoneNumber: '13812345', detailAddress: '春熙路1号' });
    await page.submit();
    expect(net.to(SAVE).map((r) => r.json)).toEqual([{ name: '张三', phoneNumber: '13812345', detailAddress: '春熙路1号' }]);
    expect(page.state.show).toBe(true);
  });

  // The refusal arrives with HTTP status 200 and code 500 in the body. The save call must still
  // reject, because submit opens the pop-up after any save that resolves.
  it('a refused save opens no pop-up', async () => {
    const { page } = await openClaim({}, { [ADDRESS]: ok(FILLED), [SAVE]: { status: 200, body: { code: 500, msg: '请填写正确的手机号码' } } });
    await page.submit();
    expect(page.state.show).toBe(false);
  });
});

describe('paying a claim', () => {
  it('through a shop by Alipay: the recharge names shop and gift; toast, event, and 1000 ms later the shop balances with the dialog', async () => {
    vi.useFakeTimers();
    const heard: string[] = [];
    const listen = (p: string) => void heard.push(p);
    on('mywalletcharge', listen);
    const { net, page } = await openClaim({ id: '8' }, { [ADDRESS]: ok(FILLED) });
    await page.submit();
    await page.choose(2);
    // The listener is removed before the assertions, so one that fails cannot leave it attached
    // for later tests.
    off('mywalletcharge', listen);
    expect(net.to(RECHARGE).map((r) => r.json)).toEqual([{ money: '300', payWay: 2, tradeType: 'APP', businessId: '8', actId: '1' }]);
    expect(payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=x' }]);
    expect([ui.toasts(), heard]).toEqual([['购买成功！@middle'], ['']]);
    // At 999 ms the page must still be there; the one further millisecond completes the 1000 and
    // triggers the navigation.
    await vi.advanceTimersByTimeAsync(LEAVE_AFTER - 1);
    expect(nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav).toHaveLength(1);
    const { path, query } = parseRoute(String(nav[0].url));
    // It is a replace, not an open: the wallet page takes the claim page's place in the history.
    expect([nav[0].how, path, query]).toEqual(['replace', 'pages/wallet/mywalletshopblance', { show: 'true', showInfo: '您已成功获赠一份价值398元的豪礼：白酒' }]);
  });

  it('without a shop by WeChat Pay: "充值成功！" and the wallet', async () => {
    vi.useFakeTimers();
    const { page } = await openClaim({}, { [ADDRESS]: ok(FILLED), [RECHARGE]: ok({ num: WX, rechargeNum: 'C2' }) });
    // The payment is chosen without submitting first; choose does not look at the pop-up or the
    // address, so this test covers the recharge alone.
    await page.choose(4);
    expect(payments[0].provider).toBe('wxpay');
    expect(ui.toasts()).toEqual(['充值成功！@middle']);
    await vi.advanceTimersByTimeAsync(LEAVE_AFTER);
    expect(parseRoute(String(nav[0].url)).path).toBe('pages/wallet/mywallet');
  });

  it('a WeChat payment cancelled: the dialog with a confirm button only; the page stays, ready for another claim', async () => {
    vi.useFakeTimers();
    // The rejection is created when the payment is requested, not here, so no rejected promise is
    // left unhandled beforehand.
    payOutcome = () => Promise.reject(new PaymentFailure('cancel', '用户取消'));
    const { page } = await openClaim({}, { [ADDRESS]: ok(FILLED), [RECHARGE]: ok({ num: WX, rechargeNum: 'C3' }) });
    await page.submit();
    await page.choose(4);
    // Three times the leave delay passes, so a leave timer started by mistake would have shown up
    // as a navigation.
    await vi.advanceTimersByTimeAsync(LEAVE_AFTER * 3);
    expect(ui.events.filter((e) => e.kind === 'modal')).toEqual([{ kind: 'modal', options: { content: WX_FAILED, showCancel: false } }]);
    // With paying back to false, submit and choose work again; after a successful payment it stays
    // true and blocks a second recharge.
    expect([nav, page.state.paying]).toEqual([[], false]);
  });
});
