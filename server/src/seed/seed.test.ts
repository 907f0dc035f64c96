/*
 * Runs the demo seed on fresh databases and reads the result back, mostly with plain SQL. The
 * checks cover what the seeding promises as a whole: it happens once, gives the same rows each
 * time, and leaves rows that agree with each other and with the media files on disk. Every test
 * builds its own app and calls `seedIfEmpty` itself, so none depends on the order they run in.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, sqlOn, testDialect } from '../test/build.ts';
import { HOME, seedIfEmpty } from './index.ts';
import { distanceMetres } from '../services/geo.ts';

describe('demo seed', () => {
  it('fills an empty database once and leaves a seeded one alone', async () => {
    const app = await build();
    expect(await seedIfEmpty(app.db)).toBe(true);
    // Joins three counts into one string, shops first, so a single comparison notices a change in
    // any of the tables.
    const count = () => sqlOn(app).value(`SELECT (SELECT COUNT(*) FROM shops) || '/' || (SELECT COUNT(*) FROM cities) || '/' || (SELECT COUNT(*) FROM banners)`);
    const before = await count();
    expect(await seedIfEmpty(app.db)).toBe(false);
    expect(await count()).toBe(before);
  });

  // in one process two SQLite connections would wait for each other's lock synchronously
  it.runIf(testDialect === 'postgres')('seeds once when instances start on one database together', async () => {
    const a = await build();
    // Shares the first app's database through its URL, which makes the two apps act as two
    // instances.
    const b = await build({ databaseUrl: a.config.databaseUrl });
    const outcomes = await Promise.all([seedIfEmpty(a.db), seedIfEmpty(b.db), seedIfEmpty(a.db)]);
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    // `seedContent` numbers the banners from 1, so a second run would repeat the `sort` values and
    // the row count would exceed the distinct count.
    expect(await sqlOn(a).value('SELECT COUNT(*) FROM banners')).toBe(await sqlOn(b).value('SELECT COUNT(DISTINCT sort) FROM banners'));
    // 60 and 45 shops around two points in Chengdu, six for each Chengdu district after the fifth,
    // and 60 across the seven other cities.
    expect(await sqlOn(a).value('SELECT COUNT(*) FROM shops')).toBe(195);
  });

  it('puts most shops around the default position and the rest in at least six cities', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    // Left joins keep a shop whose district or street is missing; its joined columns are then null
    // and the comparisons below fail, where an inner join would quietly drop the shop.
    const shops = (await sqlOn(app).all('SELECT s.lat, s.lng, s.city_id, s.district_id, s.street_id, d.city_id AS district_city, st.district_id AS street_district FROM shops s LEFT JOIN districts d ON d.id = s.district_id LEFT JOIN streets st ON st.id = s.street_id')) as {
      lat: number; lng: number; city_id: number; district_id: number; street_id: number; district_city: number; street_district: number;
    }[];
    expect(shops.length).toBeGreaterThanOrEqual(150);
    expect(new Set(shops.map((s) => s.city_id)).size).toBeGreaterThanOrEqual(6);
    // Within 10 km of the default position.
    const near = shops.filter((s) => distanceMetres(HOME.lat, HOME.lng, s.lat, s.lng) < 10_000);
    expect(near.length).toBeGreaterThan(shops.length / 2);
    // every shop sits in a district of its own city and a street of its own district
    for (const s of shops) {
      // These ids are computed from area codes and list positions, not read back from the inserts,
      // so a mismatch between the two sides would show here.
      expect(s.district_city).toBe(s.city_id);
      expect(s.street_district).toBe(s.district_id);
    }
  });

  it('refers only to media files that exist', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    // A set, as many shops and services may share a picture.
    const paths = new Set<string>();
    // `pictures` holds a JSON list as text, so it is parsed before its paths are added.
    for (const row of (await sqlOn(app).all('SELECT ico, pictures FROM shops')) as { ico: string; pictures: string }[]) {
      paths.add(row.ico);
      for (const p of JSON.parse(row.pictures) as string[]) paths.add(p);
    }
    for (const pictures of (await sqlOn(app).column('SELECT pictures FROM shop_services')) as string[]) {
      for (const p of JSON.parse(pictures) as string[]) paths.add(p);
    }
    // `UNION` puts the three columns into one list; the download address of an app version has to
    // be a media file as well.
    for (const url of (await sqlOn(app).column('SELECT pic_url FROM banners UNION SELECT cover FROM news UNION SELECT url FROM app_versions')) as string[]) paths.add(url);
    for (const content of (await sqlOn(app).column('SELECT content FROM news')) as string[]) {
      // Pictures inside an article's HTML are found by their `src` attributes.
      for (const [, src] of content.matchAll(/src="([^"]+)"/g)) paths.add(src);
    }
    // Keeps the loop below from passing on an empty or nearly empty set.
    expect(paths.size).toBeGreaterThan(20);
    for (const path of paths) {
      expect(path).toMatch(/^\/files\/media\//);
      // The second argument of `expect` is the failure message, so a missing file is named.
      expect(existsSync(join(app.config.mediaDir, path.slice('/files/media/'.length))), path).toBe(true);
    }
    // Sets keep insertion order, so this is the `ico` of the first shop read, which is why a png
    // is expected.
    const served = await app.inject({ method: 'GET', url: [...paths][0] });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });

  it('is the same on every fresh database', async () => {
    const dump = async () => {
      const app = await build();
      await seedIfEmpty(app.db);
      // `created_at` is the seeding time and differs between runs, so it is set to 0 in each row;
      // sorting by the first column makes the row order comparable.
      return Promise.all(
        ['shops', 'shop_services', 'service_items', 'shop_red_packets'].map(async (t) =>
          (await sqlOn(app).all(`SELECT * FROM ${t} ORDER BY 1`)).map((r) => ({ ...r, created_at: 0 })),
        ),
      );
    };
    // Holds because `demoShops` draws from generators with fixed seeds; a value taken from the
    // clock or from `Math.random` would break it.
    expect(await dump()).toEqual(await dump());
  });

  it('gives packages contents that add up to their store price, and partner shops a red packet of at most 99 yuan', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    // Type 2 marks the packages. The subquery adds count times price over the items, so 2 × 3000
    // and 1 × 4000 fen must match a store price of 10000; a package without items gives null and
    // fails.
    const packages = (await sqlOn(app).all('SELECT v.original_price_fen, v.valid_period, v.notes, (SELECT SUM(count * price_fen) FROM service_items i WHERE i.service_id = v.id) AS contents FROM shop_services v WHERE type = 2')) as { original_price_fen: number; valid_period: string; notes: string; contents: number }[];
    expect(packages.length).toBeGreaterThan(50);
    for (const p of packages) {
      expect(p.contents).toBe(p.original_price_fen);
      expect(p.valid_period).not.toBe('');
      expect(JSON.parse(p.notes).length).toBeGreaterThan(0);
    }
    const shops = (await sqlOn(app).all('SELECT s.partner, r.min_fen, r.max_fen, r.daily_stock FROM shops s LEFT JOIN shop_red_packets r ON r.shop_id = s.id')) as { partner: number; min_fen: number | null; max_fen: number | null; daily_stock: number | null }[];
    for (const s of shops) {
      // A shop without a red packet has no joined row, so its amounts read as null.
      if (!s.partner) expect(s.min_fen).toBeNull();
      else {
        expect(s.min_fen).toBeGreaterThan(0);
        // 9900 fen are the 99 yuan of the title.
        expect(s.max_fen).toBeLessThanOrEqual(9900);
        expect(s.daily_stock).toBeGreaterThan(0);
      }
    }
  });
});
