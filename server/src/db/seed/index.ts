/*
 * Fills a SQLite database with areas, shops, news, banners and app versions. seedIfEmpty is the
 * entry that runs the steps in order inside one transaction, while spreadShops only builds rows
 * for insertShops. Area ids are computed from area codes and list positions instead of being read
 * back, so areas and shops agree on them through the small id functions below. Shop lists come
 * from seeded generators, which makes the order of the random draws part of the result.
 */
import type { Sqlite } from '../index.ts';
import { cities, DEFAULT_CITY_ADCODE, districts, pinyinOf, provinceOf, provinces } from './cities.ts';
import { banners, news, releases } from './content.ts';
import { around, makeShop, random, withDetails, type DetailedShopSeed, type ShopSeed } from './shops.ts';

/** the app's default position, in Chengdu */
export const HOME = { lat: 30.65085, lng: 104.084243 };

/**
 * The first two digits of the code are the id: '510100' gives 51.
 */
const provinceId = (adcode: string) => Number(adcode.slice(0, 2));
/**
 * The id is the 1-based position in the cities list, so reordering that list would point new shops
 * at other cities' existing rows. A code that is not in the list gives 0.
 */
const cityId = (adcode: string) => cities.findIndex((c) => c.adcode === adcode) + 1;
/**
 * District 510104 with index 2 gives 510104003. Three digits are left for the street, so a list of
 * more than 1000 streets would run into the ids of the next district code.
 */
const streetId = (districtCode: string, index: number) => Number(districtCode) * 1000 + index + 1;

/** Provinces, cities with pinyin, districts and streets; rows already there are kept. */
export function seedAreas(sqlite: Sqlite): void {
  // With OR IGNORE an existing row is skipped and not updated, so a corrected name or position in
  // the seed lists does not reach a database that already holds the row.
  const province = sqlite.prepare('INSERT OR IGNORE INTO provinces (id, name, adcode) VALUES (?, ?, ?)');
  const city = sqlite.prepare(
    `INSERT OR IGNORE INTO cities (id, pid, name, full_name, pinyin, pinyin_prefix, acronym, ext_id, lat, lng, hot, hot_sort, is_default)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const district = sqlite.prepare('INSERT OR IGNORE INTO districts (id, city_id, name, lat, lng, sort) VALUES (?, ?, ?, ?, ?, ?)');
  const street = sqlite.prepare('INSERT OR IGNORE INTO streets (id, district_id, name, sort) VALUES (?, ?, ?, ?)');
  // Read before any city is inserted: a default chosen earlier stays, and the seed marks its own
  // only when there is none.
  const hasDefault = sqlite.prepare('SELECT 1 FROM cities WHERE is_default = 1').get() !== undefined;
  sqlite.transaction(() => {
    for (const p of provinces) province.run(provinceId(p.adcode), p.name, p.adcode);
    for (const c of cities) {
      const { pinyin, initials } = pinyinOf(c.syllables);
      const isDefault = !hasDefault && c.adcode === DEFAULT_CITY_ADCODE ? 1 : 0;
      // The initials fill both pinyin_prefix and acronym, and c.hot serves twice: as the 0/1 flag
      // and, unchanged, as the sort position.
      city.run(cityId(c.adcode), provinceId(provinceOf(c.adcode)), c.name, `${c.name}市`, pinyin, initials, initials, c.adcode, c.lat, c.lng, c.hot ? 1 : 0, c.hot, isDefault);
    }
    // The keys are city codes, and each list's order becomes the stored sort value, starting at 0.
    for (const [code, list] of Object.entries(districts)) {
      list.forEach((d, i) => {
        district.run(Number(d.adcode), cityId(code), d.name, d.lat, d.lng, i);
        d.streets.forEach((s, j) => street.run(streetId(d.adcode, j), Number(d.adcode), s, j));
      });
    }
  })();
}

/** Inserts shops, with their services and red packets when given, in one transaction (the cities must exist). */
export function insertShops(sqlite: Sqlite, shops: (ShopSeed | DetailedShopSeed)[], now = Date.now()): void {
  // lat_band is left out because the database generates it; supplying a value would make the
  // insert fail.
  const insert = sqlite.prepare(
    `INSERT INTO shops (name, address, lat, lng, star, price_fen, original_price_fen, on_work_time, off_work_time,
                        phones, ico, pictures, business_types, partner, city_id, district_id, street_id, created_at, introduction)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const service = sqlite.prepare(
    `INSERT INTO shop_services (shop_id, type, name, original_price_fen, present_price_fen, sort, description, pictures,
                                valid_period, use_time, booking_rule, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const item = sqlite.prepare('INSERT INTO service_items (service_id, name, count, company, price_fen, sort) VALUES (?, ?, ?, ?, ?, ?)');
  // valid_days is not given, so the column's default applies.
  const redPacket = sqlite.prepare('INSERT INTO shop_red_packets (shop_id, min_fen, max_fen, daily_stock) VALUES (?, ?, ?, ?)');
  sqlite.transaction(() => {
    for (const s of shops) {
      // The new row's id is needed by the services and the red packet below. A shop without a
      // district gets no street either, since the street id is built from the district code.
      const shopId = insert.run(
        s.name, s.address, s.lat, s.lng, s.star, s.price_fen, s.original_price_fen, s.on_work_time, s.off_work_time,
        s.phones, s.ico, s.pictures, s.business_types, s.partner, cityId(s.city_code),
        s.district_code === null ? null : Number(s.district_code),
        s.district_code === null ? null : streetId(s.district_code, s.street_index),
        now, 'introduction' in s ? s.introduction : '',
      ).lastInsertRowid;
      // Plain rows, such as those from spreadShops, have no services key and end here, with an
      // empty introduction and no red packet.
      if (!('services' in s)) continue;
      s.services.forEach((v, i) => {
        const serviceId = service.run(
          shopId, v.type, v.name, v.original_price_fen, v.present_price_fen, i, v.description, JSON.stringify(v.pictures),
          v.valid_period, v.use_time, v.booking_rule, JSON.stringify(v.notes),
        ).lastInsertRowid;
        v.items.forEach((it, j) => item.run(serviceId, it.name, it.count, it.company, it.price_fen, j));
      });
      if (s.red_packet) redPacket.run(shopId, s.red_packet.min_fen, s.red_packet.max_fen, s.red_packet.daily_stock);
    }
  })();
}

/**
 * The code must be in the cities list; for another one the destructuring in shopsAround throws.
 */
const cityNamed = (adcode: string) => cities.find((c) => c.adcode === adcode)!;

/**
 * The caller owns `taken` and passes the same set to several calls to keep names unique across
 * them. A city without districts gets an empty list, and its shops a null district.
 */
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
  // Every shop draws from this one generator, so adding, removing or reordering a call changes all
  // the shops after it.
  const rand = random(20251118);
  const out: ShopSeed[] = [];
  const chengdu = new Set<string>();
  out.push(...shopsAround(rand, '510100', 60, HOME, 3, chengdu));
  out.push(...shopsAround(rand, '510100', 45, { lat: 30.6598, lng: 104.0657 }, 7, chengdu));
  // The first five districts are skipped; each later one gets six shops within 3 km of its centre.
  for (const d of districts['510100'].slice(5)) out.push(...shopsAround(rand, '510100', 6, d, 3, chengdu));
  const others: [string, number][] = [['520100', 14], ['500100', 10], ['530100', 8], ['610100', 8], ['440300', 8], ['110100', 6], ['310100', 6]];
  for (const [code, count] of others) {
    const taken = new Set<string>();
    const list = districts[code];
    // Shops go round the district centres in turn: with four districts, the fifth shop is back at
    // the first.
    for (let i = 0; i < count; i++) out.push(...shopsAround(rand, code, 1, list[i % list.length], 2.5, taken));
  }
  // A second generator keeps the details apart: changing how many numbers they use leaves names
  // and positions as they were.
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
    // One draw chooses the branch, and the following draws depend on it, so the same count and
    // seed give the same list.
    if (rand() < 0.6) out.push(...shopsAround(rand, '510100', 1, { lat: 30.6598, lng: 104.0657 }, 30, taken));
    else {
      const c = cities[Math.floor(rand() * cities.length)];
      out.push(...shopsAround(rand, c.adcode, 1, c, 15, taken));
    }
  }
  return out;
}

function seedContent(sqlite: Sqlite): void {
  // One banner is enough to skip the news as well, so existing content is not doubled.
  if (sqlite.prepare('SELECT 1 FROM banners LIMIT 1').get() !== undefined) return;
  const insertNews = sqlite.prepare('INSERT INTO news (title, summary, cover, content, create_date) VALUES (?, ?, ?, ?, ?)');
  // Banners refer to news by a seed key; this map turns the key into the id the database assigned,
  // which is why the news goes in first.
  const ids = new Map<string, number | bigint>();
  for (const n of news) ids.set(n.key, insertNews.run(n.title, n.summary, n.cover, n.content, n.createDate).lastInsertRowid);
  const insertBanner = sqlite.prepare('INSERT INTO banners (pic_url, type, act_id, title, news_id, sort) VALUES (?, ?, ?, ?, ?, ?)');
  banners.forEach((b, i) => insertBanner.run(b.picUrl, b.type, b.actId, b.title, b.news ? ids.get(b.news) : null, i + 1));
}

function seedReleases(sqlite: Sqlite): void {
  const insert = sqlite.prepare('INSERT OR IGNORE INTO app_versions (client, version, url, forced, note, released_at) VALUES (?, ?, ?, ?, ?, ?)');
  // The release date is stored as milliseconds since the epoch.
  for (const r of releases) insert.run(r.client, r.version, r.url, r.forced, r.note, Date.parse(r.releasedAt));
}

/**
 * Fills a database that has no shops yet with the demo's data; a database with shops is left
 * alone, so this runs at every start and seeds only the first.
 */
export function seedIfEmpty(sqlite: Sqlite): boolean {
  const hasShops = () => sqlite.prepare('SELECT 1 FROM shops LIMIT 1').get() !== undefined;
  // This first look takes no write lock, so the usual start with a filled database stays cheap.
  // False means that this call seeded nothing.
  if (hasShops()) return false;
  // asked again under the write lock: another process may have seeded in the meantime
  return sqlite.transaction(() => {
    if (hasShops()) return false;
    // Areas come before shops, whose rows carry city, district and street ids. An error in any
    // step rolls back all of them, so the next start finds no shops and tries again.
    seedAreas(sqlite);
    insertShops(sqlite, demoShops());
    seedContent(sqlite);
    // Checked on its own, because versions may have been entered before there were any shops.
    if (sqlite.prepare('SELECT 1 FROM app_versions LIMIT 1').get() === undefined) seedReleases(sqlite);
    return true;
  }).immediate();
}
