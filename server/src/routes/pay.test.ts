/*
 * Posts signed notices to the two notify routes and checks both the reply the provider gets and
 * the rows left in `payment_notices`. The notices are built with keys read from the app under
 * test, so that app can verify them. Most tests put recorded events in place of the order service,
 * so they can set the known amounts, make a call fail and count payments. The refund suite runs
 * the app's own order service over a recording gateway instead, and follows one order from payment
 * to refund.
 */
import { createSign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { chinaTime } from '../payments/alipay.ts';
import { pemOf } from '../payments/keys.ts';
import { signedAlipayForm, signedWxNotice } from '../sandbox/payProvider.ts';
import { OrderState, PayWay } from '../../../contract/domain.ts';
import { build, signedInUser, sqlOn, testConfig } from '../test/build.ts';
import { recordingGateway, shopsSelling } from '../test/orders.ts';
import { recordingEvents } from '../test/payEvents.ts';

/**
 * Both notice builders send this as the order number, and the tests use it as the key of the
 * amounts given to `recordingEvents`. Those amounts are in fen, so 2550 there matches Alipay's
 * default `25.50`.
 */
const ONUM = '1234567890123456';
const TRADE = '2026122322001400001234567890';

/**
 * Overrides are merged before signing, so a notice with another amount or state still has a valid
 * signature and gets as far as the order service. To get a bad signature, a test must change the
 * returned text instead.
 */
async function alipayNotice(app: FastifyInstance, over: Record<string, string> = {}) {
  const { alipayKey } = await app.payments.keys.sandbox();
  const form = signedAlipayForm(alipayKey, {
    notify_time: chinaTime(Date.now()),
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    app_id: (await app.payments.keys.alipay()).appId,
    trade_no: TRADE,
    out_trade_no: ONUM,
    trade_status: 'TRADE_SUCCESS',
    total_amount: '25.50',
    ...over,
  });
  // Form encoding matters for the signature: base64 can hold `+`, `/` and `=`, and a bare `+`
  // would be read back as a space.
  return new URLSearchParams(form).toString();
}

/** What Alipay signs: every field but sign and sign_type, sorted. */
const alipayContent = (form: Record<string, string>) =>
  Object.keys(form)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${form[k]}`)
    .join('&');

/**
 * The payload is already encoded text, so the content type has to be named here for the form to be
 * parsed.
 */
const notifyAlipay = (app: FastifyInstance, payload: string) =>
  app.inject({ method: 'POST', url: '/api-pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });

/**
 * The total is a whole number of fen, unlike Alipay's yuan text: 2550 here is the same sum as
 * `25.50` there.
 */
async function wxNotice(app: FastifyInstance, total = 2550) {
  const [wx, secrets] = await Promise.all([app.payments.keys.wxpay(), app.payments.keys.sandbox()]);
  return signedWxNotice(
    { apiV3Key: wx.apiV3Key, ...secrets },
    {
      eventType: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      originalType: 'transaction',
      resource: { appid: wx.appId, mchid: wx.mchId, out_trade_no: ONUM, transaction_id: '4200002026122312345678901234', trade_state: 'SUCCESS', amount: { total } },
    },
    Date.now(),
  );
}

/**
 * Headers and body come from one signing and must be sent together. The body goes out as the exact
 * text that was signed, not as an object to serialize again.
 */
const notifyWx = (app: FastifyInstance, n: { headers: Record<string, string>; body: string }) =>
  app.inject({ method: 'POST', url: '/api-pay/notify/wxpay', headers: n.headers, payload: n.body });

/**
 * Ordered by id, so that the rows compare in the order the notices were recorded.
 */
const noticeRows = (app: FastifyInstance) => sqlOn(app).all('SELECT provider, kind, trade_no, onum, amount_fen, outcome FROM payment_notices ORDER BY id');

describe('the Alipay notify route', () => {
  // Each row gives the case, the order service's amounts in fen, the notice's overrides, the reply
  // word and the recorded outcome. The status is 200 even for `failure`, as the word alone carries
  // the answer. A waiting trade gets `success` because `ignored` counts as settled, while
  // `unknown` and `mismatch` do not.
  it.each<[string, Record<string, number>, Record<string, string>, string, string]>([
    ['a payment of a known order', { [ONUM]: 2550 }, {}, 'success', 'paid'],
    ['an unknown order', {}, {}, 'failure', 'unknown'],
    ['a wrong amount', { [ONUM]: 2550 }, { total_amount: '0.01' }, 'failure', 'mismatch'],
    ['a trade still waiting', { [ONUM]: 2550 }, { trade_status: 'WAIT_BUYER_PAY' }, 'success', 'ignored'],
  ])('answers %s as Alipay expects and records it', async (_case, orders, over, answer, outcome) => {
    const rec = recordingEvents(orders);
    const app = await build({}, { events: rec.events });
    const reply = await notifyAlipay(app, await alipayNotice(app, over));
    expect([reply.statusCode, reply.headers['content-type'], reply.body]).toEqual([200, 'text/plain; charset=utf-8', answer]);
    expect((await noticeRows(app)).map((r) => r.outcome)).toEqual([outcome]);
  });

  it('acknowledges a replayed payment without crediting it again, and refuses a bad signature unheard', async () => {
    const rec = recordingEvents({ [ONUM]: 2550 });
    const app = await build({}, { events: rec.events });
    const notice = await alipayNotice(app);
    // The first send records `paid`; the next two find that row by trade number and never reach
    // the order service.
    for (let i = 0; i < 3; i++) expect((await notifyAlipay(app, notice)).body).toBe('success');
    expect(rec.paid).toHaveLength(1);

    // Altered after signing, so the check fails before the trade number is looked up. That is why
    // this notice is not taken for a replay, and why its row holds nulls instead of the fields it
    // claimed.
    const forged = notice.replace('total_amount=25.50', 'total_amount=2550.00');
    expect((await notifyAlipay(app, forged)).body).toBe('failure');
    expect(rec.paid).toHaveLength(1);
    expect(await noticeRows(app)).toEqual([
      { provider: 'alipay', kind: 'paid', trade_no: TRADE, onum: ONUM, amount_fen: 2550, outcome: 'paid' },
      { provider: 'alipay', kind: 'paid', trade_no: TRADE, onum: ONUM, amount_fen: 2550, outcome: 'replay' },
      { provider: 'alipay', kind: 'paid', trade_no: TRADE, onum: ONUM, amount_fen: 2550, outcome: 'replay' },
      { provider: 'alipay', kind: 'unread', trade_no: null, onum: null, amount_fen: null, outcome: 'bad_signature' },
    ]);
  });

  // Each function gets a correctly signed form and changes how it is signed, leaving the payment
  // fields alone. The SHA-1 case signs the same sorted content again with the app's own sandbox
  // key, so only the signature kind can be the ground for refusal.
  it.each<[string, (form: Record<string, string>, key: KeyObject) => Record<string, string>]>([
    // signed right, but with SHA-1, which the SDK would take
    ['the SHA-1 form', (form, key) => ({ ...form, sign_type: 'RSA', sign: createSign('RSA-SHA1').update(alipayContent(form), 'utf8').sign(key, 'base64') })],
    ['a kind the SDK does not know', (form) => ({ ...form, sign_type: 'RSA3' })],
    ['no kind', ({ sign_type: _t, ...form }) => form],
  ])('refuses and records a notice signed other than RSA2: %s', async (_case, resign) => {
    const rec = recordingEvents({ [ONUM]: 2550 });
    const app = await build({}, { events: rec.events });
    const { alipayKey } = await app.payments.keys.sandbox();
    // Decoded back to plain values, since the signature is made over those and not over their
    // encoded form.
    const form = Object.fromEntries(new URLSearchParams(await alipayNotice(app)));
    const reply = await notifyAlipay(app, new URLSearchParams(resign(form, alipayKey)).toString());
    expect([reply.statusCode, reply.body]).toEqual([200, 'failure']);
    expect(rec.paid).toEqual([]);
    expect(await noticeRows(app)).toEqual([{ provider: 'alipay', kind: 'unread', trade_no: null, onum: null, amount_fen: null, outcome: 'bad_signature' }]);
  });

  it('asks again while the order service fails, and credits once when it answers', async () => {
    const rec = recordingEvents({ [ONUM]: 2550 });
    const app = await build({}, { events: rec.events });
    const notice = await alipayNotice(app);
    // The failure is caught and recorded as `failed`, which is not among the outcomes that make a
    // replay. The same notice therefore reaches the order service again on the second send and is
    // credited then.
    rec.failNext();
    expect((await notifyAlipay(app, notice)).body).toBe('failure');
    expect((await notifyAlipay(app, notice)).body).toBe('success');
    expect((await noticeRows(app)).map((r) => r.outcome)).toEqual(['failed', 'paid']);
  });

  it('asks again for a late payment whose refund the provider did not take', async () => {
    const rec = recordingEvents({ [ONUM]: 2550 });
    rec.close(ONUM);
    const app = await build({}, { events: rec.events });
    // Can only be set once the app is built, because the refund goes through that app's own
    // payments.
    rec.giveBackThrough(app.payments);
    // the sandbox holds no trade for this notice, so it refuses the refund
    expect((await notifyAlipay(app, await alipayNotice(app))).body).toBe('failure');
    // This outcome is neither settled nor a replay key, so a later send would try the refund
    // again.
    expect((await noticeRows(app)).map((r) => r.outcome)).toEqual(['late_refund_failed']);
    expect(rec.givenBack.map((n) => n.onum)).toEqual([ONUM]);
  });
});

describe('the WeChat Pay notify route', () => {
  it('answers 204 to a verified payment, again to its replay, and refuses a wrong amount or a changed body', async () => {
    const rec = recordingEvents({ [ONUM]: 2550 });
    const app = await build({}, { events: rec.events });
    const notice = await wxNotice(app);
    expect((await notifyWx(app, notice)).statusCode).toBe(204);
    // A replay gets the same 204 as the first notice, and the single entry in `rec.paid` shows
    // that it was not credited twice.
    expect((await notifyWx(app, notice)).statusCode).toBe(204);
    expect(rec.paid).toEqual([{ provider: 'wxpay', onum: ONUM, amountFen: 2550, tradeNo: '4200002026122312345678901234', paidAt: expect.any(Number) }]);

    // One added character in the body breaks the signature. A notice refused at reading gets 400,
    // while a verified one that could not be settled gets 500.
    const changed = await notifyWx(app, { ...notice, body: notice.body.replace('支付成功', '支付成功!') });
    expect([changed.statusCode, changed.json()]).toEqual([400, { code: 'FAIL', message: '失败' }]);
    // a wrong amount is the order service's refusal: WeChat Pay is asked to send it again
    const app2 = await build({}, { events: recordingEvents({ [ONUM]: 2550 }).events });
    // A new app is needed here: in the first one this transaction number is already settled, so
    // the wrong amount would be answered 204 as a replay and never compared.
    expect((await notifyWx(app2, await wxNotice(app2, 1))).statusCode).toBe(500);
    expect((await noticeRows(app2)).map((r) => r.outcome)).toEqual(['mismatch']);
  });

  // The notify routes keep JSON bodies as raw text through a parser registered in their own
  // Fastify scope. This route lies outside that scope and must still receive a parsed object.
  it('leaves other JSON routes parsing JSON', async () => {
    const app = await build({}, { events: recordingEvents().events });
    const reply = await app.inject({ method: 'POST', url: '/sandbox/pay/describe', payload: { provider: 'alipay', orderInfo: 'x=1' } });
    expect(reply.json()).toEqual({ code: 400, msg: '支付信息无效' });
  });
});

describe('payment routes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the directories over, so each is removed once, even
    // after a failed test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('are connected to the order service, and refuse an unsigned notice', async () => {
    const app = await build();
    const reply = await notifyAlipay(app, 'a=1');
    expect([reply.statusCode, reply.body]).toEqual([200, 'failure']);
  });

  it('never log or send a private key, a signature or the API v3 key', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back the ones after it.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'velmora-paylog-'));
    dirs.push(dir);
    const rec = recordingEvents({ [ONUM]: 2550 });
    // Trace level lets the least important log lines through too, so the search below covers all
    // the app writes to its logger.
    const app = await buildApp({ config: await testConfig(dir), logger: { level: 'trace', stream }, events: rec.events, sandboxRetryMs: [0, 10] });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const text = await app.payments.prepare('alipay', { onum: ONUM, payFen: 2550, subject: '精致洗车', shopName: '城南洗车店', expiresAt: Date.now() + 60_000 });
      // The array's awaits run one after another. The last two are the refusals: an Alipay notice
      // with its signature replaced, and a WeChat Pay notice of 1 fen that verifies but has the
      // wrong amount.
      const replies = [
        await app.inject({ method: 'POST', url: '/sandbox/pay/describe', payload: { provider: 'alipay', orderInfo: text } }),
        await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'alipay', orderInfo: text } }),
        await notifyAlipay(app, (await alipayNotice(app, { total_amount: '1.00' })).replace(/sign=[^&]+/, 'sign=AAAA')),
        await notifyWx(app, await wxNotice(app, 1)),
      ];
      // Makes the next notice fail inside the order service, so that the error log line, which
      // includes the error itself, is searched as well.
      rec.failNext();
      await notifyWx(app, await wxNotice(app));
      const [ali, wx, sandbox] = await Promise.all([app.payments.keys.alipay(), app.payments.keys.wxpay(), app.payments.keys.sandbox()]);
      // Takes the first base64 line of each PEM. A whole key would not be found in a JSON log,
      // where its line breaks are escaped; the header is looked for separately below.
      const secrets = [ali.privateKey, wx.privateKey, sandbox.alipayKey, sandbox.platformKey].map((k) => pemOf(k).split('\n')[1]);
      secrets.push(wx.apiV3Key.toString(), new URLSearchParams(text).get('sign')!);
      const seen = lines.join('\n') + replies.map((r) => r.body).join('\n');
      // Proves that the log was really captured; with no lines, the checks for absent secrets
      // would pass without testing anything.
      expect(lines.some((l) => l.includes('payment notice refused'))).toBe(true);
      for (const secret of secrets) expect(seen).not.toContain(secret);
      expect(seen).not.toContain('PRIVATE KEY');
    } finally {
      // Closes the app before the `afterEach` hook deletes the directory it was configured with.
      await app.close();
    }
  });
});

describe('an Alipay refund notice that settles no refund of ours', () => {
  // The second column says whether the odd notice arrives before or after the refund is asked for;
  // the third makes its overrides from the order number, which is known only once the order is
  // submitted.
  it.each<[string, 'before' | 'after', (onum: string) => Record<string, string>]>([
    ['one sent before the refund was asked for', 'before', () => ({})],
    ['one of another amount', 'after', () => ({ refund_fee: '0.01' })],
    ['one of another refund number', 'after', (onum) => ({ out_biz_no: `X${onum}` })],
  ])('is recorded as ignored, %s, and the genuine notice then settles the refund', async (_case, when, over) => {
    const provider = recordingGateway();
    const app = await build({}, { payments: provider.gateway });
    // The price of 2550 fen agrees with the request's `priceTotal` of 25.5 and the notice's
    // default `25.50`, so the payment is accepted.
    const svc = (await shopsSelling(app.db, [{ name: '通知店', priceFen: 2550 }])).wash('通知店');
    const { userId } = await signedInUser(app);
    const request = { shopId: svc.shopId, payWay: PayWay.alipay, lines: [{ count: 1, sid: svc.serviceId }], couponId: null, userCarId: null, priceTotal: 25.5 };
    // Keeps only the digits after `alipay_order=`: text starting `alipay_order=123&` would give
    // `123`.
    const onum = String((await app.orders.submit(userId, request)).onum).replace(/^alipay_order=(\d+).*$/, '$1');
    expect((await notifyAlipay(app, await alipayNotice(app, { out_trade_no: onum }))).body).toBe('success');

    // Alipay's refund notice: its replay key is the trade and the refund number, both known beforehand
    const refundForm = (more: Record<string, string> = {}) =>
      alipayNotice(app, { out_trade_no: onum, trade_status: 'TRADE_CLOSED', out_biz_no: `R${onum}`, refund_fee: '25.50', ...more });
    if (when === 'after') await app.orders.refund(userId, onum);
    // An ignored refund notice is still answered `success`, so Alipay may stop sending it, and the
    // order's status stays as it was.
    expect((await notifyAlipay(app, await refundForm(over(onum)))).body).toBe('success');
    const status = () => sqlOn(app).value<number>('SELECT status FROM orders WHERE onum = ?', onum);
    expect(await status()).toBe(when === 'after' ? OrderState.refunding : OrderState.unused);
    if (when === 'before') await app.orders.refund(userId, onum);

    const genuine = await refundForm();
    expect((await notifyAlipay(app, genuine)).body).toBe('success');
    // The same notice again: the first settled the refund, so this one is only a replay.
    expect((await notifyAlipay(app, genuine)).body).toBe('success');
    expect(await status()).toBe(OrderState.refunded);
    // In the first two cases the ignored notice carries the same refund number as the genuine one.
    // The genuine one still settles because `ignored` rows are left out of the replay lookup.
    expect((await noticeRows(app)).map((r) => `${String(r.kind)}:${String(r.outcome)}`)).toEqual(['paid:paid', 'refunded:ignored', 'refunded:refunded', 'refunded:replay']);
    // Only the call to `orders.refund` asks the provider for money back; none of the notices adds
    // a second request.
    expect(provider.refunds()).toHaveLength(1);
  });
});
