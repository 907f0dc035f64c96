import type { Db } from '../db/index.ts';
import { insertShops, seedAreas } from '../seed/index.ts';
import type { ShopSeed } from '../seed/shops.ts';
import { EARTH_RADIUS } from '../services/geo.ts';

/** metres per degree of latitude (and of longitude on the equator) */
export const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS) / 180;

/** A test shop at a position, in Chengdu unless told otherwise. */
export function shopAt(name: string, lat: number, lng: number, extra: Partial<ShopSeed> = {}): ShopSeed {
  return {
    name,
    address: `${name}路1号`,
    lat,
    lng,
    star: 4.5,
    price_fen: 2990,
    original_price_fen: 4500,
    on_work_time: '08:30',
    off_work_time: '20:00',
    phones: '["028-85550000"]',
    ico: '/files/media/shops/shop-01.png',
    pictures: '["/files/media/shops/shop-01.png"]',
    business_types: 3,
    partner: 1,
    city_code: '510100',
    district_code: null,
    street_index: 0,
    ...extra,
  };
}

/** A shop `metres` due north of a position. */
export const northOf = (name: string, lat: number, lng: number, metres: number, extra: Partial<ShopSeed> = {}) =>
  shopAt(name, lat + metres / METRES_PER_DEGREE, lng, extra);

/** The seed's areas and these shops: for tests below the seed's floor (db/), which may not import it. */
export async function seedShops(db: Db, shops: ShopSeed[]): Promise<void> {
  await seedAreas(db);
  await insertShops(db, shops);
}
