/*
 * Drives the sandbox cashier from order info to payment, notice and refund, against an app that
 * really listens, with a recorder in place of the order service. Most tests prepare an order
 * through the app's payments, post the resulting info to describe or confirm, then compare two
 * records: what the recorder was told and the outcomes stored in payment_notices. Refund notices
 * go out in the background, so a test must wait for idle before it reads either record.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { WxPayOrder } from '../../../contract/orders.ts';
import type { OnlineOrder, Provider } from '../services/paymentGateway.ts';
import { build, sqlOn } from '../test/build.ts';
import { recordingEvents } from '../test/payEvents.ts';
import type { SandboxOrderInfo } from './payProvider.ts';

const ONUM = '1234567890123456';
const orderOf = (over: Partial<OnlineOrder> = {}): OnlineOrder => ({
  onum: ONUM,
  payFen: 2550,
  subject: '精致洗车',
  shopName: '城南洗车店',
  expiresAt: Date.now() + 15 * 60_000,
  ...over,
});

/** A server listening on loopback (the sandbox's notices come over HTTP) with a recording order service. */
async function open({ orders = { [ONUM]: 2550 }, now }: { orders?: Record<string, number>; now?: () => number } = {}) {
  // The recorder comes first because build takes its events. It is tied to app.payments
  // afterwards, since those exist only once the app is built.
  const rec = recordingEvents(orders);
  // Three waits mean three attempts for each notice: failNext(2) still ends in a delivery, while
  // failNext(3) uses up a whole confirm. The short waits keep the retries quick.
  const app = await build({}, { events: rec.events, sandboxRetryMs: [0, 20, 20], now });
  rec.giveBackThrough(app.payments);
  // Port 0 lets the system pick a free port, so apps open at the same time do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, rec };
}

const wxInfo = (r: WxPayOrder): SandboxOrderInfo => ({
  provider: 'wxpay',
  orderInfo: { appid: r.appId, noncestr: r.nonceStr, package: r.packageValue, partnerid: r.partnerId, prepayid: r.prepayId, timestamp: r.timeStamp, sign: r.sign },
});

/**
 * The two providers learn of an order at different moments. A WeChat Pay trade must already exist
 * when its info is shown, because it is looked up by prepay id; an Alipay trade is opened from the
 * signed text the first time that text is described or confirmed.
 */
async function infoOf(app: FastifyInstance, provider: Provider, order = orderOf()): Promise<SandboxOrderInfo> {
  return provider === 'alipay' ? { provider, orderInfo: await app.payments.prepare('alipay', order) } : wxInfo(await app.payments.prepare('wxpay', order));
}

/** one character in the middle changed */
const tweak = (text: string) => {
  // The length stays the same and the result always differs, because a 7 becomes an 8 and anything
  // else a 7: "Sign=WXPay" has ten characters, so index 5 changes and it becomes "Sign=7XPay".
  const i = Math.floor(text.length / 2);
  return `${text.slice(0, i)}${text[i] === '7' ? '8' : '7'}${text.slice(i + 1)}`;
};

const post = (app: FastifyInstance, what: 'describe' | 'confirm', payload: unknown) => app.inject({ method: 'POST', url: `/sandbox/pay/${what}`, payload: payload as object });
/**
 * Ordering by id lets a test compare the whole sequence, failed attempts included.
 */
const outcomes = (app: FastifyInstance) => sqlOn(app).column<string>('SELECT outcome FROM payment_notices ORDER BY id');

describe('the sandbox payment provider', () => {
  it.each<Provider>(['alipay', 'wxpay'])('%s: shows the order, takes the payment once, and our server hears of it once', async (provider) => {
    const { app, rec } = await open();
    const info = await infoOf(app, provider);

    const described = await post(app, 'describe', info);
    expect(described.statusCode).toBe(200);
    // The order's 2550 fen are shown as yuan with two decimals, and the merchant is the order's
    // shopName.
    expect(described.json()).toEqual({ amount: '25.50', merchant: '城南洗车店', subject: '精致洗车' });

    const confirmed = await post(app, 'confirm', info);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json()).toEqual({ status: 'paid' });
    // The 28 digits are one for the provider, eight for the date and nineteen random ones.
    expect(rec.paid).toEqual([{ provider, onum: ONUM, amountFen: 2550, tradeNo: expect.stringMatching(/^\d{28}$/), paidAt: expect.any(Number) }]);

    // The trade is now paid and acknowledged, so the claim matches neither an open trade nor one
    // waiting for a resend, and no second notice goes out.
    const again = await post(app, 'confirm', info);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ status: 'already_paid' });
    expect(rec.paid).toHaveLength(1);
    expect(await outcomes(app)).toEqual(['paid']);
  });

  it.each<[Provider, string, string]>([
    // Alipay's order title takes no "/", "=" or "&": their full-width forms read the same
    ['alipay', '标准洗车（SUV/MPV）', '标准洗车（SUV／MPV）'],
    ['alipay', '洗车=打蜡&镀晶', '洗车＝打蜡＆镀晶'],
    ['wxpay', '标准洗车（SUV/MPV）', '标准洗车（SUV/MPV）'],
  ])('%s: the cashier names %s with every character the buyer saw', async (provider, subject, shown) => {
    const { app } = await open();
    const described = await post(app, 'describe', await infoOf(app, provider, orderOf({ subject })));
    expect(described.json()).toMatchObject({ subject: shown });
    // NFKC folds full-width forms to their plain ones, so "／" and "/" compare equal. A character
    // dropped or swapped for something else would still fail.
    expect(shown.normalize('NFKC')).toBe(subject.normalize('NFKC'));
  });

  it('takes one payment from two taps at once', async () => {
    const { app, rec } = await open();
    const info = await infoOf(app, 'wxpay');
    // Both requests may read the trade as open, but the update that marks it paid matches only
    // once. Either tap can win, hence the sort.
    const replies = await Promise.all([post(app, 'confirm', info), post(app, 'confirm', info)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(rec.paid).toHaveLength(1);
  });

  // Each entry changes an order text after it was signed. Amount, order number and expiry sit
  // inside the JSON of biz_content, so they are replaced as text; if that JSON were written
  // differently, the replacement would change nothing and the case would fail because the text is
  // accepted.
  const alipayTampering: [string, (p: URLSearchParams) => void][] = [
    ['app_id', (p) => p.set('app_id', '9021000000000002')],
    ['method', (p) => p.set('method', 'alipay.trade.page.pay')],
    ['charset', (p) => p.set('charset', 'gbk')],
    ['timestamp', (p) => p.set('timestamp', '2020-01-01 00:00:00')],
    ['version', (p) => p.set('version', '2.0')],
    ['notify_url', (p) => p.set('notify_url', 'http://127.0.0.1:9/elsewhere')],
    ['total_amount', (p) => p.set('biz_content', p.get('biz_content')!.replace('"25.50"', '"0.01"'))],
    ['out_trade_no', (p) => p.set('biz_content', p.get('biz_content')!.replace(ONUM, '6543210987654321'))],
    ['time_expire', (p) => p.set('biz_content', p.get('biz_content')!.replace(/"time_expire":"[^"]+"/, '"time_expire":"2099-01-01 00:00:00"'))],
    ['sign', (p) => p.set('sign', p.get('sign')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
    ['a field added', (p) => p.set('return_url', 'http://127.0.0.1:9/')],
    ['sign removed', (p) => p.delete('sign')],
  ];

  it('checks the Alipay order text with our public key: any field changed is refused, and nothing is paid', async () => {
    const { app, rec } = await open();
    const text = await app.payments.prepare('alipay', orderOf());
    for (const [field, tamper] of alipayTampering) {
      // Parsed anew for each case, so changes do not add up and each refusal belongs to one field.
      const params = new URLSearchParams(text);
      tamper(params);
      const info = { provider: 'alipay', orderInfo: params.toString() };
      for (const what of ['describe', 'confirm'] as const) {
        const reply = await post(app, what, info);
        // The field and the request are part of the compared value so that a failure names the
        // case.
        expect([field, what, reply.statusCode, reply.json().msg]).toEqual([field, what, 400, '支付信息无效']);
      }
    }
    expect(rec.paid).toEqual([]);
    // The untouched text still passes, which shows that the refusals above came from the changes
    // and not from the order itself.
    expect(await post(app, 'describe', { provider: 'alipay', orderInfo: text })).toHaveProperty('statusCode', 200);
  });

  it('checks the WeChat Pay parameters with our public key: any field changed is refused', async () => {
    const { app, rec } = await open();
    const good = await app.payments.prepare('wxpay', orderOf());
    // partnerId and packageValue are not among the signed lines; the provider compares them with
    // the values it expects. nonceStr and timeStamp are caught only by the signature. prepayId has
    // its own check below.
    const fields: (keyof WxPayOrder)[] = ['appId', 'partnerId', 'packageValue', 'nonceStr', 'timeStamp', 'sign'];
    for (const field of fields) {
      const reply = await post(app, 'confirm', wxInfo({ ...good, [field]: tweak(good[field]) }));
      expect([field, reply.statusCode, reply.json().msg]).toEqual([field, 400, '支付信息无效']);
    }
    // another order's prepay id under this order's signature
    const other = await app.payments.prepare('wxpay', orderOf({ onum: '6543210987654321' }));
    // The other id belongs to a real trade, so the lookup would find it, and only the signature
    // can refuse the mix. A made-up id would prove less, since an unknown trade is answered with
    // 400 too.
    expect((await post(app, 'confirm', wxInfo({ ...good, prepayId: other.prepayId }))).statusCode).toBe(400);
    expect(rec.paid).toEqual([]);
  });

  it('refuses an order info it does not know, one past its time, and bodies that are not order info', async () => {
    // The app reads the time through this variable, so moving it forward expires orders without
    // waiting.
    let clock = Date.now();
    const { app, rec } = await open({ now: () => clock });
    const ali = await infoOf(app, 'alipay', orderOf({ expiresAt: clock + 60_000 }));
    const wx = await infoOf(app, 'wxpay', orderOf({ onum: '6543210987654321', expiresAt: clock + 60_000 }));
    // Both orders end 60 seconds after the start, so 61 seconds puts them just past their time.
    clock += 61_000;
    for (const info of [ali, wx]) {
      for (const what of ['describe', 'confirm'] as const) expect((await post(app, what, info)).json()).toEqual({ code: 400, msg: '订单已过期' });
    }
    // An order already over gets no order info at all: prepare itself throws.
    await expect(app.payments.prepare('alipay', orderOf({ expiresAt: clock - 1 }))).rejects.toThrow(RangeError);

    // The first four bodies fail the schema. The last one has a valid shape but repeats a
    // parameter, which is refused before the signature is looked at.
    const cases: unknown[] = [{}, { provider: 'unionpay', orderInfo: 'x' }, { provider: 'alipay', orderInfo: '' }, { provider: 'wxpay', orderInfo: 'text' }, { provider: 'alipay', orderInfo: 'a=1&a=2' }];
    for (const body of cases) expect((await post(app, 'confirm', body)).statusCode).toBe(400);
    expect(rec.paid).toEqual([]);
  });

  it('sends the notice again while our server does not acknowledge it, and answers once it did', async () => {
    const { app, rec } = await open();
    rec.failNext(2);
    const reply = await post(app, 'confirm', await infoOf(app, 'wxpay'));
    expect(reply.json()).toEqual({ status: 'paid' });
    // The recorder also keeps the calls it was told to fail, so two failures and one success make
    // three.
    expect(rec.paid).toHaveLength(3);
    expect(await outcomes(app)).toEqual(['failed', 'failed', 'paid']);
  });

  it('says so when our server never acknowledges, and a later confirm delivers the notice', async () => {
    const { app, rec } = await open();
    const info = await infoOf(app, 'alipay');
    rec.failNext(3);
    const first = await post(app, 'confirm', info);
    expect(first.statusCode).toBe(502);
    expect(first.json()).toMatchObject({ status: 'notify_failed' });
    // the money was taken: the trade stays paid, and the next confirm only tells our server again
    const second = await post(app, 'confirm', info);
    // The failed round cleared its hold on the trade, so this confirm can claim the resend at once
    // instead of waiting for the 30-second lease to end.
    expect(second.json()).toEqual({ status: 'paid' });
    // Each attempt is signed anew, but the trade number comes from the stored trade, which lets
    // the receiver see that it is one payment.
    expect(new Set(rec.paid.map((n) => n.tradeNo)).size).toBe(1);
    expect((await post(app, 'confirm', info)).statusCode).toBe(409);
  });

  it('keeps sending a notice our server missed until it is acknowledged, once per payment', async () => {
    const { app, rec } = await open();
    const info = await infoOf(app, 'wxpay');
    // our server is away for every attempt the confirm makes
    rec.failNext(3);
    expect((await post(app, 'confirm', info)).statusCode).toBe(502);
    expect(await outcomes(app)).not.toContain('paid');
    // the provider's later rounds: one delivers, the other finds it taken, and then none is left
    const rounds = await Promise.all([app.sandboxPay!.redeliver(), app.sandboxPay!.redeliver()]);
    expect(rounds.sort()).toEqual([0, 1]);
    expect(await app.sandboxPay!.redeliver()).toBe(0);
    // three failed tries and one that was heard, all of one payment
    expect(rec.paid).toHaveLength(4);
    expect(new Set(rec.paid.map((n) => n.tradeNo)).size).toBe(1);
    expect((await outcomes(app)).filter((o) => o === 'paid')).toHaveLength(1);
  });

  it.each<Provider>(['alipay', 'wxpay'])('%s: refunds a paid trade once per refund number and reports it by a notice', async (provider) => {
    const { app, rec } = await open();
    const unpaid = orderOf({ onum: '6543210987654321' });
    await infoOf(app, provider, unpaid);
    // Refused for both providers, for different reasons: the WeChat Pay trade exists but is still
    // open, while the Alipay text was never shown, so there is no trade yet.
    await expect(app.payments.refund(provider, { onum: unpaid.onum, refundNo: `R${unpaid.onum}`, refundFen: 2550, reason: '用户申请退款' })).rejects.toThrow();

    await post(app, 'confirm', await infoOf(app, provider));
    const request = { onum: ONUM, refundNo: `R${ONUM}`, refundFen: 2550, reason: '用户申请退款' };
    // a request repeated before the first one's notice went out
    await Promise.all([app.payments.refund(provider, request), app.payments.refund(provider, request)]);
    // refund resolves once the request is accepted, before its notice is delivered, so the records
    // are complete only after idle.
    await app.sandboxPay!.idle();
    expect(rec.refunded).toEqual([{ provider, onum: ONUM, refundNo: `R${ONUM}`, amountFen: 2550 }]);
    expect(await outcomes(app)).toEqual(['paid', 'refunded']);
    // the same number for another amount, or more than was paid, is refused
    await expect(app.payments.refund(provider, { ...request, refundFen: 100 })).rejects.toThrow();
    // The whole 2550 fen went back under the first number, so even one more fen makes 2551 and
    // exceeds the payment.
    await expect(app.payments.refund(provider, { ...request, refundNo: `S${ONUM}`, refundFen: 1 })).rejects.toThrow();
    // Repeating an acknowledged refund succeeds without sending anything, so a caller may retry
    // it.
    await app.payments.refund(provider, request);
    await app.sandboxPay!.idle();
    expect(await outcomes(app)).toEqual(['paid', 'refunded']);
  });

  it('gives back a payment that came after its order was closed', async () => {
    const { app, rec } = await open();
    // Closed before the confirm, so the payment reaches an order that no longer wants it. The
    // notice is still acknowledged, hence the paid reply; the money then returns as a full refund,
    // and the payment is stored as late.
    rec.close(ONUM);
    expect((await post(app, 'confirm', await infoOf(app, 'alipay'))).json()).toEqual({ status: 'paid' });
    await app.sandboxPay!.idle();
    expect(rec.refunded).toEqual([{ provider: 'alipay', onum: ONUM, refundNo: `R${ONUM}`, amountFen: 2550 }]);
    expect(await outcomes(app)).toEqual(['late', 'refunded']);
  });
});
