/**
 * Random sequences of what users, providers and shop staff do to orders, each step checked
 * against a small model of where every fen should be, and against the ledger's own rules.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PayWay, SubmitOrderReply } from '../../../contract/orders.ts';
import { priceWith } from '../../../contract/pricing.ts';
import { Refusal } from './refusal.ts';
import type { Provider } from './paymentGateway.ts';
import { build, sqlOn, testDialect } from '../test/build.ts';
import { carOf } from '../test/cars.ts';
import { fund, giveCoupon, ledgerProblems, recordingGateway, shopsSelling, type ServiceAt } from '../test/orders.ts';
import { bodyHash } from './idempotency.ts';
import { accountKey, type AccountRef } from './ledger.ts';
import { CancelRefused, RefundRefused } from './orders/index.ts';
import { RechargeRefused } from './recharges.ts';

/** sequences per run: a few hundred keep the suite quick; VELMORA_MODEL_RUNS asks for more */
const RUNS = Number(process.env.VELMORA_MODEL_RUNS) || (testDialect === 'postgres' ? 250 : 500);
/**
 * The same sequences every run, so that the check below that every outcome was met cannot fail
 * by chance; VELMORA_MODEL_SEED explores others (fast-check prints the seed of a failure).
 */
const SEED = Number(process.env.VELMORA_MODEL_SEED) || 20261223;
/**
 * There must be at least two, because the refund and cancel steps take the next user as the
 * stranger who is refused.
 */
const USERS = 3;
/**
 * Prices are in fen with the underscore at the yuan, so 25_50 is 25.50 yuan. The steps refer to a
 * shop by its index here. The shop with partner 0 is the one where the model expects every submit
 * to answer '4' and every recharge to be refused.
 */
const SHOPS = [
  { name: '模型甲店', priceFen: 25_50 },
  { name: '模型乙店', priceFen: 9_99 },
  { name: '模型丙店', priceFen: 30_00, partner: 0 as const },
];

/** Shop staff redeem a code at the merchant desk: true when it was redeemed, false when refused. */
async function redeem(app: FastifyInstance, shopId: number, onum: string, at: number): Promise<boolean> {
  try {
    await app.shopDesk.redeem(shopId, onum, STAFF, at);
    return true;
  } catch (error) {
    // Only a Refusal is an expected no. Anything else is a fault of the run and has to reach
    // fast-check.
    if (error instanceof Refusal) return false;
    throw error;
  }
}

/** Shop staff refuse a code; refused itself when the code is not redeemable. */
async function reject(app: FastifyInstance, shopId: number, onum: string, at: number): Promise<void> {
  // The model changes nothing on a rejection, so the check after the step also proves that the
  // order kept its status and its money stayed put.
  await app.shopDesk.reject(shopId, onum, STAFF, at).catch((error: unknown) => {
    if (!(error instanceof Refusal)) throw error;
  });
}

/** who redeems: the desk records a staff id without checking it */
const STAFF = 1;

/**
 * One step of a sequence. Users, shops, coupons, orders and recharges are small numbers, not
 * database ids, because the steps are generated before any row exists; `step` resolves them
 * against what the sequence has made so far. That also lets fast-check drop steps while shrinking
 * and still have a sequence that runs.
 */
type Action =
  | {
      kind: 'submit';
      user: number;
      shop: number;
      maintenance: boolean;
      count: number;
      payWay: PayWay;
      coupon: { index: number; foreign: boolean } | null;
      wrongPrice: boolean;
      /** sent with a request key, then repeated with it */
      keyed: boolean;
    }
  | { kind: 'recharge'; user: number; shop: number | null; yuan: number; payWay: 2 | 4; keyed: boolean }
  | { kind: 'rechargePaid'; recharge: number; wrongAmount: boolean }
  | { kind: 'paid'; order: number; wrongAmount: boolean }
  | { kind: 'refund'; order: number; byOwner: boolean }
  | { kind: 'cancel'; order: number; byOwner: boolean }
  | { kind: 'refunded'; order: number }
  | { kind: 'redeem'; order: number }
  | { kind: 'reject'; order: number }
  | { kind: 'clock'; minutes: number; sweep: boolean }
  | { kind: 'grant'; user: number; shop: number | null; fen: number }
  | { kind: 'provider'; down: boolean };

/**
 * A coupon to hand out before the steps start. `user` and `shop` are indexes, a null shop means
 * valid at every shop, and `ratePercent` is passed on for type 1 only.
 */
interface CouponDraw {
  user: number;
  type: 1 | 2 | 3;
  ratePercent: number;
  discountFen: number;
  minFen: number;
  shop: number | null;
  useType: 1 | 2;
}

const user = fc.integer({ min: 0, max: USERS - 1 });
const shop = fc.integer({ min: 0, max: SHOPS.length - 1 });
/** an order of the sequence, counted back from the newest */
const pick = fc.oneof({ weight: 4, arbitrary: fc.nat({ max: 2 }) }, { weight: 1, arbitrary: fc.nat({ max: 30 }) });

/**
 * The weights add up to 29, so a submit comes about 5 times in 29 and a payment notice 4 times.
 * They have to leave every outcome listed at the end of the test reachable within the default
 * runs, so changing one can make that last check fail.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('submit' as const),
      user,
      // the shop that sells nothing online now and then
      shop: fc.constantFrom(0, 0, 0, 1, 1, 1, 2),
      maintenance: fc.boolean(),
      count: fc.oneof({ weight: 19, arbitrary: fc.integer({ min: 1, max: 3 }) }, { weight: 1, arbitrary: fc.constantFrom(0, 101) }),
      payWay: fc.constantFrom<PayWay>(1, 2, 3, 4),
      // one of the user's own coupons, now and then someone else's
      coupon: fc.option(fc.record({ index: fc.nat({ max: 5 }), foreign: fc.integer({ min: 0, max: 5 }).map((n) => n === 0) }), { freq: 2 }),
      wrongPrice: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
      keyed: fc.integer({ min: 0, max: 3 }).map((n) => n === 0),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('recharge' as const),
      user,
      // the wallet, or a shop's balance (the last one sells nothing online and is refused)
      shop: fc.option(shop, { freq: 2 }),
      yuan: fc.integer({ min: 1, max: 200 }),
      payWay: fc.constantFrom<2 | 4>(2, 4),
      keyed: fc.integer({ min: 0, max: 3 }).map((n) => n === 0),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('rechargePaid' as const), recharge: pick, wrongAmount: fc.integer({ min: 0, max: 4 }).map((n) => n === 0) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('paid' as const), order: pick, wrongAmount: fc.integer({ min: 0, max: 4 }).map((n) => n === 0) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('refund' as const), order: pick, byOwner: fc.integer({ min: 0, max: 3 }).map((n) => n > 0) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('refunded' as const), order: pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('cancel' as const), order: pick, byOwner: fc.integer({ min: 0, max: 3 }).map((n) => n > 0) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('redeem' as const), order: pick }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reject' as const), order: pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('clock' as const), minutes: fc.constantFrom(0, 1, 5, 14, 16, 30), sweep: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('grant' as const), user, shop: fc.option(shop), fen: fc.integer({ min: 1, max: 80_00 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('provider' as const), down: fc.boolean() }) },
);

/**
 * Three of the five minimums are 0, so that most coupons are not ruled out by the order's total.
 */
const couponDraw: fc.Arbitrary<CouponDraw> = fc.record({
  user,
  type: fc.constantFrom<1 | 2 | 3>(1, 2, 3),
  ratePercent: fc.integer({ min: 50, max: 95 }),
  discountFen: fc.integer({ min: 1, max: 60_00 }),
  minFen: fc.constantFrom(0, 0, 0, 10_00, 50_00),
  shop: fc.option(shop, { freq: 3 }),
  useType: fc.constantFrom<1 | 2>(1, 1, 2),
});

/**
 * `funds` has exactly one pair per user, since its index is the user's. The size 'max' lets
 * sequences grow to the full 20 steps, where fast-check would by default favour shorter ones, and
 * outcomes such as a late payment need several steps in a row.
 */
const scenario = fc.record({
  coupons: fc.array(couponDraw, { maxLength: 6 }),
  /** what each user holds at the start: wallet, and a balance at the first shop */
  funds: fc.array(fc.tuple(fc.integer({ min: 0, max: 100_00 }), fc.integer({ min: 0, max: 50_00 })), { minLength: USERS, maxLength: USERS }),
  actions: fc.array(action, { minLength: 1, maxLength: 20, size: 'max' }),
});

type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

/**
 * What the model knows of one order; `user`, `shop` and `coupon` are indexes into the sequence's
 * lists. The status goes from 0 (unpaid) to 1 (paid) or 3 (closed), and from 1 to 2 (redeemed), to
 * 5 (refund waiting for the provider) or straight to 6 (refunded).
 */
interface ModelOrder {
  onum: string;
  user: number;
  shop: number;
  payWay: PayWay;
  payFen: number;
  coupon: number | null;
  status: 0 | 1 | 2 | 3 | 5 | 6;
  expiresAt: number;
  /** a provider's payment recorded on the order */
  trade: boolean;
  lateReturned: boolean;
}

/**
 * A recharge is simpler than an order: 0 waits for the provider, 1 is credited and 3 is expired. A
 * null shop means that the money goes to the wallet.
 */
interface ModelRecharge {
  rnum: string;
  user: number;
  shop: number | null;
  payWay: 2 | 4;
  payFen: number;
  status: 0 | 1 | 3;
  expiresAt: number;
}

/**
 * Ways 2 and 4 go through an outside provider. For 1 and 3 this is undefined, which the steps read
 * as paid from a balance held here.
 */
const providerOf = (payWay: PayWay): Provider | undefined => (payWay === 2 ? 'alipay' : payWay === 4 ? 'wxpay' : undefined);

/** The order number inside what the checkout answers for each method. */
function onumOf(reply: SubmitOrderReply): string {
  // The WeChat answer is an object whose prepay id carries the number after two leading
  // characters. The others are read as text: `alipay_order=123&x` gives 123, and a bare number
  // does not match the pattern and stays as it is.
  if (typeof reply.onum === 'object') return reply.onum.prepayId.slice(2);
  return String(reply.onum).replace(/^alipay_order=(\d+).*$/, '$1');
}

describe(`the order model on ${testDialect}`, () => {
  // The app reads this object at every call of `now`, so moving `t` moves the server's time too.
  // It is shared by all sequences and only goes forward.
  const clock = { t: Date.UTC(2026, 0, 1) };
  const provider = recordingGateway();
  let app: FastifyInstance;
  let services: { wash: (name: string) => ServiceAt; maintenance: (name: string) => ServiceAt };
  // Counts on across sequences, because they all share one database: each one gets new users with
  // mobiles of their own, the first being 13900000001.
  let mobiles = 0;
  /** the outcomes the runs reached, so that a generator that drifts away from them is noticed */
  const reached = new Set<string>();
  const tally = (outcome: string) => void reached.add(outcome);

  beforeAll(async () => {
    app = await build({}, { now: () => clock.t, payments: provider.gateway });
    services = await shopsSelling(app.db, SHOPS);
  });

  async function runScenario({ coupons: couponDraws, funds, actions }: Scenario): Promise<void> {
    const { db } = app;
    const sql = sqlOn(app);
    // The sequence before may have ended with the provider down, and each one has to start alike
    // or a failure could not be replayed alone.
    provider.failing.refund = false;
    const userIds: number[] = [];
    for (let i = 0; i < USERS; i++) {
      const row = await db.insertInto('users').values({ mobile: `139${String(++mobiles).padStart(8, '0')}`, parent_id: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      userIds.push(row.id);
    }
    // a maintenance package is bought for a car of the buyer's
    const carIds: number[] = [];
    for (const id of userIds) carIds.push(await carOf(db, id));
    // Both kinds of service of a shop are taken to share this one shop id, and the order matches
    // SHOPS, so a step's shop index works on either list.
    const shopIds = SHOPS.map((s) => services.wash(s.name).shopId);
    // Keeps the order of the draws, so that an order can name its coupon by index. Status 0 is
    // free and 1 is taken by an order.
    const coupons: (CouponDraw & { id: number; status: number })[] = [];
    for (const c of couponDraws) {
      const id = await giveCoupon(db, {
        userId: userIds[c.user],
        type: c.type,
        ratePercent: c.type === 1 ? c.ratePercent : null,
        discountFen: c.discountFen,
        minFen: c.minFen,
        shopId: c.shop === null ? null : shopIds[c.shop],
        useType: c.useType,
      });
      coupons.push({ ...c, id, status: 0 });
    }

    for (const [i, [walletFen, shopFen]] of funds.entries()) {
      if (walletFen > 0) await fund(db, { kind: 'wallet', userId: userIds[i] }, walletFen);
      if (shopFen > 0) await fund(db, { kind: 'shop_balance', userId: userIds[i], shopId: shopIds[0] }, shopFen);
    }

    // where every fen is: the sequence starts from what the database holds
    const scope = `user_id IN (${userIds.join(', ')}) OR user_id IS NULL`;
    // The accounts without a user, such as those of shops and providers, still hold the money of
    // earlier sequences, so the model cannot start from zero. The funding above is already
    // included because this is read after it.
    const balances = new Map<string, number>();
    for (const r of await sql.all<{ key: string; balance_fen: number }>(`SELECT key, balance_fen FROM ledger_accounts WHERE ${scope}`)) {
      balances.set(r.key, Number(r.balance_fen));
    }
    // An account that does not exist yet counts as empty, as the ledger may create it only with
    // its first entry.
    const balance = (ref: AccountRef) => balances.get(accountKey(ref)) ?? 0;
    // Takes from one account what it gives to the other, so the model's total never changes.
    // Paying 2550 fen from a wallet lowers it by 2550 and raises the shop's pending account by
    // 2550.
    const move = (from: AccountRef, to: AccountRef, fen: number) => {
      balances.set(accountKey(from), balance(from) - fen);
      balances.set(accountKey(to), balance(to) + fen);
    };
    const orders: ModelOrder[] = [];
    // The highest transaction id before the first step. The checks on double payments and
    // unbalanced entries look only above it, which keeps their cost from growing with every
    // sequence.
    const firstTransaction = Number((await sql.value('SELECT COALESCE(MAX(id), 0) FROM ledger_transactions')) ?? 0);
    // The account an order is paid from, which is also the one a refund goes back to: the
    // provider's clearing account for 2 and 4, the wallet for 1, and otherwise the buyer's balance
    // at the order's own shop.
    const sourceOf = (o: ModelOrder): AccountRef => {
      const p = providerOf(o.payWay);
      if (p) return { kind: 'clearing', provider: p };
      return o.payWay === 1 ? { kind: 'wallet', userId: userIds[o.user] } : { kind: 'shop_balance', userId: userIds[o.user], shopId: shopIds[o.shop] };
    };
    const recharges: ModelRecharge[] = [];
    // Starts again at 0 in each sequence, so the same key text comes back. The key is passed
    // together with a user id, and the users are new, so the pair is not repeated.
    let keys = 0;
    // Expires the overdue recharges of one user, or of everyone when no user is given. The
    // comparison is strict: a recharge made at minute 0 is still open at exactly minute 15 and
    // expires after that.
    const expireRecharges = (userIndex?: number) => {
      for (const r of recharges) {
        if (r.status !== 0 || r.expiresAt >= clock.t || (userIndex !== undefined && r.user !== userIndex)) continue;
        r.status = 3;
        tally('recharge:expired');
      }
    };
    // Applies the same strict limit to unpaid orders, and also gives the coupon of each closed
    // order back so that it can be used again.
    const expire = (userIndex?: number) => {
      for (const o of orders) {
        if (o.status !== 0 || o.expiresAt >= clock.t || (userIndex !== undefined && o.user !== userIndex)) continue;
        o.status = 3;
        tally('expired');
        if (o.coupon !== null) coupons[o.coupon].status = 0;
      }
    };

    async function step(a: Action): Promise<void> {
      // Counts back from the newest order and wraps around. With three orders, 0 picks the last
      // one and 4 picks the middle one (4 % 3 = 1, index 3 - 1 - 1). It stays undefined while
      // there are no orders, and the steps that need one then do nothing.
      const order = 'order' in a && orders.length > 0 ? orders[orders.length - 1 - (a.order % orders.length)] : undefined;
      switch (a.kind) {
        case 'submit': {
          const svc = a.maintenance ? services.maintenance(SHOPS[a.shop].name) : services.wash(SHOPS[a.shop].name);
          const useType = a.maintenance ? 2 : 1;
          const totalFen = svc.priceFen * a.count;
          // A foreign choice draws from all coupons, so it may still hit one of the user's own.
          // That is why `usable` below compares the owner again and does not rely on the flag.
          const choice = a.coupon === null ? [] : a.coupon.foreign ? coupons : coupons.filter((c) => c.user === a.user);
          const coupon = a.coupon === null || choice.length === 0 ? undefined : choice[a.coupon.index % choice.length];
          // Submitting closes the buyer's own overdue orders first. This must come before `usable`
          // is worked out, since it may free the very coupon chosen here. Other users' overdue
          // orders stay open until a sweep or their own next submit.
          expire(a.user);
          // The minimum is compared with the total before the discount. A coupon that fails any of
          // these conditions is not quietly ignored: the expected answer below is then a refusal.
          const usable =
            coupon !== undefined &&
            coupon.user === a.user &&
            coupon.status === 0 &&
            (coupon.shop === null || coupon.shop === a.shop) &&
            coupon.useType === useType &&
            coupon.minFen <= totalFen;
          const price = priceWith(totalFen, usable ? { type: coupon.type, ratePercent: coupon.type === 1 ? coupon.ratePercent : null, discountFen: coupon.discountFen } : null);
          const request = {
            shopId: svc.shopId,
            payWay: a.payWay,
            lines: [{ count: a.count, sid: svc.serviceId }],
            couponId: coupon?.id ?? null,
            userCarId: a.maintenance ? carIds[a.user] : null,
            priceTotal: (price.payFen + (a.wrongPrice ? 1 : 0)) / 100,
          };
          const submit = () => app.orders.submit(userIds[a.user], request);
          let reply: SubmitOrderReply;
          if (a.keyed) {
            // the same tap sent twice with its key: one order, the first reply both times
            const key = `model-key-${++keys}`;
            reply = await app.orders.keys.once(userIds[a.user], key, bodyHash('submitOrderInfo', request), submit);
            const before = await sql.value('SELECT COUNT(*) FROM orders');
            expect(await app.orders.keys.once(userIds[a.user], key, bodyHash('submitOrderInfo', request), submit)).toEqual(reply);
            expect(await sql.value('SELECT COUNT(*) FROM orders')).toBe(before);
            tally('repeat:submit');
          } else reply = await submit();
          // An order that a coupon brings down to 0 fen has nothing for a provider to collect, so
          // it counts as paid at once even with payment way 2 or 4.
          const online = price.payFen > 0 ? providerOf(a.payWay) : undefined;
          const base = { user: a.user, shop: a.shop, payWay: a.payWay, payFen: price.payFen, coupon: usable ? coupons.indexOf(coupon) : null, expiresAt: clock.t + 15 * 60_000 };
          let expected: SubmitOrderReply['payAction'];
          // The order of these cases matters. A refusal comes before everything about money, so
          // 101 pieces with an empty wallet answer '4' and not '3'. After that '1' waits for the
          // provider, '3' means the balance is too small and '2' means paid on the spot.
          if (a.count < 1 || a.count > 100 || SHOPS[a.shop].partner === 0 || (coupon && !usable) || a.wrongPrice) expected = '4';
          else if (online) expected = '1';
          else if (price.payFen > 0 && balance(sourceOf({ ...base, onum: '', status: 1, trade: false, lateReturned: false })) < price.payFen) expected = '3';
          else expected = '2';
          expect(reply.payAction, reply.msg).toBe(expected);
          tally(`submit:${expected}`);
          // After '3' or '4' the model adds nothing, and since the check compares the full set of
          // orders, a row left behind by a refused submit would be noticed.
          if (expected === '1' || expected === '2') {
            const placed: ModelOrder = { ...base, onum: onumOf(reply), status: expected === '1' ? 0 : 1, trade: false, lateReturned: false };
            orders.push(placed);
            // The coupon is taken as soon as the order is placed, also while it still waits for
            // payment. Otherwise two open orders could share it.
            if (usable) coupon.status = 1;
            // Only a payment from a balance moves money here. For an order waiting on a provider
            // the move happens in the 'paid' step.
            if (expected === '2' && price.payFen > 0) move(sourceOf(placed), { kind: 'shop_pending', shopId: shopIds[a.shop] }, price.payFen);
          }
          return;
        }
        case 'recharge': {
          const shopId = a.shop === null ? undefined : shopIds[a.shop];
          const request = { yuan: a.yuan, payWay: a.payWay, shopId };
          const submit = () => app.orders.recharge(userIds[a.user], request);
          // Drawn outside `run`, so that the second call below sends the same key as the first.
          const key = `model-key-${++keys}`;
          const run = () => (a.keyed ? app.orders.keys.once(userIds[a.user], key, bodyHash('rechargetNumber', request), submit) : submit());
          const reply = await run().catch((error: unknown) => {
            if (error instanceof RechargeRefused) return 'refused' as const;
            throw error;
          });
          // The call closes the user's overdue recharges even when it goes on to refuse the new
          // one, so this stands before the return for a refusal.
          expireRecharges(a.user);
          const refused = a.shop !== null && SHOPS[a.shop].partner === 0;
          expect(reply === 'refused').toBe(refused);
          tally(`recharge:${refused ? 'refused' : 'submitted'}`);
          if (reply === 'refused') return;
          if (a.keyed) {
            const before = await sql.value('SELECT COUNT(*) FROM recharges');
            expect(await run()).toEqual(reply);
            expect(await sql.value('SELECT COUNT(*) FROM recharges')).toBe(before);
            tally('repeat:recharge');
          }
          recharges.push({ rnum: reply.rechargeNum, user: a.user, shop: a.shop, payWay: a.payWay, payFen: a.yuan * 100, status: 0, expiresAt: clock.t + 15 * 60_000 });
          return;
        }
        case 'rechargePaid': {
          if (recharges.length === 0) return;
          const r = recharges[recharges.length - 1 - (a.recharge % recharges.length)];
          const p = r.payWay === 2 ? 'alipay' : 'wxpay';
          // The trade number follows from the recharge number, so a repeated notice looks like the
          // same payment arriving twice.
          const outcome = await app.orders.paid({ provider: p, onum: r.rnum, amountFen: r.payFen + (a.wrongAmount ? 1 : 0), tradeNo: `T${r.rnum}`, paidAt: clock.t });
          let expected: string;
          if (a.wrongAmount) expected = 'mismatch';
          else if (r.status === 0) {
            // The status alone decides, not the clock: a recharge that is overdue but not yet
            // expired by a sweep or a new recharge is still credited. Once credited, a repeat
            // answers 'already' and moves nothing, and an expired one answers 'late' and moves
            // nothing either.
            expected = 'paid';
            r.status = 1;
            const to: AccountRef = r.shop === null ? { kind: 'wallet', userId: userIds[r.user] } : { kind: 'shop_balance', userId: userIds[r.user], shopId: shopIds[r.shop] };
            move({ kind: 'clearing', provider: p }, to, r.payFen);
          } else expected = r.status === 1 ? 'already' : 'late';
          expect(outcome).toBe(expected);
          tally(`recharge:${expected}`);
          return;
        }
        case 'paid': {
          if (!order) return;
          // An order paid from a balance has no provider, so a notice is sent in Alipay's name to
          // see that it is turned down as a mismatch.
          const p = providerOf(order.payWay) ?? 'alipay';
          const outcome = await app.orders.paid({ provider: p, onum: order.onum, amountFen: order.payFen + (a.wrongAmount ? 1 : 0), tradeNo: `T${order.onum}`, paidAt: clock.t });
          let expected: string;
          // A wrong amount is a mismatch in whatever state the order is, so it is tested before
          // the status.
          if (!providerOf(order.payWay) || a.wrongAmount) expected = 'mismatch';
          else if (order.status === 0) {
            expected = 'paid';
            order.status = 1;
            order.trade = true;
            // The clearing account goes negative by what the provider collected, while the shop's
            // share waits in its pending account until the code is redeemed.
            move({ kind: 'clearing', provider: p }, { kind: 'shop_pending', shopId: shopIds[order.shop] }, order.payFen);
          } else if (order.status === 3) {
            // The order stays closed and no money moves in the ledger, and a second notice is
            // 'late' again because this branch comes first. In the last branch, 'late' covers an
            // order that a coupon made free: it is paid, yet no provider payment was recorded on
            // it.
            expected = 'late';
            order.trade = true;
          } else expected = order.trade ? 'already' : 'late';
          expect(outcome).toBe(expected);
          tally(`paid:${expected}`);
          return;
        }
        case 'refund': {
          if (!order) return;
          // The stranger is the next user round, so for user 2 of 3 it is user 0.
          const by = a.byOwner ? order.user : (order.user + 1) % USERS;
          const refused = await app.orders.refund(userIds[by], order.onum).then(
            () => false,
            (error: unknown) => {
              if (error instanceof RefundRefused) return true;
              throw error;
            },
          );
          // The owner can refund only an order that is paid and not redeemed. An unpaid, closed,
          // used or already refunded one is refused, as is every stranger.
          const allowed = a.byOwner && order.status === 1;
          expect(refused).toBe(!allowed);
          tally(`refund:${allowed}`);
          if (!allowed) return;
          // A provider has to confirm, so the order waits in 5 until the 'refunded' step. A refund
          // to a balance, or of 0 fen, is finished at once with 6. Whether the provider is down
          // makes no difference to the state expected here.
          const online = order.payFen > 0 && providerOf(order.payWay) !== undefined;
          order.status = online ? 5 : 6;
          // The money leaves the shop's pending account when the refund is accepted, not when the
          // provider confirms it, so the 'refunded' step moves nothing.
          move({ kind: 'shop_pending', shopId: shopIds[order.shop] }, sourceOf(order), order.payFen);
          return;
        }
        case 'cancel': {
          if (!order) return;
          const by = a.byOwner ? order.user : (order.user + 1) % USERS;
          const state = await app.orders.cancel(userIds[by], order.onum).catch((error: unknown) => {
            if (error instanceof CancelRefused) return 'refused' as const;
            throw error;
          });
          // Cancelling twice answers 'closed' both times. Every state past payment answers 'paid',
          // including redeemed and refunded orders.
          const expected = !a.byOwner ? 'refused' : order.status === 0 || order.status === 3 ? 'closed' : 'paid';
          expect(state).toBe(expected);
          tally(`cancel:${expected}`);
          // The coupon is given back only on the change from open to closed. A repeated cancel
          // must not free it, as another order may have taken it since.
          if (expected === 'closed' && order.status === 0) {
            order.status = 3;
            if (order.coupon !== null) coupons[order.coupon].status = 0;
          }
          return;
        }
        case 'refunded': {
          if (!order) return;
          // The notice is sent whatever the order's state, so the check that follows also proves
          // that a stray one changes no status and no balance.
          await app.orders.refunded({ provider: providerOf(order.payWay) ?? 'alipay', onum: order.onum, refundNo: `R${order.onum}`, amountFen: order.payFen });
          if (order.status === 5) order.status = 6;
          else if (order.status === 3 && order.trade) order.lateReturned = true;
          return;
        }
        case 'redeem': {
          if (!order) return;
          expect(await redeem(app, shopIds[order.shop], order.onum, clock.t)).toBe(order.status === 1);
          tally(`redeem:${order.status === 1}`);
          if (order.status !== 1) return;
          order.status = 2;
          // From here the money is the shop's own, and with status 2 the order can no longer be
          // refunded.
          move({ kind: 'shop_pending', shopId: shopIds[order.shop] }, { kind: 'shop_takings', shopId: shopIds[order.shop] }, order.payFen);
          return;
        }
        case 'reject':
          if (order) await reject(app, shopIds[order.shop], order.onum, clock.t);
          return;
        case 'clock':
          // The 14 and 16 minute steps land on either side of the 15 minute limit, and 14 followed
          // by 1 lands exactly on it.
          clock.t += a.minutes * 60_000;
          if (a.sweep) {
            // Without the sweep, overdue orders and recharges stay at 0 in the model as well,
            // which is how a payment that comes after the limit but before closing gets tested.
            await app.orders.sweep();
            expire();
            expireRecharges();
          }
          return;
        case 'grant': {
          const to: AccountRef = a.shop === null ? { kind: 'wallet', userId: userIds[a.user] } : { kind: 'shop_balance', userId: userIds[a.user], shopId: shopIds[a.shop] };
          await fund(app.db, to, a.fen);
          // Mirrors the entry that `fund` is expected to write: the test's funding account goes
          // down by what the user receives.
          move({ kind: 'funding', name: 'test' }, to, a.fen);
          return;
        }
        case 'provider':
          provider.failing.refund = a.down;
          return;
      }
    }

    const users = userIds.join(', ');
    // The '0' keeps `IN (...)` valid when no coupon was drawn, since PostgreSQL does not accept an
    // empty list.
    const couponIds = coupons.map((c) => c.id).join(', ') || '0';
    async function check(): Promise<void> {
      // the ledger's rules on what the sequence touched: its transactions, the accounts in scope
      const accounts = await sql.all<{ key: string; kind: string; balance_fen: number; total: number }>(
        `SELECT a.key, a.kind, a.balance_fen, (SELECT COALESCE(SUM(e.amount_fen), 0) FROM ledger_entries e WHERE e.account_id = a.id) AS total
         FROM ledger_accounts a WHERE ${scope}`,
      );
      // The stored balance must equal the sum of its entries. Comparing lists of keys with an
      // empty one makes a failure name the accounts at fault.
      expect(accounts.filter((a) => Number(a.balance_fen) !== Number(a.total)).map((a) => a.key)).toEqual([]);
      // Clearing and funding accounts stand for money coming from outside, so they may go below
      // zero. No other kind may.
      expect(accounts.filter((a) => Number(a.balance_fen) < 0 && a.kind !== 'clearing' && a.kind !== 'funding').map((a) => a.key)).toEqual([]);
      const held = new Map(accounts.map((a) => [a.key, Number(a.balance_fen)]));
      // Accounts at 0 are compared only where both sides have them. Refunding a free order, for
      // example, leaves a 0 in the model for an account that the ledger may never have opened. Any
      // other amount must be present and equal on both sides.
      const expected = new Map([...balances].filter(([key, fen]) => fen !== 0 || held.has(key)));
      expect(Object.fromEntries([...held].filter(([key, fen]) => fen !== 0 || expected.has(key)))).toEqual(Object.fromEntries(expected));

      // Orders, coupons and recharges are read in one statement. The coupon id is cast because the
      // columns of a UNION need matching types on PostgreSQL, and the other two keys are text.
      const states = await sql.all<{ what: string; k: string; v: number }>(
        `SELECT 'order' AS what, onum AS k, status AS v FROM orders WHERE user_id IN (${users})
         UNION ALL SELECT 'coupon', CAST(id AS TEXT), status FROM coupons WHERE id IN (${couponIds})
         UNION ALL SELECT 'recharge', rnum, status FROM recharges WHERE user_id IN (${users})`,
      );
      const of = (what: string) => Object.fromEntries(states.filter((r) => r.what === what).map((r) => [r.k, Number(r.v)]));
      // Comparing whole objects catches an order that is missing or one too many, not only a wrong
      // status.
      expect(of('order')).toEqual(Object.fromEntries(orders.map((o) => [o.onum, o.status])));
      expect(of('recharge')).toEqual(Object.fromEntries(recharges.map((r) => [r.rnum, r.status])));
      expect(of('coupon')).toEqual(Object.fromEntries(coupons.map((c) => [String(c.id), c.status])));

      // the history's counts, kept in the transaction of every change of state, are what counting the orders gives
      const countsOf = async (text: string) =>
        Object.fromEntries((await sql.all<{ k: string; n: number }>(text)).filter((r) => Number(r.n) !== 0).map((r) => [r.k, Number(r.n)]));
      // Counts of 0 are left out on both sides, because GROUP BY gives no row for a user without
      // paid orders while the kept count may have one. Statuses 1, 2, 5 and 6 are the paid ones.
      expect(await countsOf(`SELECT user_id || ':' || use_type AS k, paid AS n FROM order_counts WHERE user_id IN (${users})`)).toEqual(
        await countsOf(`SELECT user_id || ':' || use_type AS k, COUNT(*) AS n FROM orders WHERE user_id IN (${users}) AND status IN (1, 2, 5, 6) GROUP BY user_id, use_type`),
      );

      // every transaction sums to 0; no order paid, redeemed or refunded twice, none refunded more
      // than it was paid; no coupon on two orders that are not closed
      const problems = await sql.all(
        `SELECT 'unbalanced' AS problem, transaction_id AS id FROM ledger_entries WHERE transaction_id > ? GROUP BY transaction_id HAVING SUM(amount_fen) <> 0
         UNION ALL
         SELECT 'order', t.order_id FROM ledger_transactions t JOIN ledger_entries e ON e.transaction_id = t.id AND e.amount_fen > 0
         WHERE t.id > ? GROUP BY t.order_id
         HAVING SUM(CASE WHEN t.kind = 'refund' THEN e.amount_fen ELSE 0 END) > SUM(CASE WHEN t.kind = 'pay' THEN e.amount_fen ELSE 0 END)
             OR SUM(CASE WHEN t.kind = 'pay' THEN 1 ELSE 0 END) > 1
             OR SUM(CASE WHEN t.kind = 'redeem' THEN 1 ELSE 0 END) > 1
             OR SUM(CASE WHEN t.kind = 'refund' THEN 1 ELSE 0 END) > 1
         UNION ALL
         SELECT 'coupon', coupon_id FROM orders WHERE coupon_id IN (${couponIds}) AND status <> 3 GROUP BY coupon_id HAVING COUNT(*) > 1
         UNION ALL
         SELECT 'recharge', recharge_id FROM ledger_transactions WHERE id > ? AND recharge_id IS NOT NULL GROUP BY recharge_id HAVING COUNT(*) > 1`,
        firstTransaction,
        firstTransaction,
        firstTransaction,
      );
      expect(problems).toEqual([]);
    }

    // Checking after each step makes a failure point at the first action that went wrong, which
    // also gives fast-check a short sequence to shrink to.
    for (const a of actions) {
      await step(a);
      await check();
    }
    // what is still unpaid closes before the next sequence, which starts from a later clock
    clock.t += 24 * 3_600_000;
  }

  // Allows 200 ms for each sequence but at least two minutes: 500 runs would give 100 seconds and
  // get 120, while 1000 runs get 200.
  it('keeps every fen where the model says, and the ledger balanced, after every step', { timeout: Math.max(120_000, RUNS * 200) }, async () => {
    await fc.assert(
      fc.asyncProperty(scenario, (s) => runScenario(s)),
      { numRuns: RUNS, seed: SEED },
    );
    // The checks after each step cover only the sequence's own accounts and transactions, so the
    // whole ledger is gone through once at the end.
    expect(await ledgerProblems(app.database.query)).toEqual([]);
    // The match is exact in both directions: an outcome that was never reached fails, and so does
    // a new tally that is not added to this list. The list must stay sorted, as the left side is.
    expect([...reached].sort()).toEqual(
      [
        'cancel:closed', 'cancel:paid', 'cancel:refused', 'expired', 'paid:already', 'paid:late', 'paid:mismatch', 'paid:paid',
        'recharge:already', 'recharge:expired', 'recharge:late', 'recharge:mismatch', 'recharge:paid', 'recharge:refused', 'recharge:submitted',
        'redeem:false', 'redeem:true', 'refund:false', 'refund:true', 'repeat:recharge', 'repeat:submit', 'submit:1', 'submit:2', 'submit:3', 'submit:4',
      ],
    );
  });
});
