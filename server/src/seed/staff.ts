import { randomBytes, randomInt } from 'node:crypto';
import { OrderState, PayWay } from '../../../contract/domain.ts';
import { DEMO_STAFF_PASSWORD } from '../config.ts';
import { hashPassword } from '../services/accounts.ts';
import { transfer } from '../services/ledger.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';

export const staffUsername = (shopId: number): string => `shop${shopId}`;

/**
 * Gives every shop without staff one demo account, `shop<id>` with the demo staff password (the
 * same for every shop; a setting). Shops that
 * have one keep it, so this runs at every demo start and adds accounts only for new shops.
 */
export async function seedStaff(db: Db, password = DEMO_STAFF_PASSWORD, now = Date.now()): Promise<number> {
  const missing = () =>
    db
      .selectFrom('shops')
      .select(['shops.id', 'shops.name'])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('shop_staff').select('shop_staff.id').whereRef('shop_staff.shop_id', '=', 'shops.id'))));
  if ((await missing().limit(1).execute()).length === 0) return 0;
  // one hash for all: hashing each account's copy of the same password would only slow the start
  const hash = await hashPassword(password);
  return writeTransaction(
    db,
    async (trx) => {
      const shops = await trx
        .selectFrom('shops')
        .select(['shops.id', 'shops.name'])
        .where((eb) => eb.not(eb.exists(eb.selectFrom('shop_staff').select('shop_staff.id').whereRef('shop_staff.shop_id', '=', 'shops.id'))))
        .execute();
      for (let i = 0; i < shops.length; i += 400) {
        await trx
          .insertInto('shop_staff')
          .values(shops.slice(i, i + 400).map((s) => ({ shop_id: s.id, username: staffUsername(s.id), name: '店员', password_hash: hash, created_at: now })))
          .onConflict((oc) => oc.column('username').doNothing())
          .execute();
      }
      return shops.length;
    },
    { lock: ['seed-staff'] },
  );
}

export interface PaidOrderSeed {
  shopId: number;
  /** the buyer; an account is made for a number that has none */
  mobile: string;
  /** the shop's service; its first car-wash service (or first package) when not given */
  serviceId?: number;
  count?: number;
  now?: number;
}

/**
 * A paid, unused order as the checkout leaves one, for the demo's desk and the tests: its money
 * comes from the demo's funding into the shop's pending account, so the ledger balances.
 * Undefined when the shop has no such service.
 */
export async function insertPaidOrder(db: Db, seed: PaidOrderSeed): Promise<{ id: number; onum: string; payFen: number } | undefined> {
  const now = seed.now ?? Date.now();
  const count = seed.count ?? 1;
  return writeTransaction(db, async (trx) => {
    let service = trx.selectFrom('shop_services').select(['id', 'name', 'type', 'present_price_fen', 'original_price_fen']).where('shop_id', '=', seed.shopId);
    service = seed.serviceId === undefined ? service.orderBy('type').orderBy('sort').orderBy('id') : service.where('id', '=', seed.serviceId);
    const v = await service.executeTakeFirst();
    if (!v) return undefined;
    await trx
      .insertInto('users')
      .values({ mobile: seed.mobile, nickname: `用户${seed.mobile.slice(-4)}`, parent_id: null, created_at: now })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute();
    const user = await trx.selectFrom('users').select('id').where('mobile', '=', seed.mobile).executeTakeFirstOrThrow();
    const totalFen = Number(v.present_price_fen) * count;
    const onum = String(randomInt(1e7, 1e8)) + String(randomInt(0, 1e8)).padStart(8, '0');
    const order = await trx
      .insertInto('orders')
      .values({
        onum,
        user_id: user.id,
        shop_id: seed.shopId,
        service_id: v.id,
        use_type: v.type,
        user_car_id: null,
        service_name: v.name,
        service_type: v.type,
        count,
        unit_price_fen: Number(v.present_price_fen),
        unit_original_fen: Number(v.original_price_fen),
        total_fen: totalFen,
        pay_fen: totalFen,
        coupon_id: null,
        pay_way: PayWay.wallet,
        status: OrderState.unused,
        qr_token: randomBytes(16).toString('hex'),
        provider_trade_no: null,
        created_at: now,
        expires_at: now,
        paid_at: now,
        used_at: null,
        closed_at: null,
        refund_at: null,
        refunded_at: null,
        use_rejected_at: null,
        redeemed_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await transfer(trx, {
      from: { kind: 'funding', name: 'demo' },
      to: { kind: 'shop_pending', shopId: seed.shopId },
      amountFen: totalFen,
      kind: 'pay',
      orderId: order.id,
      now,
    });
    return { id: Number(order.id), onum, payFen: totalFen };
  });
}
