import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { repoint, type PictureAddresses } from './pictures.ts';
import { cities, DEFAULT_CITY_ADCODE, districts, pinyinOf, provinceOf, provinces } from './cities.ts';
import { seedCampaign } from './campaign.ts';
import { seedCarCatalogue } from './cars.ts';
import { seedGifts } from './gifts.ts';
import { banners, newsAt, releases } from './content.ts';
import { around, makeShop, random, withDetails, type DetailedShopSeed, type ShopSeed } from './shops.ts';

/** the app's default position, in Chengdu */
export const HOME = { lat: 30.65085, lng: 104.084243 };

const provinceId = (adcode: string) => Number(adcode.slice(0, 2));
const cityId = (adcode: string) => cities.findIndex((c) => c.adcode === adcode) + 1;
const streetId = (districtCode: string, index: number) => Number(districtCode) * 1000 + index + 1;

/** rows per INSERT: well below both engines' limits on bound values */
const CHUNK = 400;

const chunks = <T>(rows: T[]): T[][] => Array.from({ length: Math.ceil(rows.length / CHUNK) }, (_, i) => rows.slice(i * CHUNK, (i + 1) * CHUNK));

/** Provinces, cities with pinyin, districts and streets; rows already there are kept. */
export async function seedAreas(db: Db): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const hasDefault = (await trx.selectFrom('cities').select('id').where('is_default', '=', 1).executeTakeFirst()) !== undefined;
    await trx
      .insertInto('provinces')
      .values(provinces.map((p) => ({ id: provinceId(p.adcode), name: p.name, adcode: p.adcode })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto('cities')
      .values(
        cities.map((c) => {
          const { pinyin, initials } = pinyinOf(c.syllables);
          return {
            id: cityId(c.adcode),
            pid: provinceId(provinceOf(c.adcode)),
            name: c.name,
            full_name: `${c.name}市`,
            pinyin,
            pinyin_prefix: initials,
            acronym: initials,
            ext_id: c.adcode,
            lat: c.lat,
            lng: c.lng,
            hot: c.hot ? 1 : 0,
            hot_sort: c.hot,
            is_default: !hasDefault && c.adcode === DEFAULT_CITY_ADCODE ? 1 : 0,
          };
        }),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    const districtRows = Object.entries(districts).flatMap(([code, list]) =>
      list.map((d, i) => ({ id: Number(d.adcode), city_id: cityId(code), name: d.name, lat: d.lat, lng: d.lng, sort: i })),
    );
    const streetRows = Object.values(districts).flatMap((list) =>
      list.flatMap((d) => d.streets.map((s, j) => ({ id: streetId(d.adcode, j), district_id: Number(d.adcode), name: s, sort: j }))),
    );
    for (const rows of chunks(districtRows)) await trx.insertInto('districts').values(rows).onConflict((oc) => oc.doNothing()).execute();
    for (const rows of chunks(streetRows)) await trx.insertInto('streets').values(rows).onConflict((oc) => oc.doNothing()).execute();
  });
}

const shopRow = (s: ShopSeed | DetailedShopSeed, now: number) => ({
  name: s.name,
  address: s.address,
  lat: s.lat,
  lng: s.lng,
  star: s.star,
  price_fen: s.price_fen,
  original_price_fen: s.original_price_fen,
  on_work_time: s.on_work_time,
  off_work_time: s.off_work_time,
  phones: s.phones,
  ico: s.ico,
  pictures: s.pictures,
  business_types: s.business_types,
  partner: s.partner,
  city_id: cityId(s.city_code),
  district_id: s.district_code === null ? null : Number(s.district_code),
  street_id: s.district_code === null ? null : streetId(s.district_code, s.street_index),
  created_at: now,
  introduction: 'introduction' in s ? s.introduction : '',
});

/** Inserts shops, with their services and red packets when given, in one transaction (the cities must exist). */
export async function insertShops(db: Db, shops: (ShopSeed | DetailedShopSeed)[], now = Date.now()): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // plain shops many to a statement; a shop with services needs its id first
    const plain = shops.filter((s) => !('services' in s));
    for (const rows of chunks(plain)) await trx.insertInto('shops').values(rows.map((s) => shopRow(s, now))).execute();
    for (const s of shops) {
      if (!('services' in s)) continue;
      const { id: shopId } = await trx.insertInto('shops').values(shopRow(s, now)).returning('id').executeTakeFirstOrThrow();
      for (const [i, v] of s.services.entries()) {
        const { id: serviceId } = await trx
          .insertInto('shop_services')
          .values({
            shop_id: shopId,
            type: v.type,
            name: v.name,
            original_price_fen: v.original_price_fen,
            present_price_fen: v.present_price_fen,
            sort: i,
            description: v.description,
            pictures: JSON.stringify(v.pictures),
            valid_period: v.valid_period,
            use_time: v.use_time,
            booking_rule: v.booking_rule,
            notes: JSON.stringify(v.notes),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (v.items.length > 0) {
          await trx
            .insertInto('service_items')
            .values(v.items.map((it, j) => ({ service_id: serviceId, name: it.name, count: it.count, company: it.company, price_fen: it.price_fen, sort: j })))
            .execute();
        }
      }
      if (s.red_packet) {
        await trx
          .insertInto('shop_red_packets')
          .values({ shop_id: shopId, min_fen: s.red_packet.min_fen, max_fen: s.red_packet.max_fen, daily_stock: s.red_packet.daily_stock })
          .execute();
      }
    }
  });
}

const cityNamed = (adcode: string) => cities.find((c) => c.adcode === adcode)!;

function shopsAround(rand: () => number, adcode: string, count: number, centre: { lat: number; lng: number }, radiusKm: number, taken: Set<string>): ShopSeed[] {
  const { name } = cityNamed(adcode);
  const list = districts[adcode] ?? [];
  return Array.from({ length: count }, () => makeShop(rand, { cityCode: adcode, cityName: `${name}市`, districts: list, ...around(rand, centre.lat, centre.lng, radiusKm) }, taken));
}

/**
 * The demo's 195 shops: most of them in Chengdu, half of those within a short drive of the
 * default position, and a few in seven more cities around their district centres; each with
 * its services, introduction and red packet.
 */
export function demoShops(): DetailedShopSeed[] {
  const rand = random(20251118);
  const out: ShopSeed[] = [];
  const chengdu = new Set<string>();
  out.push(...shopsAround(rand, '510100', 60, HOME, 3, chengdu));
  out.push(...shopsAround(rand, '510100', 45, { lat: 30.6598, lng: 104.0657 }, 7, chengdu));
  for (const d of districts['510100'].slice(5)) out.push(...shopsAround(rand, '510100', 6, d, 3, chengdu));
  const others: [string, number][] = [['520100', 14], ['500100', 10], ['530100', 8], ['610100', 8], ['440300', 8], ['110100', 6], ['310100', 6]];
  for (const [code, count] of others) {
    const taken = new Set<string>();
    const list = districts[code];
    for (let i = 0; i < count; i++) out.push(...shopsAround(rand, code, 1, list[i % list.length], 2.5, taken));
  }
  const details = random(20251119);
  return out.map((shop) => withDetails(details, shop));
}

/**
 * Many shops for load tests: 60% spread over greater Chengdu, the rest around every other
 * served city.
 */
export function spreadShops(count: number, seed = 7): ShopSeed[] {
  const rand = random(seed);
  const taken = new Set<string>();
  const out: ShopSeed[] = [];
  for (let i = 0; i < count; i++) {
    if (rand() < 0.6) out.push(...shopsAround(rand, '510100', 1, { lat: 30.6598, lng: 104.0657 }, 30, taken));
    else {
      const c = cities[Math.floor(rand() * cities.length)];
      out.push(...shopsAround(rand, c.adcode, 1, c, 15, taken));
    }
  }
  return out;
}

async function seedContent(trx: Db, pictures: PictureAddresses, now: number): Promise<void> {
  if (await trx.selectFrom('banners').select('id').limit(1).executeTakeFirst()) return;
  const ids = new Map<string, number>();
  for (const n of repoint(newsAt(now), pictures)) {
    const row = await trx
      .insertInto('news')
      .values({ title: n.title, summary: n.summary, cover: n.cover, content: n.content, create_date: n.createDate })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(n.key, row.id);
  }
  await trx
    .insertInto('banners')
    .values(repoint(banners, pictures).map((b, i) => ({ pic_url: b.picUrl, type: b.type, act_id: b.actId, title: b.title, news_id: b.news ? (ids.get(b.news) ?? null) : null, sort: i + 1 })))
    .execute();
}

async function seedReleases(trx: Db): Promise<void> {
  if (await trx.selectFrom('app_versions').select('id').limit(1).executeTakeFirst()) return;
  await trx
    .insertInto('app_versions')
    .values(releases.map((r) => ({ client: r.client, version: r.version, url: r.url, forced: r.forced, note: r.note, released_at: Date.parse(r.releasedAt) })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Fills a database that has no shops yet with the demo's data; a database with shops is left
 * alone, so this runs at every start and seeds only the first. Instances starting together
 * take turns: the first seeds, the others find its shops. Pictures are referred to by the
 * addresses in `pictures` (see storeSeedPictures), the committed media where it has none.
 * Article dates count back from `now`.
 */
export async function seedIfEmpty(db: Db, { pictures = new Map(), now = Date.now() }: { pictures?: PictureAddresses; now?: number } = {}): Promise<boolean> {
  // the car catalogue came later than the shops: a database seeded before gets it too
  await seedCarCatalogue(db, { pictures });
  await seedGifts(db, { pictures });
  // so did the campaign
  await seedCampaign(db, { now });
  const hasShops = async (d: Db) => (await d.selectFrom('shops').select('id').limit(1).executeTakeFirst()) !== undefined;
  if (await hasShops(db)) return false;
  // asked again inside the transaction: another instance may have seeded in the meantime
  return writeTransaction(
    db,
    async (trx) => {
      if (await hasShops(trx)) return false;
      await seedAreas(trx);
      await insertShops(trx, repoint(demoShops(), pictures), now);
      await seedContent(trx, pictures, now);
      await seedReleases(trx);
      return true;
    },
    { lock: ['seed'] },
  );
}
