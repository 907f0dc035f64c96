/*
 * Tests the checkout without a template: first the functions that work out amounts, turn a reply
 * into a next step and rename payment fields, then the page object from createCheckout. The page
 * tests run against a fake backend, a recording navigator and ui, and a payment service whose
 * outcome the test sets. beforeEach renews the recorders and the session, opened() loads a page
 * and waits for its replies, and the test then drives the page and compares its state with what
 * was recorded. The backend must be in place before opened(), since loading sends requests, and
 * fake timers before the step that starts a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { couponRecord } from '@/shared/testing/coupons';
import { operations } from '@contract/operations';
import type { ShopDetail } from '@contract/shops';
import { emit, listenerCount } from '@/runtime/events';
import { buildRoute, parseRoute } from '@/runtime/url';
import { paymentService, PaymentFailure, type PaymentRequest } from '@/platform/payment';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { checkoutFigures, noCoupon, payStep, wxPayParams, type ChosenCoupon } from './checkout';
import { createCheckout, DONE_AFTER, WX_FAILED } from './submitorder.logic';

const SUBMIT = operations.submitOrderInfo.path;
const COUPONS = operations.getCouponlistEnableDetail.path;
const CENTER = operations.getUserCenter.path;
const SHOP_MONEY = operations.getUmsMemberBusinessMoney.path;
const CANCEL = operations.cancelOrder.path;

const coupon = couponRecord;

// A rate is in tenths of the price, and `discount` caps what type 1 saves. Rate 8 on 100 saves 20:
// a cap of 30 leaves that, giving 80.00, while a cap of 5 wins, giving 95.00. Types 2 and 3 take
// `discount` off directly but not below zero, so 30 on 25 saves 25.00.
describe('the amounts the checkout shows and sends', () => {
  const none = noCoupon();
  // unit price, quantity, coupon → total, footer, coupon row, priceTotal
  it.each<[string, number, number, ChosenCoupon, string, string, string, number | string]>([
    ['no coupon, 25.5 × 3', 25.5, 3, none, '76.50', '76.50', '', '76.50'],
    ['discount 8, cap 5 on 100: the cap as given', 100, 1, coupon({ type: 1, rate: 8, discount: 5 }), '100.00', '95.00', '5', 95],
    ['discount 8, cap 30 on 100', 100, 1, coupon({ type: 1, rate: 8, discount: 30 }), '100.00', '80.00', '20.00', 80],
    ['discount 8.5 on 10.10: 8.585 rounds up', 10.1, 1, coupon({ type: 1, rate: 8.5, discount: 50 }), '10.10', '8.59', '1.51', 8.59],
    ['spend-and-save 30 on 25: nothing to pay', 25, 1, coupon({ type: 2, discount: 30 }), '25.00', '0', '25.00', 0],
    ['red packet 30 on 25 × 2', 25, 2, coupon({ type: 3, discount: 30 }), '50.00', '20.00', '30.00', 20],
    ['red packet of 0: the footer keeps T', 25, 1, coupon({ type: 3, discount: 0 }), '25.00', '25.00', '0.00', 25],
    ['the blank record is no coupon', 19.9, 1, { ...none, discount: 5 }, '19.90', '19.90', '', '19.90'],
  ])('%s', (_case, unit, count, chosen, total, footer, saving, priceTotal) => {
    const figures = checkoutFigures(unit, 40, count, chosen);
    // The kind of value matters as much as the amount: priceTotal stays the two-decimal text
    // without a coupon and becomes a number with one, even when the coupon takes off 0. A capped
    // saving is shown as given ('5'), and a footer of nothing is '0', not '0.00'.
    expect(figures).toEqual({ total, store: (40 * count).toFixed(2), footer, saving, priceTotal });
  });
});

describe('what the reply of an order leads to', () => {
  // The reply outranks the chosen method: 2, 3 and 4 decide the step alone, whether they come as
  // text or as a number. With another answer the method decides: 2 goes to Alipay, 4 to WeChat
  // Pay, and the balances 1 and 3 are done without a payment step.
  it.each([
    ['2', 2, 'done'],
    [2, 4, 'done'],
    ['3', 2, 'short'],
    [3, 1, 'short'],
    ['4', 3, 'refused'],
    ['1', 2, 'alipay'],
    [undefined, 4, 'wxpay'],
    ['1', 1, 'done'],
    ['', 3, 'done'],
  ] as const)('payAction %j with method %i: %s', (action, radio, step) => {
    expect(payStep(action, radio)).toBe(step);
  });

  // Apart from lower-casing the keys, packageValue becomes `package`. The values pass through
  // unchanged, so the timestamp stays text.
  it('renames the WeChat record for the payment service', () => {
    const order = { appId: 'wx1', nonceStr: 'n', packageValue: 'Sign=WXPay', partnerId: 'p', prepayId: 'pp', timeStamp: '17', sign: 's' };
    expect(wxPayParams(order)).toEqual({ appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '17', sign: 's' });
  });
});

/**
 * The record has `name` but no `fname`, so the page has to derive the latter. The full-width
 * brackets and the "%" in the name are there to go through the link's encoding and back.
 */
const shop: Partial<ShopDetail> & { fname?: string } = {
  id: 88,
  name: '途安汽车服务（100%满意店）',
  businessServers: [
    { id: 501, name: '普通洗车', originalPrice: 40, presentPrice: 25, type: 1 },
    { id: 502, name: '小保养', originalPrice: 300, presentPrice: 199, type: 2 },
    { id: 503, name: '精致洗车', originalPrice: 80, presentPrice: 25.5, type: 1 },
  ],
};

/**
 * Building the route and parsing it again gives load() the form a real link gives it, with fid as
 * the text '88'. Index 2 points at the third service, id 503 at 25.5, so a page that took the
 * first service would show 25 instead.
 */
const QUERY = parseRoute(buildRoute('/pages/order/submitorder', { fid: 88, shopinfo: shop, bsid: 503, useType: 1, index: 2 })).query;

let nav: NavCall[];
let ui: RecordingUi;
let payments: PaymentRequest[];
/**
 * A function rather than a promise, so a rejection comes into being when the payment is requested
 * and has a handler by then. A promise rejected earlier could be reported as unhandled.
 */
let payOutcome: () => Promise<void>;
/**
 * Pages opened by a test are kept here so that afterEach can unload them. One left open would go
 * on listening for 'select_coupon' on the shared event bus during later tests.
 */
const pages: ReturnType<typeof createCheckout>[] = [];

/**
 * `answers` is spread last, so a test replaces a default by its path. By default the order is
 * answered with '2', which completes the purchase without a payment.
 */
function backend(answers: Record<string, Answer> = {}) {
  return fakeBackend({
    [CENTER]: ok({ money: 88.5 }),
    [SHOP_MONEY]: ok({ money: 12 }),
    [COUPONS]: ok([]),
    [SUBMIT]: ok({ payAction: '2', onum: '1234567890123456' }),
    ...answers,
  });
}

/**
 * load() starts the requests and settle() lets their replies reach the state. A test that has to
 * act before the replies arrive calls createCheckout itself instead.
 */
async function opened(query = QUERY) {
  const page = createCheckout();
  pages.push(page);
  page.load(query);
  await settle();
  return page;
}

beforeEach(() => {
  phone('web');
  nav = recordingNavigator();
  installUi((ui = recordingUi()));
  session.token = 'tok-1';
  session.vuex_user = { money: 3 };
  payments = [];
  payOutcome = () => Promise.resolve();
  // The handler reads `payments` and `payOutcome` when it is called, so a test may assign a new
  // outcome after this point, as long as it does so before submitting.
  paymentService.install({
    requestPayment: (request) => {
      payments.push(request);
      return payOutcome();
    },
  });
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages. A test may have unloaded its page
  // already, so unload() has to stand a second call.
  pages.splice(0).forEach((p) => p.unload());
  vi.useRealTimers();
});

describe('opening the checkout', () => {
  it('reads the third service of the record, names the shop after `name`, keeps a "%"; asks the three things once', async () => {
    const net = backend();
    const page = await opened();
    expect(page.state.shopinfo.fname).toBe('途安汽车服务（100%满意店）');
    expect(page.unitPrice.value).toBe(25.5);
    expect(page.figures.value.store).toBe('80.00');
    // Both sides are sorted because the order in which the three requests go out is not part of
    // the rule; that there are exactly three is.
    expect(net.sent.map((r) => r.path).sort()).toEqual([CENTER, COUPONS, SHOP_MONEY].sort());
    expect(net.to(COUPONS)[0].query).toEqual({ pageNum: '1', pageSize: '20', useType: '1', businessId: '88', money: '25.50' });
    expect(page.state.money).toBe(88.5);
    // The fresh balance replaces the 3 that beforeEach stored, so the session record and the page
    // state agree after loading.
    expect(session.vuex_user).toEqual({ money: 88.5 });
    expect(page.state.shoperBlance).toBe(12);
  });

  it('signed out, the user centre is not asked and the balance comes from the stored record', async () => {
    session.token = '';
    const net = backend();
    const page = await opened();
    expect(net.to(CENTER)).toEqual([]);
    // The 3 is the money of the session record set in beforeEach; the backend's 88.5 must not
    // appear.
    expect(page.state.money).toBe(3);
  });

  // Type decides before position: id 7 comes first but is type 2, so id 8 is taken, and id 9 shows
  // that the first of two red packets wins.
  it('preselects the first red packet of the list, not the spend-and-save coupon before it', async () => {
    backend({ [COUPONS]: ok([coupon({ id: 7, type: 2 }), coupon({ id: 8, type: 3 }), coupon({ id: 9, type: 3 })]) });
    const page = await opened();
    expect(page.state.memberCouponId).toBe(8);
    expect(page.chosen.value).toBe(true);
  });

  it('an empty list chooses nothing and the row says "无可用"', async () => {
    backend();
    const page = await opened();
    expect(page.chosen.value).toBe(false);
    expect(page.state.usable).toEqual([]);
  });

  it('a refused token signs out, says so, and opens the login page 500 ms later', async () => {
    // The clock is replaced before the page opens, because the refusal arrives during loading and
    // starts the 500 ms delay there. Replaced later, that delay would run on the real clock and
    // could not be advanced.
    vi.useFakeTimers();
    backend({ [COUPONS]: { status: 401, body: { resp_code: 401 } } });
    const page = await opened();
    expect(session.token).toBe('');
    expect(ui.toasts()).toEqual(['用户信息已过期，请重新登陆！@middle']);
    await vi.advanceTimersByTimeAsync(499);
    expect(nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
    expect(page.state.usable).toEqual([]);
  });
});

describe('"select_coupon"', () => {
  it('the last one sent is the chosen coupon; a choice made before the list came survives the preselection', async () => {
    const net = backend({ [COUPONS]: ok([coupon({ id: 8, type: 3 })]) });
    // Replies are held from before load(), so both choices are certain to come ahead of the list.
    // Without the hold the preselection could run first and the test would prove nothing about
    // surviving it.
    net.hold();
    const page = createCheckout();
    pages.push(page);
    page.load(QUERY);
    emit('select_coupon', { ...coupon({ id: 4, type: 2, discount: 5 }) });
    emit('select_coupon', { ...coupon({ id: 5, type: 1, rate: 9, discount: 50 }) });
    net.release();
    await settle();
    expect(page.state.memberCouponId).toBe(5);
    // Rate 9 on 25.50 gives 22.95; the saving of 2.55 is far below the cap of 50. The list's own
    // red packet, id 8, would have been preselected otherwise.
    expect(page.figures.value.footer).toBe('22.95');
  });

  it('stops listening when the page closes', async () => {
    backend();
    const page = await opened();
    // The count is compared with its value just before unloading, so listeners held by others do
    // not matter.
    const before = listenerCount('select_coupon');
    page.unload();
    expect(listenerCount('select_coupon')).toBe(before - 1);
  });

  it('opens the selection with the total, shop and use type', async () => {
    backend();
    const page = await opened();
    // Two at 25.50 make the totalPrice=51.00 in the link, which shows that the current quantity is
    // used and not the one at opening.
    page.setCount(2);
    page.openCoupons();
    expect(nav).toEqual([{ how: 'open', url: '/pages/coupon/selectmycoupon?totalPrice=51.00&businessId=88&useType=1' }]);
  });
});

describe('quantity', () => {
  // The quantity is clamped to 1 to 100 rather than refused: 0 and -1 become 1, and 101 becomes
  // 100.
  it.each([
    [0, 1],
    [-1, 1],
    [101, 100],
    [100, 100],
    [3, 3],
  ])('%i becomes %i', async (asked, kept) => {
    backend();
    const page = await opened();
    page.setCount(asked);
    expect(page.state.orderCount).toBe(kept);
  });
});

describe('buying', () => {
  it('sends one line with the payable amount and the coupon, without a car; no userCarId key at all', async () => {
    const net = backend({ [COUPONS]: ok([coupon({ id: 8, type: 3, discount: 30 })]) });
    const page = await opened();
    page.state.radio = 1;
    await page.submit();
    // The red packet of 30 exceeds the 25.50 due, so the amount sent is the number 0. fid keeps
    // the text form it had in the link.
    expect(net.to(SUBMIT)[0].json).toEqual({
      fid: '88',
      payWay: 1,
      list: [{ count: 1, sid: 503 }],
      memberCouponId: 8,
      tyadeType: 'APP',
      priceTotal: 0,
    });
    // Being the first event also shows that opening the page put nothing on the ui.
    expect(ui.events[0]).toEqual({ kind: 'loading', text: '订单提交中...' });
  });

  it('a maintenance package carries its car', async () => {
    const net = backend();
    // A package carries its price on the record itself, with no list of services and no index in
    // the link. Without a coupon the amount goes out as the text '199.00' and memberCouponId is
    // empty.
    const pack = { name: '小保养套餐', presentPrice: 199, originalPrice: 300 };
    const page = await opened(parseRoute(buildRoute('/pages/order/submitorder', { fid: 88, shopinfo: pack, bsid: 9, useType: 2, userCarId: 31 })).query);
    await page.submit();
    expect(net.to(SUBMIT)[0].json).toMatchObject({ userCarId: '31', priceTotal: '199.00', memberCouponId: '' });
  });

  it('two taps while the first is on its way make one order', async () => {
    const net = backend();
    const page = await opened();
    // Held after the page has opened, so loading is finished and the first order is still
    // unanswered when the second tap comes. The second submit() must resolve too, or Promise.all
    // would hang.
    net.hold();
    const first = page.submit();
    const second = page.submit();
    net.release();
    await Promise.all([first, second]);
    expect(net.to(SUBMIT)).toHaveLength(1);
  });

  // `leaves` covers two results: the page is replaced by the order details, and `submitting` stays
  // true. After a purchase the button thus remains blocked during the delay before leaving.
  type Case = [string, Answer, 1 | 2 | 3 | 4, { toasts: string[]; dialog: boolean; paid: PaymentRequest['provider'] | ''; leaves: boolean }];
  it.each<Case>([
    ['"2" with Alipay chosen: no payment', ok({ payAction: '2' }), 2, { toasts: [], dialog: true, paid: '', leaves: true }],
    ['"3": not enough money, nothing else', ok({ payAction: 3 }), 1, { toasts: ['余额不足！@middle'], dialog: false, paid: '', leaves: false }],
    ['"4": the backend says why', ok({ payAction: '4', msg: '优惠券不可用' }), 2, { toasts: ['优惠券不可用@middle'], dialog: false, paid: '', leaves: false }],
    ['platform balance, another answer: paid', ok({ payAction: '1' }), 1, { toasts: [], dialog: true, paid: '', leaves: true }],
    ['Alipay', ok({ payAction: '1', onum: 'app_id=1&sign=x' }), 2, { toasts: ['购买成功！@middle'], dialog: true, paid: 'alipay', leaves: true }],
    ['WeChat Pay: no dialog', ok({ payAction: '1', onum: { appId: 'wx' } }), 4, { toasts: ['购买成功！@middle'], dialog: false, paid: 'wxpay', leaves: true }],
  ])('%s', async (_case, reply, radio, expected) => {
    vi.useFakeTimers();
    backend({ [SUBMIT]: reply });
    const page = await opened();
    // Drops what opening may have recorded, so the toasts below come from buying.
    ui.clear();
    page.state.radio = radio;
    await page.submit();
    await settle();
    expect(ui.toasts()).toEqual(expected.toasts);
    expect(page.state.show).toBe(expected.dialog);
    expect(payments.map((p) => p.provider)).toEqual(expected.paid ? [expected.paid] : []);
    // One millisecond short of the delay nothing may have moved; the next one triggers the
    // navigation. It replaces the checkout, so going back does not lead to an order already
    // placed.
    await vi.advanceTimersByTimeAsync(DONE_AFTER - 1);
    expect(nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav).toEqual(expected.leaves ? [{ how: 'replace', url: '/pages/order/orderdetails?fid=88&type=1' }] : []);
    // a purchase that did not happen takes another tap
    expect(page.state.submitting).toBe(expected.leaves);
  });

  it('hands the payment service the Alipay text and the renamed WeChat record', async () => {
    const net = backend({ [SUBMIT]: ok({ payAction: '1', onum: 'app_id=1&biz_content=x&sign=abc' }) });
    const page = await opened();
    await page.submit();
    // Swaps the order reply on the same backend, so both purchases end up in one `payments` list.
    // The first page submitted without setting `radio`, which shows that Alipay is the default
    // method.
    net.on(SUBMIT, ok({ payAction: '1', onum: { appId: 'wx', nonceStr: 'n', packageValue: 'Sign=WXPay', partnerId: 'p', prepayId: 'pp', timeStamp: '1', sign: 's' } }));
    const again = await opened();
    again.state.radio = 4;
    await again.submit();
    expect(payments).toEqual([
      { provider: 'alipay', orderInfo: 'app_id=1&biz_content=x&sign=abc' },
      { provider: 'wxpay', orderInfo: { appid: 'wx', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' } },
    ]);
  });

  it('paid from a balance, the user centre is asked again for fresh balances', async () => {
    const net = backend();
    const page = await opened();
    net.on(CENTER, ok({ money: 63 }));
    page.state.radio = 1;
    await page.submit();
    await settle();
    // One request comes from opening the page and one from the purchase; the state then moves from
    // 88.5 to 63.
    expect(net.to(CENTER)).toHaveLength(2);
    expect(page.state.money).toBe(63);
  });

  it.each([
    ['cancel', 'cancel'],
    ['refusal', 'fail'],
  ] as const)('a WeChat %s shows the one failure dialog; an Alipay one shows nothing; both stay', async (_case, reason) => {
    vi.useFakeTimers();
    backend({ [SUBMIT]: ok({ payAction: '1', onum: { appId: 'wx' } }) });
    payOutcome = () => Promise.reject(new PaymentFailure(reason));
    const wx = await opened();
    wx.state.radio = 4;
    await wx.submit();
    const ali = await opened();
    await ali.submit();
    // Twice the delay is waited out so that a late departure would show up as well. Both pages
    // failed, yet just one dialog is expected, the one for WeChat.
    await vi.advanceTimersByTimeAsync(DONE_AFTER * 2);
    const modals = ui.events.filter((e) => e.kind === 'modal');
    expect(modals).toEqual([{ kind: 'modal', options: { content: WX_FAILED, showCancel: false } }]);
    expect(ui.toasts()).toEqual([]);
    expect(nav).toEqual([]);
    expect([wx.state.submitting, ali.state.submitting, ali.state.show]).toEqual([false, false, false]);
  });

  type CancelCase = [string, 2 | 4, 'cancel' | 'fail', Answer, { modals: number; toasts: string[]; leaves: boolean }];
  it.each<CancelCase>([
    ['an Alipay cancel closes the order: the page takes another tap', 2, 'cancel', ok({ state: 'closed' }), { modals: 0, toasts: [], leaves: false }],
    ['a WeChat refusal closes the order: its dialog, another tap', 4, 'fail', ok({ state: 'closed' }), { modals: 1, toasts: [], leaves: false }],
    ['a cancel the payment came before: paid after all', 2, 'cancel', ok({ state: 'paid' }), { modals: 0, toasts: ['购买成功！@middle'], leaves: true }],
    ['a cancel the server does not hear: another tap all the same', 2, 'cancel', 'no-reply', { modals: 0, toasts: [], leaves: false }],
  ])('%s', async (_case, radio, reason, answer, expected) => {
    vi.useFakeTimers();
    const onum = radio === 2 ? 'app_id=1&sign=x' : { appId: 'wx' };
    // Two different numbers are in play: `onum` in the reply holds the data for the payment
    // provider, while the cancel request sends businessOrderNum under the name `onum`.
    const net = backend({ [SUBMIT]: ok({ payAction: '1', onum, businessOrderNum: '1234567890123456' }), [CANCEL]: answer });
    payOutcome = () => Promise.reject(new PaymentFailure(reason));
    const page = await opened();
    ui.clear();
    page.state.radio = radio;
    await page.submit();
    // the order is closed before the page takes another tap, so the same coupon buys again
    expect(net.to(CANCEL).map((r) => r.json)).toEqual([{ onum: '1234567890123456' }]);
    expect(page.state.submitting).toBe(expected.leaves);
    await vi.advanceTimersByTimeAsync(DONE_AFTER);
    expect(ui.events.filter((e) => e.kind === 'modal')).toHaveLength(expected.modals);
    // Just the success toast is counted, so a message about the unanswered cancel request would
    // not fail that case.
    expect(ui.toasts().filter((t) => t === '购买成功！@middle')).toEqual(expected.toasts);
    expect(nav).toEqual(expected.leaves ? [{ how: 'replace', url: '/pages/order/orderdetails?fid=88&type=1' }] : []);
  });

  it('a payment that went through tells the server no cancel', async () => {
    const net = backend({ [SUBMIT]: ok({ payAction: '1', onum: 'app_id=1&sign=x', businessOrderNum: '1234567890123456' }) });
    const page = await opened();
    await page.submit();
    expect(net.to(CANCEL)).toEqual([]);
  });

  it('"立即购买" sends its order under a key of its own; a reply lost on the way is asked again under that key', async () => {
    let drops = 1;
    // `drops` goes from 1 to 0 on the first request, which gets no reply; later ones are answered.
    // The first page therefore sends requests 0 and 1, and the second page sends request 2.
    const net = backend({ [SUBMIT]: () => (drops-- > 0 ? 'no-reply' : ok({ payAction: '2', onum: '1234567890123456' })) });
    const page = await opened();
    await page.submit();
    const sent = net.to(SUBMIT);
    expect(sent.map((r) => r.json)).toEqual([sent[0].json, sent[0].json]);
    // One key for both attempts lets a server tell a repeat from a second order. A new purchase,
    // even with the same contents, needs a new key, as the last check shows.
    expect(new Set(sent.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    expect(sent[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(page.state.show).toBe(true);
    const again = await opened();
    await again.submit();
    expect(net.to(SUBMIT)[2].headers['Idempotency-Key']).not.toBe(sent[0].headers['Idempotency-Key']);
  });

  it('an error reply leaves the page as it was, ready for another tap', async () => {
    // The HTTP status is 200, so the failure has to be recognised by the `code` in the body.
    backend({ [SUBMIT]: { status: 200, body: { code: 500, msg: '服务不存在' } } });
    const page = await opened();
    await page.submit();
    expect(ui.toasts()).toEqual(['服务不存在@middle']);
    expect(page.state.submitting).toBe(false);
    expect(page.state.show).toBe(false);
  });
});
