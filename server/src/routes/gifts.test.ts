/*
 * Follows a gift from the list through the delivery address and the recharge to the claim, all
 * through the app's routes and its sandbox cashier. withGifts builds the app and a user,
 * askRecharge returns either a cashier order or the refusal's message, and pay confirms that
 * order. A claim needs a saved address first, then a recharge of the gift's amount, then the
 * payment; only the payment creates the row in gift_claims. The tests read that table and the
 * ledger accounts directly, because the money must come out right even where no claim does.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { WxPayOrder } from '../../../contract/orders.ts';
import { directExchanges, fillPath, operations } from '../../../contract/exchanges.ts';
import { seedGifts } from '../seed/gifts.ts';
import { maskName, maskPhone } from '../services/gifts.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { ledgerProblems, shopsSelling } from '../test/orders.ts';

const RECHARGE = operations.rechargetNumber.path;
const SAVE = operations.saveActiviesAddress.path;
const ADDRESS = { name: '张三', phoneNumber: '13812345678', detailAddress: '成都市锦江区春熙路1号' };

/**
 * Sent without a token: the buyer count and the notices are open to visitors.
 */
const status = async (app: FastifyInstance, giftId: number) =>
  (await app.inject({ method: 'GET', url: directExchanges.giftStatus.path, query: { giftId: String(giftId) } })).json() as {
    code: number;
    data: { buyers: number; newOrderList: { name: string; phone: string; minute: number }[] };
  };

/**
 * Number makes the count comparable even if the driver returns it as text.
 */
const claims = (app: FastifyInstance) => sqlOn(app).value<number>('SELECT COUNT(*) FROM gift_claims').then(Number);

/** A signed-in user with the seeded gifts: the first costs 300 yuan. */
async function withGifts(now?: () => number) {
  // Without a clock the app keeps its default one. Tests that move time pass a function, so the
  // app reads the changed value at each call.
  const app = await build({}, now ? { now } : {});
  await seedGifts(app.db);
  const [first] = (await app.inject({ method: 'GET', url: operations.getActiviesList.path })).json().data as { id: number; rechargeAmount: number }[];
  const user = await signedInUser(app);
  return { app, gift: first, ...user };
}

/** Asks for the gift's recharge by WeChat Pay and answers the cashier's order, or the refusal. */
async function askRecharge(app: FastifyInstance, auth: Record<string, string>, fields: Record<string, unknown>) {
  // fields is spread last, so a test can replace payWay or tradeType as well as add to them.
  const reply = (await app.inject({ method: 'POST', url: RECHARGE, headers: auth, payload: { payWay: 4, tradeType: 'APP', ...fields } })).json();
  // The outcome is read from the code in the body. A refusal returns no order, which is why
  // callers compare the whole object.
  if (reply.code !== 200) return { refused: reply.msg as string };
  const { appId, nonceStr, packageValue, partnerId, prepayId, timeStamp, sign } = reply.data.num as WxPayOrder;
  // The cashier takes the lower-case names of the WeChat Pay app call, so each field is renamed:
  // packageValue becomes package, prepayId becomes prepayid.
  return { order: { provider: 'wxpay', orderInfo: { appid: appId, noncestr: nonceStr, package: packageValue, partnerid: partnerId, prepayid: prepayId, timestamp: timeStamp, sign } } };
}

const pay = (app: FastifyInstance, order: unknown) => app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: order as object });

describe('the gifts', () => {
  it('are listed in order; one gift by its path; an unknown one answers no data', async () => {
    const { app, gift } = await withGifts();
    const list = (await app.inject({ method: 'GET', url: operations.getActiviesList.path })).json().data as { id: number; name: string }[];
    expect(list.map((g) => g.name)).toEqual(['臻藏白酒礼盒', '陈年黄酒', '桂花米酒']);
    expect(gift).toMatchObject({ id: 1, rechargeAmount: 300 });
    const detail = (id: number | string) => app.inject({ method: 'GET', url: fillPath(directExchanges.giftDetail.path, { id }).path });
    expect((await detail(gift.id)).json().data).toMatchObject({ name: '臻藏白酒礼盒', degrees: '53', originalPrice: 398, listImg: expect.stringContaining('/files/') });
    const unknown = (await detail(999)).json();
    // An unknown gift is no error: the code stays 200 and the data key is absent, not null.
    expect([unknown.code, 'data' in unknown]).toEqual([200, false]);
    expect((await detail('abc')).json().code).toBe(400);
  });
});

describe('the delivery address', () => {
  // Each row replaces one field of a good address, so the message can only come from that field.
  // The overlong cases sit one past the limit: 21 characters where 20 are allowed, 201 where 200
  // are.
  it.each<[string, Partial<typeof ADDRESS>, string]>([
    ['an empty name', { name: ' ' }, '请填写收货人名称！'],
    ['a name of 21 characters', { name: '张'.repeat(21) }, '收货人名称不能超过20个字'],
    ['an empty number', { phoneNumber: '' }, '请填写手机号码！'],
    ['a number of 8 digits', { phoneNumber: '13812345' }, '请填写正确的手机号码'],
    ['a number of 12 digits', { phoneNumber: '138123456789' }, '请填写正确的手机号码'],
    ['a fixed line', { phoneNumber: '02865321180' }, '请填写正确的手机号码'],
    ['a number beginning 12', { phoneNumber: '12812345678' }, '请填写正确的手机号码'],
    ['an empty address', { detailAddress: '' }, '请填写详细地址！'],
    ['an address of 4 characters', { detailAddress: '春熙路口' }, '详细地址过短，请写明街道和门牌号'],
    ['an address of 201 characters', { detailAddress: '路'.repeat(201) }, '详细地址不能超过200个字'],
  ])('%s is refused and nothing is kept', async (_case, change, msg) => {
    const { app, auth } = await withGifts();
    const reply = (await app.inject({ method: 'POST', url: SAVE, headers: auth, payload: { ...ADDRESS, ...change } })).json();
    expect([reply.code, reply.msg]).toEqual([500, msg]);
    // Reading the address back as null shows that the refused save left no row behind.
    expect((await app.inject({ method: 'GET', url: operations.getAddressDefaudlt.path, headers: auth })).json().data).toBeNull();
  });

  it('is kept trimmed, a save replaces it, and another user does not see it', async () => {
    const { app, auth } = await withGifts();
    await app.inject({ method: 'POST', url: SAVE, headers: auth, payload: { ...ADDRESS, name: ' 李四 ' } });
    // Carries all three fields again, so the read below shows this save's name as well as its
    // address.
    await app.inject({ method: 'POST', url: SAVE, headers: auth, payload: { ...ADDRESS, detailAddress: '成都市武侯区天府大道88号' } });
    const read = (headers: Record<string, string>) => app.inject({ method: 'GET', url: operations.getAddressDefaudlt.path, headers });
    expect((await read(auth)).json().data).toEqual({ ...ADDRESS, detailAddress: '成都市武侯区天府大道88号' });
    expect((await read((await signedInUser(app, '13900000002')).auth)).json().data).toBeNull();
    expect((await read({})).statusCode).toBe(401);
  });
});

describe('a gift claim', () => {
  it('is refused without an address, at another amount, and for an unknown gift; nothing is written', async () => {
    const { app, auth, gift } = await withGifts();
    // Amount and gift are right here, so only the missing address can refuse it. The next requests
    // come after the address is saved, each with one other thing wrong.
    expect(await askRecharge(app, auth, { money: 300, actId: gift.id })).toEqual({ refused: '请先填写收货地址' });
    await app.inject({ method: 'POST', url: SAVE, headers: auth, payload: ADDRESS });
    expect(await askRecharge(app, auth, { money: 1, actId: gift.id })).toEqual({ refused: '领取该礼品须充值300元' });
    expect(await askRecharge(app, auth, { money: 300, actId: 999 })).toEqual({ refused: '活动礼品不存在' });
    // The checks run before the insert: three refusals leave no recharge row, not even an unpaid
    // one.
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM recharges').then(Number)).toBe(0);
  });

  it('paid at a shop claims the gift once, with the address, and credits the shop balance; a second claim is refused', async () => {
    const { app, auth, userId, gift } = await withGifts();
    // The tests that confirm a payment listen on a real port first; port 0 takes any free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { shopId } = (await shopsSelling(app.db, [{ name: '礼品店', priceFen: 10_00 }])).wash('礼品店');
    await app.inject({ method: 'POST', url: SAVE, headers: auth, payload: ADDRESS });
    // The amount is sent as text here and as a number elsewhere; both are accepted. businessId
    // makes this a recharge at one shop.
    const { order } = await askRecharge(app, auth, { money: '300', actId: gift.id, businessId: shopId });
    expect((await pay(app, order)).json()).toEqual({ status: 'paid' });
    // Everything below is checked after this call, so the payment must still count as one claim
    // and one credit.
    await app.sandboxPay!.redeliver();

    expect(await sqlOn(app).get('SELECT user_id, name, phone, detail_address FROM gift_claims WHERE gift_id = ?', gift.id)).toEqual({
      user_id: userId,
      name: ADDRESS.name,
      phone: ADDRESS.phoneNumber,
      detail_address: ADDRESS.detailAddress,
    });
    // The key names user and shop, so the money is bound to that shop. 300_00 is in fen, the
    // gift's 300 yuan.
    expect(Number(await sqlOn(app).value('SELECT balance_fen FROM ledger_accounts WHERE key = ?', `shop_balance:${userId}:${shopId}`))).toBe(300_00);
    const { data } = await status(app, gift.id);
    expect(data).toEqual({ buyers: 1, newOrderList: [{ name: '张*', phone: '138****5678', minute: 0 }] });
    expect(await askRecharge(app, auth, { money: 300, actId: gift.id })).toEqual({ refused: '您已领取过该礼品' });
    expect(await ledgerProblems(app.database.query)).toEqual([]);
  });

  it('asked twice at once and both paid claims once; both payments are credited', async () => {
    const { app, auth, userId, gift } = await withGifts();
    await app.listen({ port: 0, host: '127.0.0.1' });
    await app.inject({ method: 'POST', url: SAVE, headers: auth, payload: ADDRESS });
    // Both recharges are asked before either is paid, so neither is refused as already claimed and
    // two payable orders exist for one gift.
    const asked = await Promise.all([0, 1].map(() => askRecharge(app, auth, { money: 300, actId: gift.id })));
    const paid = await Promise.all(asked.map(({ order }) => pay(app, order)));
    expect(paid.map((r) => r.json())).toEqual([{ status: 'paid' }, { status: 'paid' }]);
    await app.sandboxPay!.redeliver();
    expect(await claims(app)).toBe(1);
    expect((await status(app, gift.id)).data.buyers).toBe(1);
    // The payment that wins no claim is still the user's money: 2 x 300.00 makes 600.00. With no
    // shop given it goes to the wallet account.
    expect(Number(await sqlOn(app).value('SELECT balance_fen FROM ledger_accounts WHERE key = ?', `wallet:${userId}`))).toBe(600_00);
    expect(await ledgerProblems(app.database.query)).toEqual([]);
  });

  it('whose payment never came leaves no claim, even when it comes after the recharge closed; the gift can be claimed again', async () => {
    // The app reads this variable through the closure, so adding to it moves the app's time.
    let clock = Date.now();
    const { app, auth, gift } = await withGifts(() => clock);
    await app.listen({ port: 0, host: '127.0.0.1' });
    await app.inject({ method: 'POST', url: SAVE, headers: auth, payload: ADDRESS });
    const { order } = await askRecharge(app, auth, { money: 300, actId: gift.id });
    clock += 24 * 3600_000;
    // Must run before the payment is confirmed: it closes the unpaid recharge, which is the state
    // this case is about.
    await app.orders.expire(clock);
    // the cashier confirmed too late: given back, not claimed
    await pay(app, order);
    await app.sandboxPay!.redeliver();
    expect(await claims(app)).toBe(0);
    expect((await status(app, gift.id)).data).toEqual({ buyers: 0, newOrderList: [] });
    // A closed recharge does not block the user; the same gift gives a new order.
    const again = await askRecharge(app, auth, { money: 300, actId: gift.id });
    expect(again.order).toBeDefined();
  });

  it('notices count the minutes since each claim, newest first, at most ten', async () => {
    let clock = Date.parse('2026-03-01T02:00:00Z');
    const { app, gift } = await withGifts(() => clock);
    // Twelve claims by twelve users, two more than the notices show. The padded index keeps each
    // number at 11 digits and distinct.
    for (let i = 0; i < 12; i++) {
      const { userId } = await signedInUser(app, `139000000${String(i).padStart(2, '0')}`);
      // The claim refers to a recharge by id, so a paid one is written first.
      const { id } = await app.db.insertInto('recharges').values({ rnum: `C${i}`, user_id: userId, shop_id: null, act_id: gift.id, pay_way: 4, pay_fen: 300_00, status: 1, provider_trade_no: null, created_at: clock, expires_at: clock, paid_at: clock, closed_at: null, refund_at: null, refund_accepted_at: null, refunded_at: null, refund_next_at: null, refund_stuck_at: null }).returning('id').executeTakeFirstOrThrow();
      // Claim i is 12 - i minutes old: the first 12 minutes, the last 1. Only the newest has the
      // four-character name, so it can be recognised at the head of the list.
      await app.db.insertInto('gift_claims').values({ gift_id: gift.id, user_id: userId, recharge_id: id, name: i === 11 ? '欧阳娜娜' : '王五', phone: '13912340000', detail_address: '某地某路1号', created_at: clock - (12 - i) * 60_000 }).execute();
    }
    // The ages are now 1.5, 2.5 and so on. The expected minutes 1, 2, 3 show that part minutes are
    // dropped, not rounded.
    clock += 30_000;
    const { data } = await status(app, gift.id);
    // The count covers all twelve claims, though the list stops at ten.
    expect(data.buyers).toBe(12);
    expect(data.newOrderList.map((n) => n.minute)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(data.newOrderList[0]).toEqual({ name: '欧***', phone: '139****0000', minute: 1 });
  });
});

describe('masking', () => {
  // The first character stays and each later one becomes a star, after trimming: ' Li Lei ' has
  // six characters left, the inner space included, so L and five stars. A single character still
  // gets one star, so no name is shown whole.
  it.each<[string, string]>([
    ['张三', '张*'],
    ['欧阳娜娜', '欧***'],
    ['王', '王*'],
    [' Li Lei ', 'L*****'],
  ])('the name %j shows as %j', (name, shown) => expect(maskName(name)).toBe(shown));

  // A mobile number keeps its first three and last four digits. Those seven would be the whole of
  // a 7-digit number, so that one is starred throughout.
  it.each<[string, string]>([
    ['13812345678', '138****5678'],
    ['1381234', '*******'],
  ])('the number %s shows as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown));
});
