import { sql } from 'kysely';
import type { BusinessType } from '../../../contract/home.ts';
import type { DistrictCount } from '../../../contract/shops.ts';
import type { Db } from '../db/index.ts';
import type { ShopArea } from './shops.ts';

type AreaCounts = { inDistrict: Map<number, number>; inStreet: Map<number, number> };

/** cities' counts kept at once, by city and business type */
const COUNTS_LIMIT = 1024;

/** Districts and streets as filters of the shop search, with their shop counts. */
export function createShopAreas(db: Db) {
  // The shop counts per district and street of a city, by city and business type, counted once
  // and kept until the counter of what the text search keeps moves (any instance's shop added or
  // removed, or moved to another district, street or business type; a new price leaves it), so
  // a request reads the counter instead of grouping a whole city's shops.
  const counted = new Map<string, { version: number; counts: AreaCounts }>();
  const changes = async () => Number((await db.selectFrom('shop_text_changes').select('n').where('id', '=', 1).executeTakeFirstOrThrow()).n);

  async function countsOf(cityId: number, type: BusinessType, districtIds: number[]): Promise<AreaCounts> {
    const key = `${cityId}:${type}`;
    const version = await changes();
    const known = counted.get(key);
    if (known && known.version === version) return known.counts;
    const rows = await db
      .selectFrom('shops')
      .select(['district_id', 'street_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('district_id', 'in', districtIds)
      .$if(type !== 0, (qb) => qb.where(sql<boolean>`(business_types & ${type}) <> 0`))
      .groupBy(['district_id', 'street_id'])
      .execute();
    const counts: AreaCounts = { inDistrict: new Map(), inStreet: new Map() };
    for (const c of rows) {
      const n = Number(c.n);
      counts.inDistrict.set(c.district_id!, (counts.inDistrict.get(c.district_id!) ?? 0) + n);
      if (c.street_id !== null) counts.inStreet.set(c.street_id, (counts.inStreet.get(c.street_id) ?? 0) + n);
    }
    // counted from rows at least as new as the counter read before them: a change in between only costs a recount
    if (counted.size >= COUNTS_LIMIT) counted.clear();
    counted.set(key, { version, counts });
    return counts;
  }

  // Districts and streets are only ever added (by the seed, which leaves rows it finds), never
  // changed or removed: an area found is kept for good, so a search by area reads nothing for it
  // again. One not found is asked each time (another instance may seed it meanwhile).
  const areas = new Map<number, ShopArea>();

  /** The district or street with this id, if there is one. */
  async function areaOf(id: number): Promise<ShopArea | undefined> {
    const known = areas.get(id);
    if (known) return known;
    const [district, street] = await Promise.all([
      db.selectFrom('districts').select('id').where('id', '=', id).executeTakeFirst(),
      db.selectFrom('streets').select('id').where('id', '=', id).executeTakeFirst(),
    ]);
    const area: ShopArea | undefined = district ? { kind: 'district', id } : street ? { kind: 'street', id } : undefined;
    if (area) areas.set(id, area);
    return area;
  }

  /**
   * The city's districts in their order, each with its streets, and the number of shops of the
   * business type in each: the counts the shop search finds when one of them is chosen.
   * Undefined for a city that does not exist.
   */
  async function districtCounts(cityId: number, type: BusinessType): Promise<DistrictCount[] | undefined> {
    const city = await db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst();
    if (!city) return undefined;
    const districts = await db.selectFrom('districts').select(['id', 'name']).where('city_id', '=', cityId).orderBy('sort').orderBy('id').execute();
    if (districts.length === 0) return [];
    const ids = districts.map((d) => d.id);
    const [streets, { inDistrict, inStreet }] = await Promise.all([
      db.selectFrom('streets').select(['id', 'name', 'district_id']).where('district_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
      countsOf(cityId, type, ids),
    ]);
    return districts.map((d) => ({
      id: d.id,
      name: d.name,
      businessServerNum: inDistrict.get(d.id) ?? 0,
      streetList: streets.filter((s) => s.district_id === d.id).map((s) => ({ id: s.id, name: s.name, businessServerNum: inStreet.get(s.id) ?? 0 })),
    }));
  }

  return { areaOf, districtCounts };
}

export type ShopAreas = ReturnType<typeof createShopAreas>;
