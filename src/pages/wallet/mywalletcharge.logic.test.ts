/*
 * Drives the recharge logic from the typed amount to the cashier and back, with a fake backend for
 * the order and a fake payment service that records what it is asked to pay. A test steers the
 * outcome through the backend's answers and payOutcome, then reads the toasts, the
 * "mywalletcharge" events and the navigation. beforeEach renews this shared state; tests that wait
 * for the way back use fake timers, which afterEach takes away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import { IDEMPOTENCY_HEADER } from '@contract/wallet';
import { on, off } from '@/runtime/events';
import { paymentService, PaymentFailure, type PaymentRequest } from '@/platform/payment';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { BACK_AFTER, createRecharge, EMPTY_AMOUNT, filterEntry, wxFailureText } from './mywalletcharge.logic';

const AMOUNTS = operations.chargemoneys.path;
const RECHARGE = operations.rechargetNumber.path;
/**
 * These are the names the backend uses; the WeChat test compares them with the names the cashier
 * receives.
 */
const WX = { appId: 'wx1', nonceStr: 'n', packageValue: 'Sign=WXPay', partnerId: 'p', prepayId: 'pp', timeStamp: '17', sign: 's' };

let nav: NavCall[];
let ui: RecordingUi;
let payments: PaymentRequest[];
let payOutcome: () => Promise<void>;
let heard: string[];
const listen = (payload: string) => void heard.push(payload);
const pages: ReturnType<typeof createRecharge>[] = [];

beforeEach(() => {
  phone('web');
  nav = recordingNavigator();
  installUi((ui = recordingUi()));
  session.token = 'tok-1';
  payments = [];
  payOutcome = () => Promise.resolve();
  // The comma expression records the request and then returns the outcome. payOutcome is looked up
  // at the time of the call, so a test may replace it after this installation.
  paymentService.install({ requestPayment: (r) => (payments.push(r), payOutcome()) });
  heard = [];
  on('mywalletcharge', listen);
});

afterEach(() => {
  off('mywalletcharge', listen);
  // Unloading cancels a pending way back. It runs before the real timers return, so the timeouts
  // are cleared by the same clock that set them.
  pages.splice(0).forEach((p) => p.unload());
  vi.useRealTimers();
});

async function opened(answers: Record<string, Answer> = {}) {
  const net = fakeBackend({ [AMOUNTS]: ok([50, 100, 200]), [RECHARGE]: ok({ num: 'app_id=1&sign=x', rechargeNum: 'R1' }), ...answers });
  const page = createRecharge();
  pages.push(page);
  page.load();
  await settle();
  return { net, page };
}

/** Types the keys one at a time, as the field hands each change over. */
function typed(keys: string): string | number {
  const page = createRecharge();
  // A key is appended to what the filter left, not to the raw keys. For "08" the state becomes the
  // number 0, then the text "08" is filtered to 8; for "1.5" the dot is dropped at once and the 5
  // makes "15".
  for (const key of keys) page.type(`${page.state.rechargeValue}${key}`);
  return page.state.rechargeValue;
}

describe('the amount entry', () => {
  it.each<[string, string, string | number]>([
    ['a decimal point vanishes: whole yuan only', '1.5', '15'],
    ['a leading zero gives way to the digit after it', '08', 8],
    ['zero alone becomes the number 0', '0', 0],
    ['letters vanish as they come', '2a0', '20'],
    ['a minus stays (and is refused on "充值")', '-50', '-50'],
  ])('%s: %s → %j', (_case, keys, value) => {
    expect(typed(keys)).toBe(value);
  });

  it('drops only the first stretch of other characters of a pasted-in text', () => {
    // Pasted text arrives as one change, and the filter removes a single stretch per change: the
    // first dot goes and the second stays.
    expect(filterEntry('1.2.3')).toBe('12.3');
  });

  // The values are set on the state directly, past the entry filter. "-50" is a number but not
  // above 0, and "-" is no number at all, so both are refused like an empty field.
  it.each<[string, string | number]>([
    ['empty', ''],
    ['0', 0],
    ['negative', '-50'],
    ['a lone minus', '-'],
  ])('"充值" with an amount that is %s: the toast, no pop-up, nothing sent', async (_case, value) => {
    const { net, page } = await opened();
    page.state.rechargeValue = value;
    page.recharge();
    expect(ui.toasts()).toEqual([`${EMPTY_AMOUNT}@middle`]);
    expect(page.state.show).toBe(false);
    // choose() is called although the pop-up never opened, because it checks the amount again on
    // its own.
    await page.choose(2);
    expect(net.to(RECHARGE)).toEqual([]);
  });

  it('a quick amount replaces what was typed; the quick amounts come in the reply\'s order', async () => {
    const { page } = await opened();
    expect(page.state.moneys).toEqual([50, 100, 200]);
    page.type('3');
    page.pick(100);
    page.recharge();
    expect(page.state.show).toBe(true);
    // A picked amount stays a number, while typed digits stay text; the request carries whichever
    // it is.
    expect(page.state.rechargeValue).toBe(100);
  });
});

describe('paying a recharge', () => {
  it('Alipay: the amount and method are sent, the cashier gets the text; toast, event, then back after 2000 ms', async () => {
    vi.useFakeTimers();
    const { net, page } = await opened();
    page.type('5');
    // type() takes the whole text of the field and not the new key, so "5" followed by "50" leaves
    // "50", not "550".
    page.type('50');
    page.recharge();
    await page.choose(2);
    expect(page.state.show).toBe(false);
    expect(net.to(RECHARGE).map((r) => r.json)).toEqual([{ money: '50', payWay: 2, tradeType: 'APP' }]);
    expect(ui.events[0]).toEqual({ kind: 'loading', text: '充值中...' });
    expect(payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=x' }]);
    expect(ui.toasts()).toEqual(['购买成功！@middle']);
    expect(heard).toEqual(['']);
    // At 1999 ms the page must still be open; the one millisecond after that completes the 2000
    // and goes back.
    await vi.advanceTimersByTimeAsync(BACK_AFTER - 1);
    expect(nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav).toEqual([{ how: 'back', url: 1 }]);
  });

  it('WeChat Pay: the renamed parameters; the event goes before the toast "充值成功！"', async () => {
    const { page } = await opened({ [RECHARGE]: ok({ num: WX, rechargeNum: 'R2' }) });
    const order: string[] = [];
    // Notes how many toasts had been shown when the event came: "event:0" means that the event was
    // ahead of the toast.
    const mark = () => void order.push(`event:${ui.toasts().length}`);
    on('mywalletcharge', mark);
    page.pick(50);
    await page.choose(4);
    off('mywalletcharge', mark);
    // The WeChat order is an object with lower-case keys, and packageValue becomes package; Alipay
    // gets plain text instead.
    expect(payments[0]).toEqual({ provider: 'wxpay', orderInfo: { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '17', sign: 's' } });
    expect(order).toEqual(['event:0']);
    expect(ui.toasts()).toEqual(['充值成功！@middle']);
  });

  // A cancel is known by the failure's reason or by one exact message, and the cashier's own
  // wording is then dropped. Other messages go through JSON.stringify, which adds the outer quotes
  // and escapes inner ones: fail "x" becomes "fail \"x\"".
  it.each<[string, unknown, string]>([
    ['the cashier\'s cancel', new PaymentFailure('cancel', '用户取消'), '支付失败: 您已取消'],
    ['the phone SDK\'s cancel', new Error('requestPayment:fail canceled'), '支付失败: 您已取消'],
    ['a refusal, quoted', new PaymentFailure('fail', '订单已过期'), '支付失败:"订单已过期"'],
    ['a text with quotes, escaped as JSON', new Error('fail "x"'), '支付失败:"fail \\"x\\""'],
  ])('a WeChat failure, %s: %s', (_case, failure, text) => {
    expect(wxFailureText(failure)).toBe(text);
  });

  it('a failed WeChat payment shows its dialog with a confirm button only and stays with the amount; no event', async () => {
    vi.useFakeTimers();
    payOutcome = () => Promise.reject(new PaymentFailure('cancel', '用户取消'));
    const { page } = await opened({ [RECHARGE]: ok({ num: WX, rechargeNum: 'R3' }) });
    page.pick(200);
    await page.choose(4);
    // Waiting twice the usual delay shows that no way back was scheduled at all.
    await vi.advanceTimersByTimeAsync(BACK_AFTER * 2);
    expect(ui.events.filter((e) => e.kind === 'modal')).toEqual([{ kind: 'modal', options: { content: '支付失败: 您已取消', showCancel: false } }]);
    // paying must be false again, since "充值" ignores taps while it is true.
    expect([heard, nav, page.state.rechargeValue, page.state.paying]).toEqual([[], [], 200, false]);
  });

  it('a reply lost on the way is asked again under the same key; the next tap has a key of its own', async () => {
    let drops = 1;
    const { net, page } = await opened({
      // drops is 1 on the first call, which loses the reply, and 0 on the second, which gets the
      // order.
      [RECHARGE]: () => (drops-- > 0 ? 'no-reply' : ok({ num: 'app_id=1', rechargeNum: 'R4' })),
    });
    page.pick(50);
    await page.choose(2);
    const keys = net.to(RECHARGE).map((r) => r.headers[IDEMPOTENCY_HEADER]);
    expect(keys).toHaveLength(2);
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    // Two requests for the order still lead to a single payment.
    expect(payments).toHaveLength(1);

    // A second page with its own backend stands for the next tap, so its first recorded request
    // carries the new key.
    const again = await opened();
    again.page.pick(50);
    await again.page.choose(2);
    expect(again.net.to(RECHARGE)[0].headers[IDEMPOTENCY_HEADER]).not.toBe(keys[0]);
  });

  it('an error reply asks no cashier and leaves the page ready for another tap', async () => {
    const { page } = await opened({ [RECHARGE]: { status: 400, body: { code: 400, msg: '充值金额须为1至50000元的整数' } } });
    page.pick(50);
    await page.choose(2);
    expect(ui.toasts()).toEqual(['充值金额须为1至50000元的整数@middle']);
    // The toast quotes the backend's message. No payment was requested, and paying is released so
    // that the next tap is not ignored.
    expect([payments, page.state.paying]).toEqual([[], false]);
  });
});
