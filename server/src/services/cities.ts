/*
 * Looks up served cities by name, by position or as lists, and settles which city to fall back on.
 * The name and position lookups share one query that joins each city to its province, while the
 * lists read the cities table directly. The only thing the functions share is the database handle;
 * nothing is cached, so each call sees the current rows.
 */
import { sql } from 'kysely';
import type { City, CityByName, HotCity } from '../../../contract/home.ts';
import type { Db } from '../db/index.ts';
import { distanceMetres } from './geo.ts';

/** The default city when the phone's city is not served. */
export const DEFAULT_CITY_NAME = '贵阳';

export interface CityPlace {
  id: number;
  name: string;
  fullName: string;
  province: string;
  extId: string;
  lat: number;
  lng: number;
}

export function createCityDirectory(db: Db) {
  // The inner join drops a city whose pid matches no province. Such a city can't be found by name
  // or position, though list and hot would still return it.
  const places = () =>
    db
      .selectFrom('cities as c')
      .innerJoin('provinces as p', 'p.id', 'c.pid')
      .select(['c.id', 'c.name', 'c.full_name as fullName', 'p.name as province', 'c.ext_id as extId', 'c.lat', 'c.lng']);

  // Tries the flagged city, then the one with the default name, and finally answers id 0 with that
  // name. Callers always get an object, but id 0 means that no row was found.
  async function defaultCity(): Promise<{ id: number; name: string }> {
    const row =
      (await db.selectFrom('cities').select(['id', 'name']).where('is_default', '=', 1).executeTakeFirst()) ??
      (await db.selectFrom('cities').select(['id', 'name']).where('name', '=', DEFAULT_CITY_NAME).executeTakeFirst());
    return row ?? { id: 0, name: DEFAULT_CITY_NAME };
  }

  /** A served city by its short name or its full name: "成都" and "成都市" are the same city. */
  async function find(name: string): Promise<CityPlace | undefined> {
    const text = name.trim();
    if (!text) return undefined;
    // "成都市" becomes "成都", while a lone "市" is kept, as cutting it would leave an empty name.
    const short = text.endsWith('市') && text.length > 1 ? text.slice(0, -1) : text;
    return places()
      .where((eb) => eb.or([eb('c.name', '=', text), eb('c.full_name', '=', text), eb('c.name', '=', short)]))
      .executeTakeFirst();
  }

  async function byName(name: string): Promise<CityByName> {
    // The two lookups don't depend on each other, so they run together. The default is part of the
    // reply even when the city is found.
    const [city, fallback] = await Promise.all([find(name), defaultCity()]);
    const base = { defaultId: fallback.id, defaultName: fallback.name };
    if (!city) return base;
    // Needs its own query because the shared one does not select pinyin.
    const pinyin = await db.selectFrom('cities').select('pinyin').where('id', '=', city.id).executeTakeFirst();
    return { name: city.name, id: city.id, pinyin: pinyin?.pinyin ?? '', ...base };
  }

  /** Every served city, by pinyin, so the letter groups come out in alphabetical order. */
  async function list(): Promise<City[]> {
    // Shops are counted in a subquery and not by a join, so a city without shops stays in the list
    // with a count of 0.
    const rows = await db
      .selectFrom('cities as c')
      .select([
        'c.id',
        'c.pid',
        'c.name',
        'c.pinyin',
        'c.pinyin_prefix',
        'c.acronym',
        'c.ext_id',
        'c.hot',
        'c.lat',
        'c.lng',
        sql<number>`(SELECT COUNT(*) FROM shops s WHERE s.city_id = c.id)`.as('shop_count'),
      ])
      .orderBy('c.pinyin')
      .orderBy('c.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      pid: r.pid,
      name: r.name,
      pinyin: r.pinyin,
      pinyinPrefix: r.pinyin_prefix,
      acronym: r.acronym,
      extId: r.ext_id,
      hot: r.hot ? 1 : 0,
      lat: r.lat,
      lng: r.lng,
      shopCount: r.shop_count,
    }));
  }

  async function hot(): Promise<HotCity[]> {
    return db.selectFrom('cities').select(['id', 'name']).where('hot', '=', 1).orderBy('hot_sort').orderBy('id').execute();
  }

  /** The served city whose centre is nearest to a position, with its nearest district. */
  async function nearest(lat: number, lng: number): Promise<{ city: CityPlace; district: { id: number; name: string } | undefined } | undefined> {
    // Distances are worked out in memory, so this reads all joined cities on each call.
    const all = await places().execute();
    let best: CityPlace | undefined;
    let bestDistance = Infinity;
    for (const c of all) {
      const d = distanceMetres(lat, lng, c.lat, c.lng);
      // The strict comparison keeps the earlier row when two distances are equal.
      if (d < bestDistance) [best, bestDistance] = [c, d];
    }
    if (!best) return undefined;
    // Only the chosen city's districts are compared, so a closer district across the city border
    // is not considered. A city without districts gives an undefined district.
    const districts = await db.selectFrom('districts').select(['id', 'name', 'lat', 'lng']).where('city_id', '=', best.id).execute();
    let district: { id: number; name: string } | undefined;
    let districtDistance = Infinity;
    for (const d of districts) {
      const m = distanceMetres(lat, lng, d.lat, d.lng);
      if (m < districtDistance) [district, districtDistance] = [{ id: d.id, name: d.name }, m];
    }
    return { city: best, district };
  }

  return { byName, list, hot, nearest, find, defaultCity };
}

export type CityDirectory = ReturnType<typeof createCityDirectory>;
