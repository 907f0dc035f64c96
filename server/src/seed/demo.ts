/**
 * The demo account: a user who has a bit of everything, so every purchase page has something to
 * show at once: wallet money, balances at two shops, coupons of each type in each state, and
 * orders in each state. Money moves only through the ledger's `transfer`, as real orders move
 * it, so the ledger's sums hold for the demo as for everyone.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { OrderState, PayWay, UseType } from '../../../contract/domain.ts';
import { priceWith } from '../../../contract/pricing.ts';
import { DEMO_PASSWORD } from '../config.ts';
import { hashPassword } from '../services/accounts.ts';
import { distanceMetres } from '../services/geo.ts';
import { transfer, type AccountRef } from '../services/ledger.ts';
import { providerOf, sourceOf } from '../services/orders/context.ts';
import { newRechargeNumber } from '../services/recharges.ts';
import { endOfUtc8Day } from '../services/redPackets.ts';
import type { Db } from '../db/index.ts';
import type { CouponType, OrderStatus } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { addDemoCar } from './cars.ts';
import { HOME } from './index.ts';

export const DEMO_MOBILE = '13800138000';
/** what the demo wallet holds once its orders are written */
export const DEMO_WALLET_FEN = 50_000;
/** the balances held at the first shop of the home list and at a second shop */
export const DEMO_SHOP_BALANCES_FEN = [20_000, 10_000] as const;

const FUNDING: AccountRef = { kind: 'funding', name: 'demo' };
const MINUTE = 60_000;
const DAY = 86_400_000;

export interface OrderSeed {
  userId: number;
  shopId: number;
  serviceId: number;
  status: OrderStatus;
  payWay: PayWay;
  count?: number;
  couponId?: number;
  /** when it was bought; later steps follow minutes after */
  at: number;
}

interface PlannedOrder extends OrderSeed {
  useType: UseType;
  serviceName: string;
  serviceType: number;
  count: number;
  unitFen: number;
  unitOriginalFen: number;
  totalFen: number;
  payFen: number;
}

/** Prices an order from the service and coupon rows, as the checkout does. */
export async function planOrder(trx: Db, seed: OrderSeed): Promise<PlannedOrder> {
  const service = await trx
    .selectFrom('shop_services')
    .select(['name', 'type', 'present_price_fen', 'original_price_fen', 'shop_id'])
    .where('id', '=', seed.serviceId)
    .executeTakeFirstOrThrow();
  if (service.shop_id !== seed.shopId) throw new Error(`service ${seed.serviceId} is not of shop ${seed.shopId}`);
  const count = seed.count ?? 1;
  const totalFen = service.present_price_fen * count;
  let payFen = totalFen;
  if (seed.couponId !== undefined) {
    const coupon = await trx
      .selectFrom('coupons')
      .select(['type', 'rate_percent', 'discount_fen'])
      .where('id', '=', seed.couponId)
      .executeTakeFirstOrThrow();
    payFen = priceWith(totalFen, { type: coupon.type, ratePercent: coupon.rate_percent, discountFen: coupon.discount_fen }).payFen;
  }
  return {
    ...seed,
    useType: service.type,
    serviceName: service.name,
    serviceType: service.type,
    count,
    unitFen: service.present_price_fen,
    unitOriginalFen: service.original_price_fen,
    totalFen,
    payFen,
  };
}

const newOnum = () => String(randomInt(1, 10 ** 8)).padStart(8, '0') + String(randomInt(0, 10 ** 8)).padStart(8, '0');

/**
 * Writes an order in the state it names, with every movement its life so far made: paid into
 * the shop's pending account, then on to its takings when used, or back out when refunded.
 * A closed order was never paid and moves nothing; its coupon stays free.
 */
export async function writeOrder(trx: Db, planned: PlannedOrder): Promise<{ id: number; onum: string; qrToken: string }> {
  const { userId, shopId, status, payWay, at } = planned;
  const paid = status !== OrderState.unpaid && status !== OrderState.closed;
  const online = providerOf(payWay) !== undefined;
  if ((status === OrderState.refunding || status === OrderState.unpaid) && !online) throw new Error('only online orders wait for their provider');
  const coupon = status === OrderState.closed ? undefined : planned.couponId;
  const onum = newOnum();
  const qrToken = randomBytes(16).toString('hex');
  const { id } = await trx
    .insertInto('orders')
    .values({
      onum,
      user_id: userId,
      shop_id: shopId,
      service_id: planned.serviceId,
      use_type: planned.useType,
      user_car_id: null,
      service_name: planned.serviceName,
      service_type: planned.serviceType,
      count: planned.count,
      unit_price_fen: planned.unitFen,
      unit_original_fen: planned.unitOriginalFen,
      total_fen: planned.totalFen,
      discount_fen: planned.totalFen - planned.payFen,
      pay_fen: planned.payFen,
      coupon_id: coupon ?? null,
      pay_way: payWay,
      status,
      qr_token: qrToken,
      provider_trade_no: paid && online ? `demo${onum}` : null,
      created_at: at,
      expires_at: at + 15 * MINUTE,
      paid_at: paid ? at : null,
      used_at: status === OrderState.used ? at + 30 * MINUTE : null,
      closed_at: status === OrderState.closed ? at + 15 * MINUTE : null,
      refund_at: status === OrderState.refunding || status === OrderState.refunded ? at + 60 * MINUTE : null,
      refunded_at: status === OrderState.refunded ? at + 61 * MINUTE : null,
      use_rejected_at: null,
      redeemed_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (coupon !== undefined) {
    await trx.updateTable('coupons').set({ status: 1, used_at: at }).where('id', '=', coupon).where('status', '=', 0).execute();
  }
  if (!paid) return { id, onum, qrToken };
  const source = sourceOf({ pay_way: payWay, user_id: userId, shop_id: shopId });
  const pending: AccountRef = { kind: 'shop_pending', shopId };
  const move = async (from: AccountRef, to: AccountRef, kind: string, when: number) => {
    if (!(await transfer(trx, { from, to, amountFen: planned.payFen, kind, orderId: id, now: when }))) {
      throw new Error(`the demo's ${kind} of order ${onum} lacks money`);
    }
  };
  await move(source, pending, 'pay', at);
  if (status === OrderState.used) await move(pending, { kind: 'shop_takings', shopId }, 'redeem', at + 30 * MINUTE);
  if (status === OrderState.refunding || status === OrderState.refunded) await move(pending, source, 'refund', at + 60 * MINUTE);
  return { id, onum, qrToken };
}

interface ShopPick {
  id: number;
  business_types: number;
}

/** The first shop of the home list (nearest to the default position, any type) and the nearest other partner shop that sells both kinds. */
async function demoShops(trx: Db): Promise<[ShopPick, ShopPick] | undefined> {
  const shops = await trx.selectFrom('shops').select(['id', 'lat', 'lng', 'business_types', 'partner']).execute();
  const byDistance = shops
    .map((s) => ({ ...s, d: distanceMetres(HOME.lat, HOME.lng, Number(s.lat), Number(s.lng)) }))
    .sort((a, b) => a.d - b.d || a.id - b.id);
  const first = byDistance[0];
  const second = byDistance.find((s) => s.id !== first?.id && s.partner === 1 && s.business_types === 3);
  return first && second ? [first, second] : undefined;
}

async function serviceOf(trx: Db, shopId: number, type: UseType): Promise<number | undefined> {
  const row = await trx.selectFrom('shop_services').select('id').where('shop_id', '=', shopId).where('type', '=', type).orderBy('sort').orderBy('id').executeTakeFirst();
  return row?.id;
}

interface CouponSeed {
  type: CouponType;
  ratePercent?: number;
  discountFen: number;
  minFen: number;
  businessId: number | null;
  useType: UseType;
  status: 0 | 2 | 3 | 4;
  endAt: number;
}

const couponNames: Record<CouponType, string> = { 1: '折扣券', 2: '满减券', 3: '红包券' };

async function addCoupon(trx: Db, userId: number, c: CouponSeed, now: number): Promise<number> {
  const { id } = await trx
    .insertInto('coupons')
    .values({
      user_id: userId,
      name: couponNames[c.type],
      type: c.type,
      rate_percent: c.type === 1 ? (c.ratePercent ?? 85) : null,
      discount_fen: c.discountFen,
      min_price_fen: c.minFen,
      business_id: c.businessId,
      use_type: c.useType,
      status: c.status,
      end_at: c.endAt,
      origin: 'demo',
      origin_day: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** the demo wallet's paid recharge */
const DEMO_RECHARGE_FEN = 100_00;

async function demoRecharge(trx: Db, userId: number, at: number): Promise<void> {
  const rnum = newRechargeNumber();
  const { id } = await trx
    .insertInto('recharges')
    .values({
      rnum,
      user_id: userId,
      shop_id: null,
      act_id: null,
      pay_way: PayWay.alipay,
      pay_fen: DEMO_RECHARGE_FEN,
      status: 1,
      provider_trade_no: `DEMO${rnum}`,
      created_at: at - 60_000,
      expires_at: at + 14 * 60_000,
      paid_at: at,
      closed_at: null,
      refund_at: null,
      refund_accepted_at: null,
      refunded_at: null,
      refund_next_at: null,
      refund_stuck_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await transfer(trx, { from: { kind: 'clearing', provider: 'alipay' }, to: { kind: 'wallet', userId }, amountFen: DEMO_RECHARGE_FEN, kind: 'recharge', rechargeId: id, now: at });
}

const hasFunding = async (db: Db) =>
  (await db.selectFrom('ledger_accounts').select('id').where('key', '=', 'funding:demo').executeTakeFirst()) !== undefined;

/**
 * Seeds the demo account once, on a database that has the demo's shops; true when this call did
 * it. The grant from `funding:demo` marks it done, so instances starting together seed it once.
 */
export async function seedDemo(db: Db, password = DEMO_PASSWORD, now = Date.now()): Promise<boolean> {
  if (await hasFunding(db)) return false;
  const passwordHash = await hashPassword(password);
  return writeTransaction(
    db,
    async (trx) => {
      if (await hasFunding(trx)) return false;
      const shops = await demoShops(trx);
      if (!shops) return false;
      const [a, b] = shops;
      const existing = await trx.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
      let userId: number;
      if (existing) {
        userId = existing.id;
        // someone signed in with the demo phone by SMS first: give the account its password, keep one they set
        if (!existing.password_hash) await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      } else {
        ({ id: userId } = await trx
          .insertInto('users')
          .values({ mobile: DEMO_MOBILE, nickname: '演示用户', password_hash: passwordHash, parent_id: null, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow());
      }

      await addDemoCar(trx, userId, now);

      // the first shop may sell one kind only; the second sells both
      const aType: UseType = (a.business_types & 1) !== 0 ? UseType.carWash : UseType.maintenance;
      const washA = (await serviceOf(trx, a.id, aType))!;
      const washB = (await serviceOf(trx, b.id, UseType.carWash))!;
      const packageB = (await serviceOf(trx, b.id, UseType.maintenance))!;

      const later = endOfUtc8Day(now, 30);
      const soon = endOfUtc8Day(now, 3);
      const past = endOfUtc8Day(now - 10 * DAY);
      // usable ones to try at checkout, then each type in each other state; the platform red
      // packet is for the car wash a first user buys, the 满减 of 30 for a maintenance package
      const usable: CouponSeed[] = [
        { type: 3, discountFen: 500, minFen: 500, businessId: a.id, useType: aType, status: 0, endAt: soon },
        { type: 1, ratePercent: 85, discountFen: 2000, minFen: 0, businessId: null, useType: UseType.carWash, status: 0, endAt: later },
        { type: 2, discountFen: 1000, minFen: 5000, businessId: b.id, useType: UseType.carWash, status: 0, endAt: later },
        { type: 2, discountFen: 3000, minFen: 20_000, businessId: null, useType: UseType.maintenance, status: 0, endAt: later },
        { type: 3, discountFen: 800, minFen: 800, businessId: null, useType: UseType.carWash, status: 0, endAt: soon },
      ];
      const others: CouponSeed[] = ([1, 2, 3] as const).flatMap((type) =>
        ([2, 3, 4] as const).map((status) => ({
          type,
          ratePercent: 80,
          discountFen: type === 1 ? 1500 : 600,
          minFen: type === 2 ? 3000 : 0,
          businessId: status === 3 ? a.id : null,
          useType: UseType.carWash,
          status,
          endAt: status === 2 ? past : later,
        })),
      );
      // one still marked usable whose last day has passed: it reads as expired
      others.push({ type: 3, discountFen: 300, minFen: 300, businessId: null, useType: UseType.carWash, status: 0, endAt: past });
      for (const c of [...usable, ...others]) await addCoupon(trx, userId, c, now);
      // the coupons the orders below spend, one of each type
      const spend = async (type: CouponType, businessId: number | null, useType: UseType) =>
        addCoupon(trx, userId, { type, ratePercent: 90, discountFen: type === 1 ? 1000 : 500, minFen: 0, businessId, useType, status: 0, endAt: later }, now - 3 * DAY);

      const hour = 3_600_000;
      const seeds: OrderSeed[] = [
        // not used yet: at both shops, both use types
        { userId, shopId: a.id, serviceId: washA, status: OrderState.unused, payWay: PayWay.wallet, at: now - 2 * hour, couponId: await spend(3, a.id, aType) },
        { userId, shopId: b.id, serviceId: washB, status: OrderState.unused, payWay: PayWay.shopBalance, at: now - 3 * hour },
        { userId, shopId: b.id, serviceId: packageB, status: OrderState.unused, payWay: PayWay.alipay, at: now - 4 * hour, couponId: await spend(1, null, UseType.maintenance) },
        // the history
        { userId, shopId: a.id, serviceId: washA, status: OrderState.used, payWay: PayWay.wallet, at: now - 2 * DAY },
        { userId, shopId: b.id, serviceId: packageB, status: OrderState.used, payWay: PayWay.wxpay, at: now - 5 * DAY, couponId: await spend(2, b.id, UseType.maintenance) },
        { userId, shopId: b.id, serviceId: washB, status: OrderState.closed, payWay: PayWay.alipay, at: now - 6 * DAY },
        { userId, shopId: b.id, serviceId: washB, status: OrderState.refunding, payWay: PayWay.alipay, at: now - 1 * DAY },
        { userId, shopId: a.id, serviceId: washA, status: OrderState.refunded, payWay: PayWay.wallet, at: now - 7 * DAY },
        { userId, shopId: b.id, serviceId: washB, status: OrderState.refunded, payWay: PayWay.shopBalance, at: now - 8 * DAY },
      ];
      const planned: PlannedOrder[] = [];
      for (const s of seeds) planned.push(await planOrder(trx, s));

      // the grants cover what the orders take, so the balances read as promised afterwards
      const kept = (p: PlannedOrder) => p.status === 1 || p.status === 2;
      const spentFrom = (payWay: PayWay, shopId?: number) =>
        planned.filter((p) => p.payWay === payWay && kept(p) && (shopId === undefined || p.shopId === shopId)).reduce((sum, p) => sum + p.payFen, 0);
      const grant = async (to: AccountRef, amountFen: number, when: number) => {
        await transfer(trx, { from: FUNDING, to, amountFen, kind: 'grant', memo: 'demo', now: when });
      };
      const start = now - 30 * DAY;
      // part of the wallet came by a recharge paid with Alipay, so its records show one
      await grant({ kind: 'wallet', userId }, DEMO_WALLET_FEN - DEMO_RECHARGE_FEN + spentFrom(1), start);
      await demoRecharge(trx, userId, start + DAY);
      await grant({ kind: 'shop_balance', userId, shopId: a.id }, DEMO_SHOP_BALANCES_FEN[0] + spentFrom(3, a.id), start);
      await grant({ kind: 'shop_balance', userId, shopId: b.id }, DEMO_SHOP_BALANCES_FEN[1] + spentFrom(3, b.id), start);
      for (const p of [...planned].sort((x, y) => x.at - y.at)) await writeOrder(trx, p);
      return true;
    },
    { lock: ['seed:demo'] },
  );
}
