/*
 * Runs submit, pay, refund and cancel against an app built afresh in each test, and checks both
 * the replies and what the database holds afterwards. Tests go in through the HTTP routes for what
 * a user does and call the orders service directly for what a payment provider or the sweep does.
 * They share no state: a checkout hands out its own app, clock, recording provider, shops and
 * users. Time passes for orders only when a test moves that clock. Amounts in bodies sent to the
 * route are yuan, while rows, balances and notices are in fen, so 25.5 in a request is 25_50 in a
 * row.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { operations } from '../../../contract/operations.ts';
import type { SubmitOrderReply } from '../../../contract/orders.ts';
import { createOrders, UNPAID_MS } from '../services/orders/index.ts';
import { balanceOf, type AccountRef } from '../services/ledger.ts';
import { readConfig } from '../config.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { settleNotice } from './pay.ts';
import { fund, giveCoupon, ledgerProblems, recordingGateway, shopsSelling, type ServiceAt } from '../test/orders.ts';

/**
 * A fixed start, so that boundaries such as NOW - 1 for an expired coupon or NOW + UNPAID_MS for
 * an order's expiry can be compared exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 2);

/** A server with two partner shops and a non-partner one, a signed-in user and a clock. */
async function checkout({ online = true } = {}) {
  // An object and not a bare number, because the app's now() reads clock.t at each call; a test
  // that adds to c.clock.t moves the running server's time.
  const clock = { t: NOW };
  // Keeps the calls made to it and fails on demand through its failing flags, so tests can check
  // both what was asked of the provider and what follows a failure.
  const provider = recordingGateway();
  // without the recording provider: the server's own gateway, with no provider set up and no sandbox
  const app = online
    ? await build({}, { now: () => clock.t, payments: provider.gateway })
    : await build({ payments: { ...readConfig({}).payments, sandbox: false } }, { now: () => clock.t });
  // The arithmetic in these tests rests on these prices: one wash at 甲店 is 25.50 yuan, and at 乙店
  // 30.00. Changing one means reworking the priceTotal values and expected balances below.
  const shops = await shopsSelling(app.db, [
    { name: '甲店', priceFen: 2550 },
    { name: '乙店', priceFen: 3000 },
    { name: '丙店', priceFen: 2000, partner: 0 },
  ]);
  const user = await signedInUser(app);
  const other = await signedInUser(app, '13800000002');
  const sql = sqlOn(app);

  // Answers the HTTP status next to the body because refusals come in two forms: a business
  // refusal is a 200 with payAction "4", while a malformed body or a missing session shows in the
  // status itself.
  const submitAs = async (auth: Record<string, string>, body: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url: operations.submitOrderInfo.path, headers: auth, payload: body });
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; data?: SubmitOrderReply } };
  };
  // A valid order for one wash from the wallet, without a coupon. The given fields are spread last
  // and win, but the total is not worked out again: a caller that changes the count or adds a
  // coupon must send the matching priceTotal, such as 20.5 for 25.50 less 5.00.
  const order = (svc: ServiceAt, fields: Record<string, unknown> = {}) => ({
    fid: svc.shopId,
    payWay: 1,
    list: [{ count: 1, sid: svc.serviceId }],
    memberCouponId: '',
    tyadeType: 'APP',
    priceTotal: svc.priceFen / 100,
    ...fields,
  });
  // For orders that get past validation. A reply without data comes back as undefined despite the
  // assertion, and the test then fails at its first use of a field.
  const submit = async (body: Record<string, unknown>) => (await submitAs(user.auth, body)).body.data!;
  // Takes the headers separately so that a test can ask for a refund as somebody other than the
  // owner; refund below is the owner's own request.
  const refundAs = async (auth: Record<string, string>, onum: string) =>
    (await app.inject({ method: 'POST', url: operations.orderRefund.path, headers: auth, payload: { onum } })).json() as { code: number; msg: string };
  const refund = (onum: string) => refundAs(user.auth, onum);
  // Reads the row itself, not a reply. The statuses met in these tests are 0 unpaid, 1 paid, 3
  // closed, 5 refund under way and 6 refunded.
  const orderRow = (onum: string) =>
    sql.get<{ status: number; pay_fen: number; coupon_id: number | null; provider_trade_no: string | null }>(
      'SELECT status, pay_fen, coupon_id, provider_trade_no FROM orders WHERE onum = ?',
      onum,
    );
  // 0 is a coupon free to use and 1 a spent one; an unpaid online order already holds its coupon
  // at 1.
  const couponStatus = (id: number) => sql.value<number>('SELECT status FROM coupons WHERE id = ?', id);
  const balance = (ref: AccountRef) => balanceOf(app.db, ref);
  const wallet: AccountRef = { kind: 'wallet', userId: user.userId };
  /** what the database holds that a refused request must not have changed */
  const snapshot = async () => ({
    orders: await sql.all('SELECT id, status FROM orders ORDER BY id'),
    coupons: await sql.all('SELECT id, status FROM coupons ORDER BY id'),
    accounts: await sql.all('SELECT key, balance_fen FROM ledger_accounts ORDER BY key'),
  });
  return { app, clock, provider, shops, user, other, sql, submitAs, submit, order, refund, refundAs, orderRow, couponStatus, balance, wallet, snapshot };
}

/**
 * Derived from the function, so a helper added to its return value is typed in every test without
 * a second declaration.
 */
type Checkout = Awaited<ReturnType<typeof checkout>>;

/** Pays an Alipay order of 甲店 and answers its order number. */
async function paidOnline(c: Checkout, fields: Record<string, unknown> = {}) {
  // The caller's fields may add a coupon, but then must bring the reduced priceTotal too, since
  // the order's default is the full price.
  const svc = c.shops.wash('甲店');
  const reply = await c.submit(c.order(svc, { payWay: 2, ...fields }));
  expect(reply.payAction).toBe('1');
  // For Alipay the reply's onum is a string that starts with alipay_order= and the digits,
  // followed by more text. The pattern keeps the digits; a string of another shape would pass
  // through unchanged and match no order.
  const onum = String(reply.onum).replace(/^alipay_order=(\d+).*$/, '$1');
  // Read from the row because a coupon may have lowered it: 20_50 instead of 25_50. A notice with
  // any other amount would be a mismatch.
  const payFen = (await c.orderRow(onum))!.pay_fen;
  // Stands in for the provider's notice by calling the service directly. The trade number is made
  // from the order number, so a test can replay the very same notice later.
  expect(await c.app.orders.paid({ provider: 'alipay', onum, amountFen: payFen, tradeNo: `T${onum}`, paidAt: c.clock.t })).toBe('paid');
  return { onum, payFen };
}

describe('submitOrderInfo refuses', () => {
  // A case is a function of the checkout and not a ready body, because shop, service and coupon
  // ids exist only once the database has been filled.
  type Case = [string, (c: Checkout) => Promise<Record<string, unknown>>];
  // Where the total could hide the rule under test, it is set to fit: 101 washes send 2575.5 and
  // 1.5 washes send 38.25. A wrong total would be refused by itself, and the case would pass
  // without reaching its own rule.
  const cases: Case[] = [
    ['a quantity of 0', async (c) => c.order(c.shops.wash('甲店'), { list: [{ count: 0, sid: c.shops.wash('甲店').serviceId }], priceTotal: 0 })],
    ['a quantity of 101', async (c) => c.order(c.shops.wash('甲店'), { list: [{ count: 101, sid: c.shops.wash('甲店').serviceId }], priceTotal: 2575.5 })],
    ['a quantity of -1', async (c) => c.order(c.shops.wash('甲店'), { list: [{ count: -1, sid: c.shops.wash('甲店').serviceId }], priceTotal: 0 })],
    ['a quantity of 1.5', async (c) => c.order(c.shops.wash('甲店'), { list: [{ count: 1.5, sid: c.shops.wash('甲店').serviceId }], priceTotal: 38.25 })],
    [
      'two lines',
      async (c) => c.order(c.shops.wash('甲店'), { list: [{ count: 1, sid: c.shops.wash('甲店').serviceId }, { count: 1, sid: c.shops.maintenance('甲店').serviceId }] }),
    ],
    ['no line', async (c) => c.order(c.shops.wash('甲店'), { list: [] })],
    ['a service of another shop', async (c) => c.order(c.shops.wash('甲店'), { list: [{ count: 1, sid: c.shops.wash('乙店').serviceId }], priceTotal: 30 })],
    ['a service that does not exist', async (c) => c.order(c.shops.wash('甲店'), { list: [{ count: 1, sid: 999999 }] })],
    ['a shop that is not a partner', async (c) => c.order(c.shops.wash('丙店'))],
    ['a priceTotal below the price', async (c) => c.order(c.shops.wash('甲店'), { priceTotal: 25.49 })],
    ['a priceTotal above the price', async (c) => c.order(c.shops.wash('甲店'), { priceTotal: '25.51' })],
    ['a priceTotal with three decimals', async (c) => c.order(c.shops.wash('甲店'), { priceTotal: '25.500' })],
    ['a priceTotal that ignores the coupon', async (c) => c.order(c.shops.wash('甲店'), { memberCouponId: await giveCoupon(c.app.db, { userId: c.user.userId }) })],
    ['a coupon of another user', async (c) => c.order(c.shops.wash('甲店'), { memberCouponId: await giveCoupon(c.app.db, { userId: c.other.userId }), priceTotal: 20.5 })],
    ['a spent coupon', async (c) => c.order(c.shops.wash('甲店'), { memberCouponId: await giveCoupon(c.app.db, { userId: c.user.userId, status: 1 }), priceTotal: 20.5 })],
    ['an expired coupon', async (c) => c.order(c.shops.wash('甲店'), { memberCouponId: await giveCoupon(c.app.db, { userId: c.user.userId, endAt: NOW - 1 }), priceTotal: 20.5 })],
    [
      "a coupon of another shop",
      async (c) => c.order(c.shops.wash('甲店'), { memberCouponId: await giveCoupon(c.app.db, { userId: c.user.userId, shopId: c.shops.wash('乙店').shopId }), priceTotal: 20.5 }),
    ],
    ['a coupon of the other use type', async (c) => c.order(c.shops.wash('甲店'), { memberCouponId: await giveCoupon(c.app.db, { userId: c.user.userId, useType: 2 }), priceTotal: 20.5 })],
    ['a coupon whose minimum is not met', async (c) => c.order(c.shops.wash('甲店'), { memberCouponId: await giveCoupon(c.app.db, { userId: c.user.userId, minFen: 2551 }), priceTotal: 20.5 })],
  ];

  // These bodies are well formed, so the route answers 200 and the refusal is told by payAction
  // and msg alone.
  it.each(cases)('%s with payAction "4", a message, and nothing written', async (_, make) => {
    const c = await checkout();
    // 1,000 yuan covers an ordinary wash, so a refusal is not just a short balance, which would
    // answer "3". The 101 washes cost 2,575.50, more than the wallet holds, and must still answer
    // "4".
    await fund(c.app.db, c.wallet, 1_000_00);
    const body = await make(c);
    // Taken after the body is made, since making it may insert a coupon, which would otherwise
    // look like something the request wrote.
    const before = await c.snapshot();
    const { status, body: reply } = await c.submitAs(c.user.auth, body);
    expect(status).toBe(200);
    expect(reply.data?.payAction).toBe('4');
    // The message must hold at least one Chinese character, as it is meant for the user to read.
    expect(reply.data?.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await c.snapshot()).toEqual(before);
    expect(c.provider.calls).toEqual([]);
  });

  // Unlike the cases above, these have the wrong shape, so validation turns them away with status
  // and code 400 and there is no payAction to read.
  it.each<[string, Record<string, unknown>]>([
    ['a quantity sent as text', { list: [{ count: '1' }] }],
    ['a word for a quantity', { list: [{ count: 'abc' }] }],
    ['a list that is no list', { list: 'x' }],
    ['an unknown payment method', { payWay: 5 }],
    ['a shop id that is no number', { fid: 'x' }],
    ['a coupon id that is no number', { memberCouponId: 'abc' }],
    ['an amount that is neither number nor text', { priceTotal: { yuan: 1 } }],
  ])('%s with the 400 envelope', async (_, fields) => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    const lines = fields.list;
    // Lines given as an array get the real service id filled in, so the count is the only thing
    // wrong with them. A list that is no array, like 'x', is sent as it is.
    const body = c.order(svc, Array.isArray(lines) ? { list: lines.map((l: object) => ({ sid: svc.serviceId, ...l })) } : fields);
    const { status, body: reply } = await c.submitAs(c.user.auth, body);
    expect(status).toBe(400);
    expect(reply.code).toBe(400);
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await c.sql.all('SELECT id FROM orders')).toEqual([]);
  });

  // Both online methods must be refused before an order is stored, which the empty orders table at
  // the end confirms.
  it('an online method when no provider is set up, and signed-out requests', async () => {
    const c = await checkout({ online: false });
    const svc = c.shops.wash('甲店');
    for (const payWay of [2, 4]) expect(await c.submit(c.order(svc, { payWay }))).toEqual({ payAction: '4', msg: '暂不支持该支付方式' });
    expect((await c.submitAs({}, c.order(svc))).status).toBe(401);
    expect(await c.sql.all('SELECT id FROM orders')).toEqual([]);
  });
});

describe('paying from a balance', () => {
  it('pays from the wallet or the shop balance in the order transaction, with the coupon spent', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    // A shop balance belongs to a user at one shop, so it is named by both ids; the wallet needs
    // the user alone.
    const atShop: AccountRef = { kind: 'shop_balance', userId: c.user.userId, shopId: svc.shopId };
    await fund(c.app.db, c.wallet, 100_00);
    await fund(c.app.db, atShop, 30_00);
    // a discount coupon: 8 tenths of 76.50 is 61.20, saving 15.30, under its cap of 20
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId, type: 1, ratePercent: 80, discountFen: 20_00 });
    // Three washes come to 76.50 and the discounted total is 61.20, which is what the client has
    // to send.
    const byWallet = await c.submit(c.order(svc, { list: [{ count: 3, sid: svc.serviceId }], memberCouponId: couponId, priceTotal: 61.2 }));
    expect(byWallet).toEqual({ payAction: '2', onum: expect.stringMatching(/^\d{16}$/) });
    expect(await c.orderRow(String(byWallet.onum))).toMatchObject({ status: 1, pay_fen: 61_20, coupon_id: couponId });
    expect(await c.couponStatus(couponId)).toBe(1);

    // The method is sent as the text '3' here and as the number 3 elsewhere; both forms are
    // accepted and draw on the shop balance.
    const byShop = await c.submit(c.order(svc, { payWay: '3' }));
    expect(byShop.payAction).toBe('2');
    // Wallet 100.00 - 61.20 = 38.80, shop balance 30.00 - 25.50 = 4.50, and the shop's pending
    // account holds both payments, 61.20 + 25.50 = 86.70.
    expect([await c.balance(c.wallet), await c.balance(atShop), await c.balance({ kind: 'shop_pending', shopId: svc.shopId })]).toEqual([38_80, 4_50, 86_70]);

    // The same balances as the app shows them, in yuan: 3880 fen reads 38.8 here and 450 fen reads
    // 4.5 below.
    const center = (await c.app.inject({ method: 'GET', url: operations.getUserCenter.path, headers: c.user.auth })).json();
    expect(center.data.money).toBe(38.8);
    const atShopReply = await c.app.inject({ method: 'GET', url: operations.getUmsMemberBusinessMoney.path, headers: c.user.auth, query: { businessId: String(svc.shopId) } });
    expect(atShopReply.json().data).toEqual({ money: 4.5 });
    expect(await ledgerProblems(c.app.database.query)).toEqual([]);
  });

  it('answers "3" when the balance is short and writes nothing, the coupon included', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    // 20.00 is 50 fen short of the 20.50 due, so the coupon is valid and the balance alone stops
    // the order.
    await fund(c.app.db, c.wallet, 20_00);
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId, discountFen: 5_00 });
    const before = await c.snapshot();
    expect((await c.submit(c.order(svc, { memberCouponId: couponId, priceTotal: 20.5 }))).payAction).toBe('3');
    // The shop balance was never funded, so paying from it falls short as well, however much the
    // wallet holds.
    expect((await c.submit(c.order(svc, { payWay: 3, memberCouponId: couponId, priceTotal: 20.5 }))).payAction).toBe('3');
    // Orders are part of the snapshot, so a short balance must leave no order row behind, not even
    // a closed one.
    expect(await c.snapshot()).toEqual(before);
    expect(await c.couponStatus(couponId)).toBe(0);
  });

  it('pays a payable 0 at once whatever the method, without the provider', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    // 30.00 off a price of 25.50 makes the payable 0, not -4.50.
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId, type: 2, discountFen: 30_00 });
    // Sent with the Alipay method on purpose: with nothing to collect the order is paid at once
    // and the provider is never asked to prepare it.
    const reply = await c.submit(c.order(svc, { payWay: 2, memberCouponId: couponId, priceTotal: 0 }));
    expect(reply.payAction).toBe('2');
    expect(await c.orderRow(String(reply.onum))).toMatchObject({ status: 1, pay_fen: 0 });
    expect(c.provider.calls).toEqual([]);
    // nothing was paid, so nothing goes back, and at once
    expect((await c.refund(String(reply.onum))).code).toBe(200);
    // Straight to 6, without passing through 5, as there is no provider to wait for.
    expect((await c.orderRow(String(reply.onum)))!.status).toBe(6);
  });

  // The amounts make the result the same in whatever order the 20 requests land: three plain
  // orders take 76.50 and leave 23.50, enough for the coupon order at 20.50 but not for a fourth
  // plain one.
  it('lets only as many racing orders through as the wallet pays for, and one order per coupon', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    await fund(c.app.db, c.wallet, 100_00);
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId, discountFen: 5_00 });
    const [withCoupon, plain] = await Promise.all([
      Promise.all(Array.from({ length: 10 }, () => c.submit(c.order(svc, { memberCouponId: couponId, priceTotal: 20.5 })))),
      Promise.all(Array.from({ length: 10 }, () => c.submit(c.order(svc)))),
    ]);
    expect(withCoupon.filter((r) => r.payAction === '2')).toHaveLength(1);
    // The losers may differ in their answer: "4" when the coupon is already taken, "3" when the
    // wallet is what runs short.
    expect(withCoupon.filter((r) => r.payAction !== '2').every((r) => r.payAction === '4' || r.payAction === '3')).toBe(true);
    // 20.50 with the coupon, then 25.50 each for what is left of 100 yuan
    const paid = await c.sql.value<number>('SELECT COUNT(*) FROM orders WHERE status = 1');
    // 79.50 is left after the coupon order, which pays for three washes at 25.50, so four orders
    // in all.
    expect(Number(paid)).toBe(1 + Math.floor((100_00 - 20_50) / 25_50));
    expect(plain.filter((r) => r.payAction === '2').length + 1).toBe(Number(paid));
    // 100.00 - 20.50 - 76.50 leaves 3.00. A lost update between racing payments would show here as
    // a different balance.
    expect(await c.balance(c.wallet)).toBe(100_00 - 20_50 - 3 * 25_50);
    expect(await ledgerProblems(c.app.database.query)).toEqual([]);
  });
});

describe('online payment', () => {
  it('prepares the order with the provider and credits a paid notice exactly once', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    // Method 4 is WeChat Pay. Its reply carries an object of payment parameters in onum, not a
    // string, so the order number is taken from the recorded prepare call instead.
    const wx = await c.submit(c.order(svc, { payWay: 4 }));
    expect(wx).toMatchObject({ payAction: '1', onum: { appId: 'wx', packageValue: 'Sign=WXPay' } });
    const [prepared] = c.provider.calls;
    expect(prepared).toMatchObject({ kind: 'prepare', provider: 'wxpay', order: { payFen: 25_50, subject: '甲店精洗', shopName: '甲店', expiresAt: NOW + UNPAID_MS } });
    // The check on kind narrows the union of recorded calls so that order can be read; the empty
    // string is only there for the type checker.
    const onum = prepared.kind === 'prepare' ? prepared.order.onum : '';
    expect((await c.orderRow(onum))!.status).toBe(0);

    const notice = { provider: 'wxpay' as const, onum, amountFen: 25_50, tradeNo: 'W1', paidAt: NOW };
    // One fen less than the order's amount is enough for a mismatch. This notice and the two after
    // it must leave the order unpaid, so that the right notice can still be credited.
    expect(await c.app.orders.paid({ ...notice, amountFen: 25_49 })).toBe('mismatch');
    expect(await c.app.orders.paid({ ...notice, provider: 'alipay' })).toBe('mismatch');
    expect(await c.app.orders.paid({ ...notice, onum: '0000000000000000' })).toBe('unknown');
    expect((await c.orderRow(onum))!.status).toBe(0);
    // the provider repeats its notice, some of them at once
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => c.app.orders.paid(notice)));
    // Of 20 notices at once, one credits the order and the other 19 learn that it is done;
    // crediting twice would put 51.00 in the shop's pending account.
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'paid')).toEqual(Array(19).fill('already'));
    expect(await c.app.orders.paid(notice)).toBe('already');
    expect(await c.orderRow(onum)).toMatchObject({ status: 1, provider_trade_no: 'W1' });
    expect(await c.balance({ kind: 'shop_pending', shopId: svc.shopId })).toBe(25_50);
    // The clearing account goes down by what the pending account gains, so the two sides of the
    // payment add up to 0.
    expect(await c.balance({ kind: 'clearing', provider: 'wxpay' })).toBe(-25_50);
    // a balance order is never paid by a provider
    await fund(c.app.db, c.wallet, 25_50);
    const byWallet = String((await c.submit(c.order(svc))).onum);
    // Provider, amount and order all exist, yet the order was paid from the wallet, so the notice
    // does not fit it.
    expect(await c.app.orders.paid({ ...notice, onum: byWallet, tradeNo: 'W2' })).toBe('mismatch');
    expect(await ledgerProblems(c.app.database.query)).toEqual([]);
  });

  it('logs the notices it does not credit, by order and trade number', async () => {
    const c = await checkout();
    const lines: { level: string; fields: object; msg: string }[] = [];
    // Matches the logger's call form of fields first, then message, and keeps the level so that
    // the assertion can tell warnings from the rest.
    const record = (level: string) => (fields: object, msg: string) => void lines.push({ level, fields, msg });
    // only the levels the service writes
    const log = { warn: record('warn'), error: record('error'), info: record('info') } as unknown as FastifyBaseLogger;
    // A second service over the same database, with the test's own log in place of the app's; it
    // shares the recording provider and the clock.
    const orders = createOrders(c.app.db, { gateway: c.provider.gateway, now: () => c.clock.t, log });
    // Called below the route, so the fields are in the service's form: no coupon is null here,
    // where the HTTP body sends an empty string.
    const reply = await orders.submit(c.user.userId, { shopId: c.shops.wash('甲店').shopId, payWay: 2, lines: [{ count: 1, sid: c.shops.wash('甲店').serviceId }], couponId: null, userCarId: null, priceTotal: 25.5 });
    const onum = String(reply.onum).replace(/^alipay_order=(\d+).*$/, '$1');
    expect(await orders.paid({ provider: 'alipay', onum, amountFen: 1, tradeNo: 'A7', paidAt: NOW })).toBe('mismatch');
    expect(await orders.paid({ provider: 'alipay', onum: '9'.repeat(16), amountFen: 1, tradeNo: 'A8', paidAt: NOW })).toBe('unknown');
    // The whole list is compared, so an extra line at any recorded level, such as one logged by
    // the submit, would fail the test too.
    expect(lines.map((l) => [l.level, l.fields])).toEqual([
      ['warn', expect.objectContaining({ onum, tradeNo: 'A7', amountFen: 1, orderFen: 25_50 })],
      ['warn', expect.objectContaining({ onum: '9'.repeat(16), tradeNo: 'A8' })],
    ]);
    expect((await c.orderRow(onum))!.status).toBe(0);
  });

  it.each([
    ['down' as const, '支付下单失败，请稍后再试'],
    ['off' as const, '暂不支持该支付方式'],
  ])('closes an order the provider cannot prepare (%s), freeing its coupon', async (failure, msg) => {
    const c = await checkout();
    // Set after the server is built and read when the order is prepared: 'down' asks the user to
    // try again later, while 'off' gives the same message as having no provider at all.
    c.provider.failing.prepare = failure;
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId });
    const reply = await c.submit(c.order(c.shops.wash('甲店'), { payWay: 2, memberCouponId: couponId, priceTotal: 20.5 }));
    expect(reply).toEqual({ payAction: '4', msg });
    // The order was already stored when the provider was asked, so it stays as a closed row; it is
    // not deleted.
    expect(await c.sql.column('SELECT status FROM orders')).toEqual([3]);
    expect(await c.couponStatus(couponId)).toBe(0);
  });

  it('closes unpaid orders after their time, frees the coupon, and credits a late payment nothing', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId });
    const reply = await c.submit(c.order(svc, { payWay: 2, memberCouponId: couponId, priceTotal: 20.5 }));
    const onum = String(reply.onum).replace(/^alipay_order=(\d+).*$/, '$1');
    // The coupon is taken at submit, not at payment, which is why closing the order has to free
    // it.
    expect(await c.couponStatus(couponId)).toBe(1);

    // Exactly at its expiry the order is still open; it closes only once the clock is past it, one
    // millisecond later.
    c.clock.t += UNPAID_MS;
    await c.app.orders.sweep();
    expect((await c.orderRow(onum))!.status).toBe(0);
    c.clock.t += 1;
    await c.app.orders.sweep();
    expect((await c.orderRow(onum))!.status).toBe(3);
    expect(await c.couponStatus(couponId)).toBe(0);

    // the money came after all: not credited (the notify route gives it back), however often told
    const notice = { provider: 'alipay' as const, onum, amountFen: 20_50, tradeNo: 'A1', paidAt: c.clock.t };
    expect(await c.app.orders.paid(notice)).toBe('late');
    expect(await c.app.orders.paid(notice)).toBe('late');
    // The trade number is kept although the order stays closed, so the late payment can be traced.
    expect(await c.orderRow(onum)).toMatchObject({ status: 3, provider_trade_no: 'A1' });
    // A refund notice for a closed order records when the money went back and leaves the status at
    // 3; it does not move to 6.
    await c.app.orders.refunded({ provider: 'alipay', onum, refundNo: `R${onum}`, amountFen: 20_50 });
    expect(await c.sql.value('SELECT refunded_at FROM orders WHERE onum = ?', onum)).toBe(c.clock.t);
    // Long after, the sweep still asks for no refund, because this one is already recorded as
    // done.
    c.clock.t += 10 * UNPAID_MS;
    await c.app.orders.sweep();
    expect(c.provider.refunds()).toEqual([]);
    expect((await c.orderRow(onum))!.status).toBe(3);
    // Neither the late payment nor its return touches the ledger, since the money was never
    // credited to anyone.
    expect(await c.sql.all('SELECT id FROM ledger_entries')).toEqual([]);

    // the freed coupon buys again
    await fund(c.app.db, c.wallet, 20_50);
    expect((await c.submit(c.order(svc, { memberCouponId: couponId, priceTotal: 20.5 }))).payAction).toBe('2');
  });

  it('closes expired orders every minute by itself, and stops when the app closes', async () => {
    // Must come before the app is built, or its timer would be a real one. Only the interval
    // functions are faked; promises and other timers keep running, so database work can still
    // finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const c = await checkout();
      const reply = await c.submit(c.order(c.shops.wash('甲店'), { payWay: 2 }));
      const onum = String(reply.onum).replace(/^alipay_order=(\d+).*$/, '$1');
      // The order's clock and the faked timers are separate: advancing the timers does not make an
      // order expire, and moving this clock does not start a sweep.
      c.clock.t += UNPAID_MS + 1;
      // The order is already expired here, but nothing closes it until the interval fires at 60
      // seconds.
      await vi.advanceTimersByTimeAsync(59_000);
      expect((await c.orderRow(onum))!.status).toBe(0);
      await vi.advanceTimersByTimeAsync(1_000);
      // The timer only starts the work, so the test waits for it to finish before it reads the
      // row.
      await c.app.orders.settled();
      expect((await c.orderRow(onum))!.status).toBe(3);
      await c.app.close();
      // An interval left behind would go on sweeping a closed app.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so that a failed assertion does not leave later tests with faked intervals.
      vi.useRealTimers();
    }
  });

  it('closes every expired order, however many are due at once', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    // Expiries run from NOW to NOW + 1200, one millisecond apart, so the clock below falls exactly
    // on the last one. Order numbers and tokens are numbered to keep them distinct.
    const rows = Array.from({ length: 1201 }, (_, i) => ({
      onum: String(1e15 + i), user_id: c.user.userId, shop_id: svc.shopId, service_id: svc.serviceId, use_type: 1 as const, user_car_id: null,
      service_name: '甲店精洗', service_type: 1, count: 1, unit_price_fen: 100, unit_original_fen: 100, total_fen: 100, pay_fen: 100,
      coupon_id: null, pay_way: 2 as const, status: 0 as const, qr_token: `q${i}`, created_at: NOW, expires_at: NOW + i,
    }));
    // Inserted in slices of 300, which bounds how many values one statement binds: four full
    // slices and a last one with a single row.
    for (let i = 0; i < rows.length; i += 300) await c.app.db.insertInto('orders').values(rows.slice(i, i + 300)).execute();
    c.clock.t = NOW + 1200;
    // One sweep has to close all 1200 that are due. The last row expires exactly now and therefore
    // stays open.
    await c.app.orders.sweep();
    expect(await c.sql.all('SELECT status, COUNT(*) AS n FROM orders GROUP BY status ORDER BY status')).toEqual([
      { status: 0, n: 1 },
      { status: 3, n: 1200 },
    ]);
  });

  it('closes the user\'s own expired orders before a new submit', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId });
    await c.submit(c.order(svc, { payWay: 2, memberCouponId: couponId, priceTotal: 20.5 }));
    c.clock.t += UNPAID_MS + 1;
    await fund(c.app.db, c.wallet, 20_50);
    // No sweep runs in this test: the submit itself has to close the old order first, otherwise
    // its coupon would still count as spent and this order would be refused.
    expect((await c.submit(c.order(svc, { memberCouponId: couponId, priceTotal: 20.5 }))).payAction).toBe('2');
    expect(await c.sql.column('SELECT status FROM orders ORDER BY id')).toEqual([3, 1]);
  });

  it('ignores a refunded notice that comes before the payment, and pays when the payment comes', async () => {
    const c = await checkout();
    const reply = await c.submit(c.order(c.shops.wash('甲店'), { payWay: 2 }));
    const onum = String(reply.onum).replace(/^alipay_order=(\d+).*$/, '$1');
    // The refund number fits the order, but there is no payment to give back yet. Acting on it
    // would put the order in a state from which the payment could no longer be credited.
    await c.app.orders.refunded({ provider: 'alipay', onum, refundNo: `R${onum}`, amountFen: 25_50 });
    expect((await c.orderRow(onum))!.status).toBe(0);
    expect(await c.app.orders.paid({ provider: 'alipay', onum, amountFen: 25_50, tradeNo: 'A9', paidAt: NOW })).toBe('paid');
    expect((await c.orderRow(onum))!.status).toBe(1);
  });
});

describe('orderRefund', () => {
  it('refunds a balance order to its source at once, only once, even to 20 racing requests', async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    await fund(c.app.db, c.wallet, 25_50);
    const couponless = String((await c.submit(c.order(svc))).onum);
    expect(await c.balance(c.wallet)).toBe(0);
    // Tried while the order can still be refunded, so it is the other user that is refused and not
    // the order's state.
    expect((await c.refundAs(c.other.auth, couponless)).code).toBe(500);

    const replies = await Promise.all(Array.from({ length: 20 }, () => c.refund(couponless)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // The set folds the 19 refusals into one entry, so they must all carry this same message.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['该订单已使用或已退款，不能退款']));
    expect((await c.orderRow(couponless))!.status).toBe(6);
    expect(await c.balance(c.wallet)).toBe(25_50);
    // The payment had put 25.50 in the shop's pending account; the refund takes it out again as
    // the wallet gets it back.
    expect(await c.balance({ kind: 'shop_pending', shopId: svc.shopId })).toBe(0);
    expect(await ledgerProblems(c.app.database.query)).toEqual([]);
  });

  it('refunds an online order through its provider, asks again after a failure, and keeps the coupon spent', async () => {
    const c = await checkout();
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId });
    const { onum, payFen } = await paidOnline(c, { memberCouponId: couponId, priceTotal: 20.5 });
    // Switched on after the payment, so only the refund request meets the failure.
    c.provider.failing.refund = true;
    const replies = await Promise.all(Array.from({ length: 20 }, () => c.refund(onum)));
    // The user's request succeeds although the provider failed: the order moves to 5 and the
    // refund is asked for again later, without the user.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect((await c.orderRow(onum))!.status).toBe(5);
    // The ledger is already reversed at this point; it does not wait for the provider's notice,
    // which later only moves the status from 5 to 6.
    expect(await c.balance({ kind: 'clearing', provider: 'alipay' })).toBe(0);
    expect(c.provider.refunds()).toEqual([{ onum, refundNo: `R${onum}`, refundFen: payFen, reason: expect.any(String) }]);

    // the sweep asks again later with the same refund number, until the provider accepts
    await c.app.orders.sweep();
    // A sweep right after the failure asks nothing, as the next attempt is not due yet.
    expect(c.provider.refunds()).toHaveLength(1);
    c.clock.t += 60_000;
    await c.app.orders.sweep();
    // The second attempt has failed by now; the third one, a minute later, is accepted.
    c.provider.failing.refund = false;
    c.clock.t += 60_000;
    await c.app.orders.sweep();
    c.clock.t += 60_000;
    await c.app.orders.sweep();
    // Three requests after four sweeps: the first came from the user, the sweep right after it
    // asked nothing, two followed a minute apart, and the last sweep had nothing left to ask. One
    // refund number throughout lets the provider see them as the same refund.
    expect(c.provider.refunds().map((r) => r.refundNo)).toEqual(Array(3).fill(`R${onum}`));

    const notice = { provider: 'alipay' as const, onum, refundNo: `R${onum}`, amountFen: payFen };
    // A notice with another refund number must not finish this refund.
    await c.app.orders.refunded({ ...notice, refundNo: 'R0' });
    expect((await c.orderRow(onum))!.status).toBe(5);
    await c.app.orders.refunded(notice);
    await c.app.orders.refunded(notice);
    expect((await c.orderRow(onum))!.status).toBe(6);
    // a replayed paid notice pays nothing more
    expect(await c.app.orders.paid({ provider: 'alipay', onum, amountFen: payFen, tradeNo: `T${onum}`, paidAt: c.clock.t })).toBe('already');
    expect((await c.refund(onum)).code).toBe(500);
    // A refund gives back the money paid but not the coupon, unlike closing an unpaid order, which
    // frees it.
    expect(await c.couponStatus(couponId)).toBe(1);
    expect(await c.balance({ kind: 'shop_pending', shopId: c.shops.wash('甲店').shopId })).toBe(0);
    expect(await ledgerProblems(c.app.database.query)).toEqual([]);
  });

  it('refuses unpaid, unknown and malformed order numbers', async () => {
    const c = await checkout();
    const unpaid = String((await c.submit(c.order(c.shops.wash('甲店'), { payWay: 2 }))).onum).replace(/^alipay_order=(\d+).*$/, '$1');
    expect(await c.refund(unpaid)).toEqual({ code: 500, msg: '订单未支付，不能退款' });
    expect(await c.refund('1234567890123456')).toEqual({ code: 500, msg: '订单不存在' });
    // Malformed input is turned away by validation with 400, while a well-formed number that
    // matches no order gets the 500 envelope above.
    expect((await c.refund('abc')).code).toBe(400);
  });
});

describe('cancelOrder', () => {
  const cancelAs = async (c: Checkout, auth: Record<string, string>, onum: string) => {
    const res = await c.app.inject({ method: 'POST', url: operations.cancelOrder.path, headers: auth, payload: { onum } });
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; data?: { state: string } } };
  };

  it("closes the owner's unpaid order at once, freeing its coupon for the next order; a payment that still comes is given back", async () => {
    const c = await checkout();
    const svc = c.shops.wash('甲店');
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId });
    // Kept as one body because the same order, coupon included, is sent again after the cancel.
    const withCoupon = c.order(svc, { payWay: 2, memberCouponId: couponId, priceTotal: 20.5 });
    const reply = await c.submit(withCoupon);
    const onum = String(reply.onum).replace(/^alipay_order=(\d+).*$/, '$1');
    // The plain order number also comes in a field of its own, so a client can cancel without
    // cutting it out of the payment string.
    expect(reply.businessOrderNum).toBe(onum);

    // another user's cancel is refused as an unknown order, and changes nothing
    expect((await cancelAs(c, c.other.auth, onum)).body).toEqual({ code: 500, msg: '订单不存在' });
    expect([(await c.orderRow(onum))!.status, await c.couponStatus(couponId)]).toEqual([0, 1]);

    // Compared whole for both cancels, so the second has to give the same answer as the first.
    const closed = { status: 200, body: { code: 200, msg: '订单已取消', data: { state: 'closed' } } };
    expect(await cancelAs(c, c.user.auth, onum)).toEqual(closed);
    expect([(await c.orderRow(onum))!.status, await c.couponStatus(couponId)]).toEqual([3, 0]);
    // the app may say it twice (a retry, two taps): the same answer, nothing more
    expect(await cancelAs(c, c.user.auth, onum)).toEqual(closed);

    // the same coupon buys at once, long before the cancelled order's time would be up
    const again = await c.submit(withCoupon);
    // The clock has not moved since the first submit, so it is the cancel and not the expiry that
    // freed the coupon.
    expect(again.payAction).toBe('1');
    expect(await c.couponStatus(couponId)).toBe(1);

    // the provider took the money of the cancelled order all the same: not credited, given back
    const notice = { provider: 'alipay' as const, onum, amountFen: 20_50, tradeNo: 'A1', paidAt: c.clock.t };
    const log = c.app.log;
    // Goes through the notice handling of the pay routes, because orders.paid by itself only
    // answers 'late'; asking the provider for the refund is the handler's part.
    expect(await settleNotice({ db: c.app.db, events: c.app.orders, log, now: () => c.clock.t }, 'alipay', { kind: 'paid', notice })).toEqual({ outcome: 'late', settled: true });
    // The whole 20.50 that was taken goes back, under the order's usual refund number with R in
    // front.
    expect(c.provider.refunds()).toEqual([{ onum, refundNo: `R${onum}`, refundFen: 20_50, reason: '订单已关闭' }]);
    expect(await c.orderRow(onum)).toMatchObject({ status: 3, provider_trade_no: 'A1' });
    expect(await c.sql.all('SELECT id FROM ledger_entries')).toEqual([]);
    expect(await ledgerProblems(c.app.database.query)).toEqual([]);
  });

  it('leaves a paid order as it is and says so; refuses a missing session and a malformed number', async () => {
    const c = await checkout();
    const couponId = await giveCoupon(c.app.db, { userId: c.user.userId });
    const { onum } = await paidOnline(c, { memberCouponId: couponId, priceTotal: 20.5 });
    // Still a 200, not an error: the cancel lost to the payment, and state tells the app to treat
    // the order as paid.
    expect(await cancelAs(c, c.user.auth, onum)).toEqual({ status: 200, body: { code: 200, msg: '订单已支付', data: { state: 'paid' } } });
    expect([(await c.orderRow(onum))!.status, await c.couponStatus(couponId)]).toEqual([1, 1]);
    expect((await cancelAs(c, {}, onum)).status).toBe(401);
    expect((await cancelAs(c, c.user.auth, 'abc')).body.code).toBe(400);
    // The shop's pending account still holds the full 20.50, so the cancel did not work as a
    // refund.
    expect(await c.balance({ kind: 'shop_pending', shopId: c.shops.wash('甲店').shopId })).toBe(20_50);
  });
});
