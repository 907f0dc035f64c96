import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../services/accounts.ts';
import { insertShops, seedAreas } from '../seed/index.ts';
import type { DetailedShopSeed } from '../seed/shops.ts';
import { insertPaidOrder } from '../seed/staff.ts';
import { shopAt } from './shops.ts';

/** A partner shop with one car-wash service at 25.50 yuan. */
const washShop = (name: string): DetailedShopSeed => ({
  ...shopAt(name, 30.65, 104.08),
  introduction: '',
  red_packet: null,
  services: [
    { type: 1, name: `${name}精洗`, original_price_fen: 3500, present_price_fen: 2550, description: '', pictures: [], valid_period: '', use_time: '', booking_rule: '', notes: [], items: [] },
  ],
});

export const STAFF_PASSWORD = 'desk-pass-1';

/**
 * Two shops, each with a staff account (`a` and `b`, password STAFF_PASSWORD), and a helper that
 * puts a paid order at a shop, bought by 13800138000.
 */
export async function twoShops(app: FastifyInstance) {
  await seedAreas(app.db);
  await insertShops(app.db, [washShop('甲店'), washShop('乙店')]);
  const shops = await app.db.selectFrom('shops').select(['id', 'name']).orderBy('id').execute();
  const [a, b] = shops.map((s) => Number(s.id));
  const hash = await hashPassword(STAFF_PASSWORD);
  const staff = await app.db
    .insertInto('shop_staff')
    .values([
      { shop_id: a, username: 'a', name: '甲店员', password_hash: hash, created_at: 0 },
      { shop_id: b, username: 'b', name: '乙店员', password_hash: hash, created_at: 0 },
    ])
    .returning('id')
    .execute();
  return {
    shopA: a,
    shopB: b,
    staffA: Number(staff[0].id),
    staffB: Number(staff[1].id),
    paidOrder: async (shopId: number, count = 1, now?: number) => (await insertPaidOrder(app.db, { shopId, mobile: '13800138000', count, now }))!,
  };
}
