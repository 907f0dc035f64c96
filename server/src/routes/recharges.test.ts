/*
 * Follows wallet and shop balance recharges from the request through payment to the ledger, using
 * injected requests and direct SQL reads. Payment arrives either from the sandbox cashier or as a
 * signed Alipay notice posted to the notify route. The tests with a recording gateway can also see
 * which refunds were asked for and make them fail. A movable clock drives expiry and retries,
 * which happen when the test calls `sweep`. Throughout, a payment must be credited once or given
 * back once, however often it is reported.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { WxPayOrder } from '../../../contract/orders.ts';
import { operations } from '../../../contract/operations.ts';
import { chinaTime } from '../payments/alipay.ts';
import { signedAlipayForm } from '../sandbox/payProvider.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { ledgerProblems, recordingGateway, shopsSelling } from '../test/orders.ts';

const recharge = operations.rechargetNumber.path;

/** A signed Alipay paid notice of our number, as the provider would send it at `at`. */
async function alipayPaid(app: FastifyInstance, num: string, tradeNo: string, yuan: string, at = Date.now()) {
  // The notice is signed with the sandbox's key and carries the app id the server is set up with,
  // so it takes the same path through the notify route as a provider's own.
  const { alipayKey } = await app.payments.keys.sandbox();
  const form = signedAlipayForm(alipayKey, {
    notify_time: chinaTime(at),
    notify_type: 'trade_status_sync',
    notify_id: `n-${tradeNo}`,
    app_id: (await app.payments.keys.alipay()).appId,
    trade_no: tradeNo,
    out_trade_no: num,
    trade_status: 'TRADE_SUCCESS',
    total_amount: yuan,
  });
  // Sent form-encoded, as Alipay does. The plain body of the answer tells the outcome: `success`
  // acknowledges the notice, `failure` does not.
  return app.inject({ method: 'POST', url: '/api-pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
}

/**
 * An account that does not exist yet counts as 0, so a test can show that nothing was credited
 * without knowing whether the account was ever created.
 */
const balance = async (app: FastifyInstance, key: string) => Number((await sqlOn(app).value('SELECT balance_fen FROM ledger_accounts WHERE key = ?', key)) ?? 0);

/** The cashier sheet's order info of a recharge's `num`, as the app's payment module hands it over. */
const cashierOrder = (payWay: 2 | 4, num: string | WxPayOrder) =>
  payWay === 2
    ? { provider: 'alipay', orderInfo: num as string }
    : (({ appId, nonceStr, packageValue, partnerId, prepayId, timeStamp, sign }: WxPayOrder) => ({
        provider: 'wxpay',
        orderInfo: { appid: appId, noncestr: nonceStr, package: packageValue, partnerid: partnerId, prepayid: prepayId, timestamp: timeStamp, sign },
      }))(num as WxPayOrder);

describe('a recharge', () => {
  // One row per pay way and per kind of balance. `atShop` decides whether a shop id is sent, which
  // account is credited, and which subject and merchant the cashier shows.
  it.each<[string, 2 | 4, boolean, string, string]>([
    ['the wallet by Alipay', 2, false, '钱包充值', 'Velmora'],
    ['a shop balance by WeChat Pay', 4, true, '门店余额充值 充值店', '充值店'],
  ])('of %s is described and paid in the sandbox cashier and credited once', async (_case, payWay, atShop, subject, merchant) => {
    const app = await build();
    // Port 0 lets the system pick a free port, so test files running side by side don't collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { shopId } = (await shopsSelling(app.db, [{ name: '充值店', priceFen: 10_00 }])).wash('充值店');
    const { userId, auth } = await signedInUser(app);
    // The amount is sent as text here and as a number in later tests; both are taken. Without
    // `businessId` the recharge goes to the wallet.
    const reply = await app.inject({
      method: 'POST',
      url: recharge,
      headers: auth,
      payload: { money: '120', payWay, tradeType: 'APP', ...(atShop ? { businessId: shopId } : {}) },
    });
    expect(reply.json()).toMatchObject({ code: 200 });
    // `num` is what the payment module needs: an order string for Alipay, an object for WeChat
    // Pay. `rechargeNum` is our own number, under which the row is stored.
    const { num, rechargeNum } = reply.json().data as { num: string | WxPayOrder; rechargeNum: string };
    const order = cashierOrder(payWay, num);
    const described = await app.inject({ method: 'POST', url: '/sandbox/pay/describe', payload: order });
    expect(described.json()).toEqual({ amount: '120.00', subject, merchant });

    // the cashier pays it; a second confirm and the provider's repeats of the notice change nothing
    expect((await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: order })).json()).toEqual({ status: 'paid' });
    // A second confirm is answered with 409 rather than paid again; the provider's repeated
    // notices are set off separately by `redeliver`.
    expect((await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: order })).statusCode).toBe(409);
    await app.sandboxPay!.redeliver();
    // Ledger accounts are found by a key built from the kind and its owner; a shop balance has the
    // shop's id added, so each shop has its own.
    const key = atShop ? `shop_balance:${userId}:${shopId}` : `wallet:${userId}`;
    expect(await balance(app, key)).toBe(120_00);
    const row = await sqlOn(app).get('SELECT status, shop_id, act_id, pay_fen FROM recharges WHERE rnum = ?', rechargeNum);
    expect(row).toEqual({ status: 1, shop_id: atShop ? shopId : null, act_id: null, pay_fen: 120_00 });
    // The right balance alone would not rule out a credit that was booked twice and then reversed,
    // so the transactions are counted too.
    expect(await sqlOn(app).value("SELECT COUNT(*) FROM ledger_transactions WHERE kind = 'recharge'")).toBe(1);
    expect(await ledgerProblems(app.database.query)).toEqual([]);
  });

  it('is credited once under duplicated and reordered notices, each acknowledged', async () => {
    const recording = recordingGateway();
    const app = await build({}, { payments: recording.gateway });
    const { userId, auth } = await signedInUser(app);
    const nums: string[] = [];
    // The order of creation fixes the indexes: `nums[0]` is the one of 30 yuan and `nums[1]` the
    // one of 45.
    for (const money of [30, 45]) {
      const reply = await app.inject({ method: 'POST', url: recharge, headers: auth, payload: { money, payWay: 2, tradeType: 'APP' } });
      nums.push((reply.json().data as { rechargeNum: string }).rechargeNum);
    }
    // the second's notice first, then both again at once
    const second = () => alipayPaid(app, nums[1], 'T2', '45.00');
    const first = () => alipayPaid(app, nums[0], 'T1', '30.00');
    // The first notice is awaited alone, then five more run at once, three for the first recharge
    // and two for the second. That makes six answers, and repeats must be acknowledged like the
    // first, or the provider would go on sending them.
    const replies = [await second(), ...(await Promise.all([first(), second(), first(), second(), first()]))];
    expect(replies.map((r) => r.body)).toEqual(Array(6).fill('success'));
    // 30 + 45 yuan are 7500 fen; any repeat credited again would push it higher.
    expect(await balance(app, `wallet:${userId}`)).toBe(75_00);
    const outcomes = await sqlOn(app).column<string>('SELECT outcome FROM payment_notices ORDER BY id');
    // Notices are recorded with an outcome, and exactly one for each recharge may be `paid`.
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(2);
    expect(await ledgerProblems(app.database.query)).toEqual([]);
  });

  it('unpaid expires with the sweep; its late payment is given back, not credited, and asked once', async () => {
    // `now` reads this variable at each call, so adding to it moves the app's time without
    // waiting.
    let clock = Date.UTC(2026, 5, 1, 4);
    const recording = recordingGateway();
    const app = await build({}, { payments: recording.gateway, now: () => clock });
    const { userId, auth } = await signedInUser(app);
    const reply = await app.inject({ method: 'POST', url: recharge, headers: auth, payload: { money: 88, payWay: 2, tradeType: 'APP' } });
    const { rechargeNum } = reply.json().data as { rechargeNum: string };
    // Time passing does not close the recharge by itself: the sweep has to run before the status
    // is read, and before the late payment comes in.
    clock += 16 * 60_000;
    await app.orders.sweep();
    expect(await sqlOn(app).value('SELECT status FROM recharges WHERE rnum = ?', rechargeNum)).toBe(3);

    // The same trade is reported three times, each acknowledged, yet the list of refunds below
    // holds just one.
    for (let i = 0; i < 3; i++) expect((await alipayPaid(app, rechargeNum, 'LATE1', '88.00', clock)).body).toBe('success');
    expect(await balance(app, `wallet:${userId}`)).toBe(0);
    // The refund number is the recharge number with an `R` in front. Being derived, it stays the
    // same however often the refund is asked for.
    expect(recording.refunds()).toEqual([{ onum: rechargeNum, refundNo: `R${rechargeNum}`, refundFen: 88_00, reason: '充值已关闭' }]);
    expect(await sqlOn(app).get('SELECT provider_trade_no, refund_accepted_at FROM recharges WHERE rnum = ?', rechargeNum)).toEqual({ provider_trade_no: 'LATE1', refund_accepted_at: clock });
    // the provider's word that it paid it back settles the give-back, once
    const back = { provider: 'alipay' as const, onum: rechargeNum, refundNo: `R${rechargeNum}`, amountFen: 88_00 };
    // A report of 1 fen does not match the 8800 to be given back and must settle nothing. It comes
    // first, while the give-back is still open.
    expect(await app.orders.refunded({ ...back, amountFen: 1 })).toBe('ignored');
    // The repeat gets the same answer as the first report, so a provider that sends its word twice
    // is not told of an error.
    expect([await app.orders.refunded(back), await app.orders.refunded(back)]).toEqual(['refunded', 'refunded']);
    expect(await sqlOn(app).value('SELECT refunded_at FROM recharges WHERE rnum = ?', rechargeNum)).toBe(clock);
  });

  it('asks again for a give-back the provider did not take, from the sweep', async () => {
    let clock = Date.UTC(2026, 5, 1, 4);
    const recording = recordingGateway();
    const app = await build({}, { payments: recording.gateway, now: () => clock });
    const { auth } = await signedInUser(app);
    const reply = await app.inject({ method: 'POST', url: recharge, headers: auth, payload: { money: 5, payWay: 2, tradeType: 'APP' } });
    const { rechargeNum } = reply.json().data as { rechargeNum: string };
    clock += 16 * 60_000;
    await app.orders.sweep();
    recording.failing.refund = true;
    // With the refund failing, the notice is not acknowledged either, which leaves the provider
    // free to send it again.
    expect((await alipayPaid(app, rechargeNum, 'LATE2', '5.00', clock)).body).toBe('failure');
    recording.failing.refund = false;
    // No further notice is sent after this, so the second request for the refund can come only
    // from the sweep.
    clock += 2 * 60_000;
    await app.orders.sweep();
    // The gateway records the failed attempt as well, hence two. The accepted time is that of the
    // second one, as the clock has moved in between.
    expect(recording.refunds()).toHaveLength(2);
    expect(await sqlOn(app).value('SELECT refund_accepted_at FROM recharges WHERE rnum = ?', rechargeNum)).toBe(clock);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['0 yuan', { money: 0 }, '充值金额须为1至50000元的整数'],
    ['a fraction', { money: '1.5' }, '充值金额须为1至50000元的整数'],
    ['above the maximum', { money: 50001 }, '充值金额须为1至50000元的整数'],
    ['no amount', { money: undefined }, '充值金额须为1至50000元的整数'],
    ['a pay way other than Alipay or WeChat', { payWay: 1 }, '支付方式不正确'],
    ['an unknown shop', { businessId: 99999 }, '门店不存在'],
    ['a shop that is no partner', { businessId: 'other' }, '该门店暂未开通门店余额'],
  ])('is refused for %s before anything is written', async (_case, over, msg) => {
    const recording = recordingGateway();
    const app = await build({}, { payments: recording.gateway });
    const shops = await shopsSelling(app.db, [{ name: '非合作店', priceFen: 10_00, partner: 0 }]);
    const { auth } = await signedInUser(app);
    // `over` is spread last and replaces single fields of an otherwise valid request. An undefined
    // amount disappears when the body is turned into JSON, so that row really sends none.
    const fields: Record<string, unknown> = { money: 100, payWay: 2, tradeType: 'APP', ...over };
    // The shop's id exists only after the shop is created, too late for the table, so the word
    // `other` is exchanged for it here.
    if (fields.businessId === 'other') fields.businessId = shops.wash('非合作店').shopId;
    const reply = await app.inject({ method: 'POST', url: recharge, headers: auth, payload: fields });
    expect(reply.json()).toMatchObject({ msg });
    // No row and no gateway call: the checks must come before both, or a refused request would
    // leave an unpaid recharge behind.
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM recharges')).toBe(0);
    expect(recording.calls).toEqual([]);
  });

  it('takes the maximum from its setting, and the quick amounts from theirs', async () => {
    const app = await build({ wallet: { chargeAmounts: [10, 20], rechargeMax: 300 } }, { payments: recordingGateway().gateway });
    const { auth } = await signedInUser(app);
    // One yuan above the configured maximum. The message names 300, so it is made from the setting
    // and not fixed; the next request shows that 300 itself is allowed.
    const over = await app.inject({ method: 'POST', url: recharge, headers: auth, payload: { money: 301, payWay: 4, tradeType: 'APP' } });
    expect(over.json()).toMatchObject({ code: 400, msg: '充值金额须为1至300元的整数' });
    const top = await app.inject({ method: 'POST', url: recharge, headers: auth, payload: { money: 300, payWay: 4, tradeType: 'APP' } });
    expect(top.json()).toMatchObject({ code: 200, data: { rechargeNum: expect.stringMatching(/^C\d{16}$/) } });
    const amounts = await app.inject({ url: operations.chargemoneys.path, headers: auth });
    expect(amounts.json()).toMatchObject({ code: 200, data: [10, 20] });
  });
});
