/*
 * Drives the cashier sheet in a test DOM against scripted backend answers, and checks both what it
 * shows and how the payment ends. The helper `open` starts payInCashier, which asks for the
 * order's description before it mounts anything, so the helper waits for the sheet before a case
 * clicks. Buttons are found by their label, and the requests the fake backend recorded are
 * compared with the original order info. The sheet lives in the shared document, which is emptied
 * after each case.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cashierExchanges } from '@contract/exchanges';
import { fakeBackend, type Answer } from '@/shared/testing/backend';
import { phone } from '@/shared/testing/system';
import { PaymentFailure, type PaymentRequest } from './payment';
import { payInCashier } from './payment.web';

const sandboxPaths = { describe: cashierExchanges.cashierDescribe.path, confirm: cashierExchanges.cashierConfirm.path };

/**
 * Has no provider field: describeOrder takes that from the request and only the amount and names
 * from the reply.
 */
const described = { status: 200, body: { amount: '25.50', merchant: '途安汽车服务', subject: '普通洗车' } };
const ALIPAY: PaymentRequest = { provider: 'alipay', orderInfo: 'app_id=1&biz_content=x&sign=abc' };
const WXPAY: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: { appid: 'wx', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' },
};

const sheet = () => document.querySelector<HTMLElement>('.cashier');
/**
 * Matches the whole trimmed label. The non-null assertion hides a missing button, so a wrong label
 * fails where the result is used.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.cashier button')].find((b) => b.textContent?.trim() === text)!;

/** Opens the cashier and waits until it is drawn; `outcome` settles with what the payment ended in. */
async function open(request: PaymentRequest, answers: Record<string, Answer>) {
  const net = fakeBackend(answers);
  // Turns both endings into plain values. A rejection is thus handled from the start, even if it
  // comes before the case awaits it, and can be compared like a success.
  const outcome = payInCashier(request).then(
    () => 'paid',
    (e: unknown) => e,
  );
  // Stops after ten rounds because a refused order never draws a sheet; without the bound that
  // case would loop forever.
  for (let i = 0; i < 10 && !sheet(); i++) await flushPromises();
  return { net, outcome };
}

beforeEach(() => phone('web'));
afterEach(() => {
  // A closed cashier removes its host only after 320 ms, and one left open never does, so a
  // leftover sheet could be found by the next case.
  document.body.innerHTML = '';
});

describe('the sandbox cashier', () => {
  it.each([
    [ALIPAY, '支付宝'],
    [WXPAY, '微信支付'],
  ])('%#: shows the provider, the amount, the merchant and the subject, named for screen readers', async (request, name) => {
    const { net } = await open(request, { [sandboxPaths.describe]: described });
    expect(net.to(sandboxPaths.describe)[0].json).toEqual(request);
    const panel = sheet()!;
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-label')).toBe(`${name}收银台`);
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(panel.querySelector('.cashier-brand-name')?.textContent).toBe(name);
    expect(panel.textContent).toContain('￥25.50');
    expect(panel.textContent).toContain('途安汽车服务');
    expect(panel.textContent).toContain('普通洗车');
    expect(document.activeElement).toBe(button('确认付款'));
  });

  // A 409 resolves like a 200, since a trade paid earlier is still paid. A 400 carries the
  // provider's own msg into the failure, while a request without any reply ends in the cashier's
  // fixed text.
  it.each([
    ['paid', { status: 200, body: { status: 'paid' } }, 'paid'],
    ['paid before', { status: 409, body: { status: 'already_paid' } }, 'paid'],
    ['refused', { status: 400, body: { code: 400, msg: '订单已过期' } }, new PaymentFailure('fail', '订单已过期')],
    ['no reply', 'no-reply', new PaymentFailure('fail', '支付服务暂不可用')],
  ] as const)('"确认付款" sends the same order info; %s', async (_case, reply, expected) => {
    const { net, outcome } = await open(WXPAY, { [sandboxPaths.describe]: described, [sandboxPaths.confirm]: reply as Answer });
    button('确认付款').click();
    const result = await outcome;
    expect(net.to(sandboxPaths.confirm)[0].json).toEqual(WXPAY);
    if (expected === 'paid') expect(result).toBe('paid');
    else expect(result).toMatchObject({ reason: expected.reason, message: expected.message });
  });

  it('"取消" rejects as a cancel and sends nothing to the provider', async () => {
    const { net, outcome } = await open(ALIPAY, { [sandboxPaths.describe]: described });
    button('取消').click();
    // Settles without waiting for the sheet to slide away: close() rejects first and starts the
    // 320 ms removal timer afterwards.
    expect(await outcome).toMatchObject({ reason: 'cancel' });
    expect(net.to(sandboxPaths.confirm)).toEqual([]);
  });

  it('an order info the provider does not know opens no sheet and fails', async () => {
    const { outcome } = await open(ALIPAY, { [sandboxPaths.describe]: { status: 400, body: { code: 400, msg: '签名无效' } } });
    expect(await outcome).toMatchObject({ reason: 'fail', message: '签名无效' });
    // describeOrder throws before payInCashier creates its host element, so there is nothing to
    // take down.
    expect(sheet()).toBeNull();
  });

  it('keeps the focus inside: Tab from the last control goes to the first, Shift+Tab from the first to the last', async () => {
    await open(ALIPAY, { [sandboxPaths.describe]: described });
    const pay = button('确认付款');
    const cancel = button('取消');
    // A dispatched key event does not move the focus by itself, so any movement seen here is the
    // sheet's own doing. It bubbles so that a listener on an enclosing element gets it too.
    const tab = (shiftKey: boolean) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    cancel.focus();
    tab(false);
    expect(document.activeElement).toBe(pay);
    tab(true);
    expect(document.activeElement).toBe(cancel);
    // The focus was last on the cancel button, yet it comes back to the pay button: focus that
    // escapes returns to the first control, not to the latest one.
    const outside = document.body.appendChild(document.createElement('button'));
    outside.focus();
    expect(document.activeElement).toBe(pay);
  });
});
