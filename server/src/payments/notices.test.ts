/*
 * Checks how provider notices are read, end to end through `app.payments.readNotice`. Two builders
 * make a default successful payment for Alipay and WeChat Pay and sign it with the app's own
 * sandbox keys, and two small readers pass it on in the shape each provider needs. What a test
 * passes to a builder is signed with the rest, so it reaches the checks behind the signature; what
 * a test changes in the result afterwards breaks the signature. Each app runs on a clock fixed at
 * `NOW`, which the notices' times are set against.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { signedAlipayForm, signedWxNotice, type WxNoticeContent } from '../sandbox/payProvider.ts';
import { build } from '../test/build.ts';
import { chinaTime } from './alipay.ts';
import { encryptResource, signLines } from './wxpay.ts';

const ONUM = '1234567890123456';
/**
 * Months count from 0, so this is 23 December 2026, 07:00 UTC, or 15:00 in UTC+8: the payment time
 * written in both providers' default notices.
 */
const NOW = Date.UTC(2026, 11, 23, 7, 0, 0);

/**
 * `over` is spread last and before signing, so an overridden field still carries a valid
 * signature.
 */
async function alipayForm(app: FastifyInstance, over: Record<string, string> = {}) {
  const { alipayKey } = await app.payments.keys.sandbox();
  const fields = {
    notify_time: chinaTime(NOW),
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: (await app.payments.keys.alipay()).appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122322001400001234567890',
    out_trade_no: ONUM,
    trade_status: 'TRADE_SUCCESS',
    total_amount: '25.50',
    subject: '精致洗车 100%',
    gmt_payment: '2026-12-23 15:00:00',
    ...over,
  };
  return { form: signedAlipayForm(alipayKey, fields), alipayKey };
}

/**
 * Alipay's signature is over the form's fields, so the parsed body is what counts here; raw body
 * and headers stay empty.
 */
const readAlipay = (app: FastifyInstance, body: unknown) => app.payments.readNotice('alipay', { body, rawBody: '', headers: {} });

describe('Alipay notices', () => {
  it('verify and read a payment, a refund, and a trade still waiting', async () => {
    const app = await build({}, { now: () => NOW });
    // "25.50" yuan must come out as 2550 fen, and 15:00:00 China time as 07:00 UTC.
    expect(await readAlipay(app, (await alipayForm(app)).form)).toEqual({
      kind: 'paid',
      notice: { provider: 'alipay', onum: ONUM, amountFen: 2550, tradeNo: '2026122322001400001234567890', paidAt: Date.UTC(2026, 11, 23, 7, 0, 0) },
    });
    const refund = await alipayForm(app, { trade_status: 'TRADE_CLOSED', out_biz_no: `R${ONUM}`, refund_fee: '25.50' });
    // A partial match: `refundId` is left unchecked here.
    expect(await readAlipay(app, refund.form)).toMatchObject({ kind: 'refunded', notice: { provider: 'alipay', onum: ONUM, refundNo: `R${ONUM}`, amountFen: 2550 } });
    expect(await readAlipay(app, (await alipayForm(app, { trade_status: 'WAIT_BUYER_PAY' })).form)).toMatchObject({ kind: 'ignored' });
  });

  it('refuse a notice with any field changed, added or removed, or signed by another key', async () => {
    const app = await build({}, { now: () => NOW });
    const { form } = await alipayForm(app);
    // The signature does not cover itself or `sign_type`, so these two are left out of the loop.
    for (const field of Object.keys(form).filter((k) => k !== 'sign' && k !== 'sign_type')) {
      // A "0" at the end turns 25.50 into 25.500, the same amount but another text, and must still
      // fail. The field's name stands in both arrays so that a failure shows which field it was.
      expect([field, await readAlipay(app, { ...form, [field]: `${form[field]}0` })]).toEqual([field, { kind: 'refused', reason: 'bad_signature' }]);
      const { [field]: _dropped, ...without } = form;
      // Only the kind is compared, which leaves open the reason given for a missing field.
      expect([field, (await readAlipay(app, without)).kind]).toEqual([field, 'refused']);
    }
    expect(await readAlipay(app, { ...form, refund_fee: '25.50' })).toEqual({ kind: 'refused', reason: 'bad_signature' });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The old signature is taken off so that the same fields are signed afresh, leaving the key as
    // the only difference.
    const { sign: _s, sign_type: _t, ...fields } = form;
    expect(await readAlipay(app, signedAlipayForm(privateKey, fields))).toEqual({ kind: 'refused', reason: 'bad_signature' });
  });

  it.each<[string, unknown, string]>([
    ['no signature', { out_trade_no: ONUM }, 'malformed'],
    ['a repeated field', { out_trade_no: [ONUM, ONUM], sign: 'x' }, 'malformed'],
    ['not a form', 'text', 'malformed'],
  ])('refuse %s', async (_case, body, reason) => {
    const app = await build({}, { now: () => NOW });
    expect(await readAlipay(app, body)).toEqual({ kind: 'refused', reason });
  });

  // These are signed after the override, so the refusal must come from the content checks and not
  // from the signature.
  it.each<[string, Record<string, string>, string]>([
    ['for another application', { app_id: '2021000000000009' }, 'foreign'],
    ['without an amount', { total_amount: '25.5x' }, 'malformed'],
    ['without the order number', { out_trade_no: '' }, 'malformed'],
  ])('refuse a signed notice %s', async (_case, over, reason) => {
    const app = await build({}, { now: () => NOW });
    expect(await readAlipay(app, (await alipayForm(app, over)).form)).toEqual({ kind: 'refused', reason });
  });
});

/**
 * `over` replaces whole top-level entries: a test that passes `resource` must give all of it,
 * `mchid` included. `at` is the time the notice is signed for.
 */
async function wxNotice(app: FastifyInstance, over: Partial<WxNoticeContent> = {}, at = NOW) {
  const [wx, secrets] = await Promise.all([app.payments.keys.wxpay(), app.payments.keys.sandbox()]);
  const content: WxNoticeContent = {
    eventType: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    originalType: 'transaction',
    resource: {
      appid: wx.appId,
      mchid: wx.mchId,
      out_trade_no: ONUM,
      transaction_id: '4200002026122312345678901234',
      trade_state: 'SUCCESS',
      success_time: '2026-12-23T15:00:00+08:00',
      amount: { total: 2550, payer_total: 2550, currency: 'CNY' },
    },
    ...over,
  };
  // The keys go back with the notice so that a test can sign a changed one again.
  return { ...signedWxNotice({ apiV3Key: wx.apiV3Key, ...secrets }, content, at), wx, secrets };
}

/**
 * WeChat Pay signs the body's exact text, so the raw body is passed and the parsed one left
 * undefined.
 */
const readWx = (app: FastifyInstance, n: { headers: Record<string, string>; body: string }) => app.payments.readNotice('wxpay', { body: undefined, rawBody: n.body, headers: n.headers });

describe('WeChat Pay notices', () => {
  it('verify the signature, decrypt the resource and read a payment or a refund', async () => {
    const app = await build({}, { now: () => NOW });
    expect(await readWx(app, await wxNotice(app))).toEqual({
      kind: 'paid',
      notice: { provider: 'wxpay', onum: ONUM, amountFen: 2550, tradeNo: '4200002026122312345678901234', paidAt: Date.UTC(2026, 11, 23, 7, 0, 0) },
    });
    const wx = await app.payments.keys.wxpay();
    // No `appid` is given here: `readWxNotice` compares it only for payments, after the refund
    // branch has returned.
    const refund = await wxNotice(app, {
      eventType: 'REFUND.SUCCESS',
      originalType: 'refund',
      resource: { mchid: wx.mchId, out_trade_no: ONUM, transaction_id: '4200002026122312345678901234', out_refund_no: `R${ONUM}`, refund_id: '50000000382019052709732678859', refund_status: 'SUCCESS', amount: { total: 2550, refund: 2550 } },
    });
    expect(await readWx(app, refund)).toEqual({
      kind: 'refunded',
      notice: { provider: 'wxpay', onum: ONUM, refundNo: `R${ONUM}`, amountFen: 2550 },
      refundId: '50000000382019052709732678859',
    });
  });

  it('refuse a changed body, timestamp, nonce, signature or serial, and a notice outside five minutes', async () => {
    const app = await build({}, { now: () => NOW });
    const n = await wxNotice(app);
    // Each case breaks one thing. The space added to the body leaves the JSON's meaning as it was,
    // one second more is still inside the window, and the replaced signature is a real one by the
    // right key over other lines. The serial is not among the signed lines, so only its own
    // comparison can refuse it.
    const changed: [string, { headers: Record<string, string>; body: string }][] = [
      ['body', { ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }],
      ['timestamp', { ...n, headers: { ...n.headers, 'wechatpay-timestamp': String(Number(n.headers['wechatpay-timestamp']) + 1) } }],
      ['nonce', { ...n, headers: { ...n.headers, 'wechatpay-nonce': `${n.headers['wechatpay-nonce']}x` } }],
      ['signature', { ...n, headers: { ...n.headers, 'wechatpay-signature': signLines(n.secrets.platformKey, ['0', '0', n.body]) } }],
      ['serial', { ...n, headers: { ...n.headers, 'wechatpay-serial': '0'.repeat(40) } }],
    ];
    for (const [what, notice] of changed) expect([what, await readWx(app, notice)]).toEqual([what, { kind: 'refused', reason: 'bad_signature' }]);
    // Both are 301 s from the clock, one second past the 300 s window, and signed for that time,
    // so the signature holds and only the age is wrong.
    for (const at of [NOW - 5 * 60_000 - 1000, NOW + 5 * 60_000 + 1000]) expect(await readWx(app, await wxNotice(app, {}, at))).toEqual({ kind: 'refused', reason: 'stale' });
    expect(await readWx(app, await wxNotice(app, {}, NOW - 4 * 60_000))).toMatchObject({ kind: 'paid' });
  });

  it('refuse a resource the API v3 key does not open, and one of another merchant', async () => {
    const app = await build({}, { now: () => NOW });
    const n = await wxNotice(app);
    const body = JSON.parse(n.body) as { resource: unknown };
    // Encrypted with another 32-byte key, so the GCM tag does not match and decryption throws,
    // which is read as malformed.
    body.resource = encryptResource(Buffer.alloc(32, 7), JSON.stringify({ mchid: n.wx.mchId }), 'transaction', 'transaction');
    const text = JSON.stringify(body);
    const timestamp = n.headers['wechatpay-timestamp'];
    // Signed again over the new body with the old timestamp and nonce; otherwise the notice would
    // stop at the signature and never reach decryption.
    const resigned = { body: text, headers: { ...n.headers, 'wechatpay-signature': signLines(n.secrets.platformKey, [timestamp, n.headers['wechatpay-nonce'], text]) } };
    expect(await readWx(app, resigned)).toEqual({ kind: 'refused', reason: 'malformed' });

    const foreign = await wxNotice(app, { resource: { mchid: '1900000002', out_trade_no: ONUM, transaction_id: '1', trade_state: 'SUCCESS', amount: { total: 2550 } } });
    expect(await readWx(app, foreign)).toEqual({ kind: 'refused', reason: 'foreign' });
    // With no headers the timestamp fails its digit pattern, so this is malformed before any
    // signature is checked.
    expect(await readWx(app, { body: n.body, headers: {} })).toEqual({ kind: 'refused', reason: 'malformed' });
  });
});
