/*
 * Sends in-process HTTP requests to the shop list, shop detail, service description and favourites
 * endpoints, and compares the answers with rows read or written straight in the database. Tests
 * about exact distances place a few shops by hand through `withShops`; tests about search, details
 * and favourites mostly start from the demo data that `seeded` loads. For searches over the demo
 * data, `reference` works out the expected ids from the raw rows and `allPages` collects what the
 * endpoint really answers, page by page. Writes made through `sqlOn` go around the routes, which
 * is how the tests check that answers follow the database and not an earlier read.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope, Page } from '../../../contract/envelope.ts';
import type { ShopListRow } from '../../../contract/home.ts';
import { RANKED_POOL, type FavouriteShop, type ShopDetail } from '../../../contract/shops.ts';
import { insertShops, seedAreas, seedIfEmpty } from '../seed/index.ts';
import { distanceMetres } from '../services/geo.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { METRES_PER_DEGREE, northOf, shopAt } from '../test/shops.ts';

/**
 * The search point shared by fixtures and queries: shops are placed by offsets from it, so an
 * expected order such as 100 m before 500 m holds only while both sides use the same pair. `HOME`
 * reuses it for the demo shops.
 */
const LAT = 30.65085;
const LNG = 104.084243;

type ShopPage = Envelope<Page<ShopListRow>>;

/**
 * Query values are turned into strings one by one, so an array would arrive as a single
 * comma-joined value; the test that needs a repeated parameter builds its own URL. The status is
 * returned with the body because error answers are checked through this helper too.
 */
async function list(app: Awaited<ReturnType<typeof build>>, query: Record<string, string | number>) {
  const res = await app.inject({ method: 'GET', url: '/api-store/notAuth/store/list', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
  return { status: res.statusCode, body: res.json() as ShopPage };
}

/**
 * Areas go in before the shops because list rows carry a `cityName` that comes from them. An empty
 * `shops` array is allowed and gives an app with areas but no shops.
 */
async function withShops(shops: Parameters<typeof insertShops>[1]) {
  const app = await build();
  await seedAreas(app.db);
  await insertShops(app.db, shops);
  return app;
}

describe('getShopList', () => {
  it('pages the shops nearest first with their distances in metres, without overlap or gaps', async () => {
    // 45 shops 100 m apart in four directions, inserted in a scrambled order
    const metres = Array.from({ length: 45 }, (_, i) => (i + 1) * 100);
    // The sort key takes just nine values here, five shops to a value, and ties keep their
    // ascending order because the sort is stable. The shops at 900, 1800, 2700, 3600 and 4500 m
    // have key 0 and come first, then 400, 1300 and so on with key 5. Insertion order therefore
    // differs from distance order, and the ids cannot produce the expected result by accident.
    const scrambled = [...metres].sort((a, b) => ((a * 7919) % 45) - ((b * 7919) % 45));
    const shops = scrambled.map((m, i) => {
      // A distance becomes degrees of latitude directly, but a degree of longitude is shorter by
      // the cosine of the latitude, about 0.86 here. The eastward and westward offsets are divided
      // by it, so 100 m takes about 1.16 times as many degrees as it does northward.
      const d = m / METRES_PER_DEGREE;
      const dLng = d / Math.cos((LAT * Math.PI) / 180);
      const [lat, lng] = [[LAT + d, LNG], [LAT - d, LNG], [LAT, LNG + dLng], [LAT, LNG - dLng]][i % 4];
      return shopAt(`店${m}`, lat, lng);
    });
    const app = await withShops(shops);

    const pages = [];
    // The fourth page lies past the end: 45 shops fill 20, 20 and 5, then nothing. It must still
    // answer 200 with the full total of 45, not an error.
    for (const pageNum of [1, 2, 3, 4]) {
      const { status, body } = await list(app, { lat: LAT, lng: LNG, pageNum, pageSize: 20, businessType: 0 });
      expect(status).toBe(200);
      expect(body.code).toBe(200);
      expect(body.data!.total).toBe(45);
      pages.push(body.data!.records);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const rows = pages.flat();
    // Comparing the joined pages with the whole ordered list catches a shop repeated on two pages
    // as well as one lost between them.
    expect(rows.map((r) => r.fname)).toEqual(metres.map((m) => `店${m}`));
    for (const [i, row] of rows.entries()) expect(Math.abs(row.distance - metres[i])).toBeLessThanOrEqual(1);
  });

  it('does not let a shop in the corner of the search box beat a nearer one outside it', async () => {
    // Both offsets are 1450 m, so the corner shop is 1450 × √2, about 2050 m away, while the other
    // is 1800 m due north. A square reaching 1500 m each way would contain the first and miss the
    // second, though the second is nearer. A page size of 1 makes a wrong choice visible at once.
    const d = 1450 / METRES_PER_DEGREE;
    const app = await withShops([
      // 1450 m north and 1450 m east: about 2050 m away
      shopAt('角落', LAT + d, LNG + d / Math.cos((LAT * Math.PI) / 180)),
      northOf('正北', LAT, LNG, 1800),
    ]);
    const { body } = await list(app, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 1 });
    expect(body.data!.records.map((r) => r.fname)).toEqual(['正北']);
    const second = await list(app, { lat: LAT, lng: LNG, pageNum: 2, pageSize: 1 });
    expect(second.body.data!.records.map((r) => r.fname)).toEqual(['角落']);
    expect(second.body.data!.records[0].distance).toBeGreaterThan(2000);
  });

  it('finds far shops and shops across the antimeridian', async () => {
    // The search point is at longitude 179.999 on the equator. The shop at -179.999 is 0.002
    // degrees away across the line, roughly 220 m, and the one at 179.99 is 0.009 degrees away,
    // roughly 1 km. Subtracting longitudes without wrapping would put the first one almost 360
    // degrees off and reverse the two.
    const app = await withShops([
      shopAt('西经', 0, -179.999),
      shopAt('东经', 0, 179.99),
      shopAt('成都', LAT, LNG),
    ]);
    const { body } = await list(app, { lat: 0, lng: 179.999, pageNum: 1, pageSize: 20 });
    expect(body.data!.records.map((r) => r.fname)).toEqual(['西经', '东经', '成都']);
    expect(body.data!.records[0].distance).toBeLessThan(300);
    // Chengdu is more than 7,000 km from there
    expect(body.data!.records[2].distance).toBeGreaterThan(7_000_000);
  });

  it('filters by business type and carries the card fields', async () => {
    // `business_types` is a set of bits: 1 for washing, 2 for maintenance, 3 for both. A shop with
    // 3 must turn up under either filter, and in the answer it becomes the list [1, 2].
    const app = await withShops([
      northOf('洗车店', LAT, LNG, 100, { business_types: 1, price_fen: 2500, original_price_fen: 3850 }),
      northOf('保养店', LAT, LNG, 200, { business_types: 2 }),
      northOf('综合店', LAT, LNG, 300, { business_types: 3, star: 3.5, partner: 0 }),
    ]);
    const names = async (businessType: string | number) =>
      (await list(app, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 20, businessType })).body.data!.records.map((r) => r.fname);
    expect(await names(1)).toEqual(['洗车店', '综合店']);
    expect(await names(2)).toEqual(['保养店', '综合店']);
    expect(await names(0)).toEqual(['洗车店', '保养店', '综合店']);
    // An empty `businessType` means no filter, the same as 0; it is not refused as a bad number.
    expect(await names('')).toEqual(['洗车店', '保养店', '综合店']);

    const { body } = await list(app, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 20, businessType: 1 });
    expect(body.data!.total).toBe(2);
    // Stored prices are whole fen and the answer is in yuan: 2500 becomes 25 and 3850 becomes
    // 38.5. `type` runs opposite to the `partner` column, so the shop stored with `partner: 0`
    // answers `type: 1`.
    expect(body.data!.records[0]).toMatchObject({ fname: '洗车店', price: 25, originalPrice: 38.5, businessTypes: [1], type: 0, cityName: '成都' });
    expect(body.data!.records[1]).toMatchObject({ star: 3.5, type: 1, businessTypes: [1, 2] });
  });

  // the serving instance keeps positions, rows and texts in memory: another one changes the database;
  // a text every shop holds (each address is its name and 路1号), of one character and of three
  it.each([
    ['this', ''],
    ['another', ''],
    ['this', '店'],
    ['another', '店'],
    ['this', '路1号'],
    ['another', '路1号'],
  ])('follows shops added, moved, changed and removed after a search, changed by %s instance, text "%s"', async (by, query) => {
    const writer = await withShops([northOf('老店', LAT, LNG, 500), northOf('远店', LAT, LNG, 3000)]);
    // The second instance is built on the first one's database settings, so both work on the same
    // data while each has its own memory. Writes below go through `app`, which is the writer;
    // reads go through `server`, which is the same instance or the other one depending on the
    // case.
    const server = by === 'this' ? writer : await build({ dbFile: writer.config.dbFile, databaseUrl: writer.config.databaseUrl });
    const app = writer;
    const names = async () => (await list(server, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 20, query })).body.data!.records.map((r) => `${r.fname}:${r.price}`);
    // This search has to come before the writes: it gives the serving instance something to
    // remember, without which the later checks could not show a stale answer.
    expect(await names()).toEqual(['老店:29.9', '远店:29.9']);

    // `$&` stands for the matched text when it appears in the replacement string of
    // `String.replace`. Having it in the name shows that the name reaches the answer unchanged
    // even if rows are put together from text.
    await insertShops(app.db, [northOf('新店$&', LAT, LNG, 100)]);
    expect(await names()).toEqual(['新店$&:29.9', '老店:29.9', '远店:29.9']);

    // The shop moves from 3000 m to 50 m away, so it must overtake the new one at 100 m. Position
    // and price change in one statement, and both must show.
    await sqlOn(app).run("UPDATE shops SET lat = ?, price_fen = 1990 WHERE name = '远店'", LAT + 50 / METRES_PER_DEGREE);
    // The new name still contains 店, and the address keeps its 路1号, so the shop goes on matching
    // each search text this test runs with.
    await sqlOn(app).run("UPDATE shops SET name = '老店新装', price_fen = 3500 WHERE name = '老店'");
    expect(await names()).toEqual(['远店:19.9', '新店$&:29.9', '老店新装:35']);
    // a new price alone, of a row served before
    await sqlOn(app).run("UPDATE shops SET price_fen = 2500 WHERE name = '新店$&'");
    expect(await names()).toEqual(['远店:19.9', '新店$&:25', '老店新装:35']);

    await sqlOn(app).run("UPDATE shops SET business_types = 2 WHERE name = '新店$&'");
    // The changed shop now offers maintenance alone, so it must leave the car-wash filter, and the
    // total must drop with it.
    const wash = await list(server, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 20, businessType: 1, query });
    expect(wash.body.data!.records.map((r) => r.fname)).toEqual(['远店', '老店新装']);
    expect(wash.body.data!.total).toBe(2);

    await sqlOn(app).run("DELETE FROM shops WHERE name = '远店'");
    expect(await names()).toEqual(['新店$&:25', '老店新装:35']);

    // a renamed city shows in the rows served before
    const cityOf = async () => (await list(server, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 20, query })).body.data!.records[0].cityName;
    const before = await cityOf();
    // This write touches `cities` and no row of `shops`, so noticing changes to shops alone would
    // not be enough to refresh the city name in the answer.
    await sqlOn(app).run('UPDATE cities SET name = ? WHERE name = ?', `${before}新区`, before);
    expect(await cityOf()).toBe(`${before}新区`);
  });

  it.each([
    ['letters', { lat: 'abc', lng: LNG }, '纬度必须是数字'],
    ['empty', { lat: '', lng: LNG }, '纬度必须是数字'],
    ['missing', { lng: LNG }, '缺少参数：纬度'],
    ['NaN', { lat: 'NaN', lng: LNG }, '纬度必须是数字'],
    ['Infinity', { lat: LAT, lng: 'Infinity' }, '经度必须是数字'],
    ['north of the pole', { lat: '90.5', lng: LNG }, '纬度超出范围（-90到90）'],
    ['south of the pole', { lat: -91, lng: LNG }, '纬度超出范围（-90到90）'],
    ['past the antimeridian', { lat: LAT, lng: 180.01 }, '经度超出范围（-180到180）'],
    ['a list', { lat: [LAT, LAT], lng: LNG }, '纬度必须是数字'],
  ])('answers 400 with a message for a position that is %s', async (_, position, msg) => {
    const app = await withShops([shopAt('店', LAT, LNG)]);
    const query = new URLSearchParams({ pageNum: '1', pageSize: '20' });
    // `[v].flat()` turns a single value and an array alike into a list, and `append` keeps
    // repeated keys. The "a list" case thus sends `lat` twice, while the "missing" case sends none
    // at all.
    for (const [k, v] of Object.entries(position)) for (const one of [v].flat()) query.append(k, String(one));
    const res = await app.inject({ method: 'GET', url: `/api-store/notAuth/store/list?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
  });

  it.each([
    [{ pageNum: 0 }, '页码从1开始'],
    [{ pageSize: 101 }, '每页条数不能超过100'],
    [{ businessType: 4 }, '业务类型只能是0、1或2'],
  ])('answers 400 for paging or type out of range: %o', async (bad, msg) => {
    const app = await withShops([]);
    // `bad` is spread last so that it replaces the valid default of the same name; each case
    // breaks exactly one parameter.
    const { status, body } = await list(app, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 20, ...bad });
    expect(status).toBe(400);
    expect(body.msg).toBe(msg);
  });

  it.each(['', '店', '路1号'])('shows a change by another instance to every request that comes together after it, though they share one read of the counters, text "%s"', async (query) => {
    const one = await withShops([northOf('老店', LAT, LNG, 500), northOf('远店', LAT, LNG, 3000)]);
    const other = await build({ dbFile: one.config.dbFile, databaseUrl: one.config.databaseUrl });
    const names = async () => (await list(one, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 20, query })).body.data!.records.map((r) => `${r.fname}:${r.price}`);
    // The first pair of requests fills the memory of `one` before `other` writes. Without it the
    // requests below would read the new rows simply because nothing had been read before.
    expect(await Promise.all([names(), names()])).toEqual([['老店:29.9', '远店:29.9'], ['老店:29.9', '远店:29.9']]);
    await sqlOn(other).run("UPDATE shops SET name = '老店新装', price_fen = 3500 WHERE name = '老店'");
    await sqlOn(other).run("UPDATE shops SET lat = ? WHERE name = '远店'", LAT + 50 / METRES_PER_DEGREE);
    const after = ['远店:29.9', '老店新装:35'];
    // `Promise.all` starts all three searches before any is awaited, so they overlap. Each must
    // show both writes: the move from 3000 m to 50 m, which reverses the order, and the new name
    // with its price.
    expect(await Promise.all([names(), names(), names()])).toEqual([after, after, after]);
  });

  it('answers an empty page when there are no shops', async () => {
    const app = await withShops([]);
    const { status, body } = await list(app, { lat: LAT, lng: LNG, pageNum: 1, pageSize: 20 });
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ records: [], total: 0, pageNum: 1, pageSize: 20 });
  });
});

/**
 * The raw columns that `reference` needs, under their database names. Prices are in fen, and a
 * shop may have no district or no street, in which case that column matches no area filter.
 */
interface SeedShop {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  price_fen: number;
  star: number;
  business_types: number;
  district_id: number | null;
  street_id: number | null;
}

/**
 * One search as both `reference` and the endpoint take it. `type` is a bit to test against
 * `business_types`, and `cityId` may name a district or a street. Orders 1 and 2 rank by price and
 * by rating; the others, or none, list by distance.
 */
type SearchCase = { lat: number; lng: number; order?: number; type?: number; query?: string; cityId?: number };

/** What the search should answer, worked out the slow way over every shop. */
function reference(shops: SeedShop[], q: SearchCase): number[] {
  // The text is trimmed and lowercased like the names and addresses it is compared with. A query
  // of spaces alone becomes empty and filters nothing.
  const text = (q.query ?? '').trim().toLowerCase();
  // Equal distances are settled by id, so the order is complete and the answer can be compared id
  // by id.
  const matches = shops
    .filter((s) => !q.type || (s.business_types & q.type) !== 0)
    .filter((s) => !q.cityId || s.district_id === q.cityId || s.street_id === q.cityId)
    .filter((s) => !text || s.name.toLowerCase().includes(text) || s.address.toLowerCase().includes(text))
    .map((s) => ({ s, d: distanceMetres(q.lat, q.lng, s.lat, s.lng) }))
    .sort((a, b) => a.d - b.d || a.s.id - b.s.id);
  if (q.order !== 1 && q.order !== 2) return matches.map((m) => m.s.id);
  // The cut to `RANKED_POOL` comes before the ranking and relies on `matches` being sorted by
  // distance already. A very cheap shop beyond the pool is therefore left out, not moved to the
  // top. Equal prices or ratings fall back to distance, then id.
  return matches
    .slice(0, RANKED_POOL)
    .sort((a, b) => (q.order === 1 ? a.s.price_fen - b.s.price_fen : b.s.star - a.s.star) || a.d - b.d || a.s.id - b.s.id)
    .map((m) => m.s.id);
}

/** Every page of a search, 20 at a time, until a short page. */
async function allPages(app: Awaited<ReturnType<typeof build>>, q: SearchCase) {
  const ids: number[] = [];
  const totals = new Set<number>();
  // The loop ends at the first page with fewer than 20 rows. When the result is an exact multiple,
  // one more request is made: 40 matches take two full pages and an empty third. The totals go
  // into a set, so pages that disagree leave more than one entry.
  for (let pageNum = 1; ; pageNum++) {
    const { status, body } = await list(app, { ...q, pageNum, pageSize: 20 } as Record<string, string | number>);
    expect(status, body.msg).toBe(200);
    totals.add(body.data!.total);
    ids.push(...body.data!.records.map((r) => r.id));
    if (body.data!.records.length < 20) break;
  }
  return { ids, totals: [...totals] };
}

async function seeded() {
  const app = await build();
  await seedIfEmpty(app.db);
  // The rows are read with plain SQL and not through the list endpoint, so the expected results do
  // not depend on the code being tested.
  const shops = (await sqlOn(app).all('SELECT id, name, address, lat, lng, price_fen, star, business_types, district_id, street_id FROM shops')) as SeedShop[];
  return { app, shops };
}

const HOME = { lat: LAT, lng: LNG };
const GUIYANG = { lat: 26.647, lng: 106.6302 };

describe('getShopList search over the demo shops', () => {
  it.each<[string, SearchCase]>([
    ['nearest first', { ...HOME, order: 0 }],
    ['price ascending', { ...HOME, order: 1 }],
    ['rating descending, maintenance', { ...HOME, order: 2, type: 2 }],
    ['whole city, car wash', { ...HOME, order: 3, type: 1 }],
    ['price ascending from Guiyang, car wash', { ...GUIYANG, order: 1, type: 1 }],
    ['rating from the far side of the earth', { lat: -30, lng: -60, order: 2 }],
    ['a brand in the name', { ...HOME, query: '蓝鲸' }],
    ['a district in the address, by price', { ...HOME, query: '锦江区', order: 1 }],
    ['a word and a type, by rating', { ...HOME, query: '汽车', type: 2, order: 2 }],
    ['a district, whole city', { ...HOME, cityId: 510104, order: 3 }],
    ['a district by price', { ...HOME, cityId: 510107, order: 1, type: 1 }],
    ['a street', { ...HOME, cityId: 510104004, order: 0 }],
    ['a district of another city', { ...HOME, cityId: 520102, order: 3 }],
    ['text, district and type together, by rating', { ...HOME, cityId: 510108, query: '路', type: 1, order: 2 }],
    ['a text nobody has', { ...HOME, query: '不存在的店名' }],
  ])('%s', async (_, q) => {
    const { app, shops } = await seeded();
    const expected = reference(shops, q);
    // every case but the last finds shops, so an empty answer cannot pass
    expect(expected.length > 0).toBe(q.query !== '不存在的店名');
    const { ids, totals } = await allPages(app, q);
    expect(ids).toEqual(expected);
    // A single entry shows that every page reported the same total, and its value must equal the
    // number of expected ids. For the text nobody has, that is [0] from one empty page.
    expect(totals).toEqual([expected.length]);
  });

  it('ranks only the nearest matches by price, and those are the cheapest of them', async () => {
    const { app, shops } = await seeded();
    const { ids } = await allPages(app, { ...HOME, order: 1 });
    expect(ids.length).toBe(Math.min(RANKED_POOL, shops.length));
    const price = new Map(shops.map((s) => [s.id, s.price_fen]));
    const prices = ids.map((id) => price.get(id)!);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
  });

  it('matches Latin letters in any case, and a text that is only wildcards or SQL matches itself', async () => {
    const { app } = await seeded();
    await insertShops(app.db, [
      northOf('AutoSPA精洗', LAT, LNG, 30_000),
      northOf('满分_100%洗车', LAT, LNG, 40_000),
      northOf("老王' OR 1=1 --", LAT, LNG, 50_000),
    ]);
    const names = async (query: string) => (await list(app, { ...HOME, pageNum: 1, pageSize: 20, query })).body.data!.records.map((r) => r.fname);
    expect(await names('autospa')).toEqual(['AutoSPA精洗']);
    expect(await names(' AUTOspa精 ')).toEqual(['AutoSPA精洗']);
    // In a SQL `LIKE` pattern, `%` matches any text and `_` any one character. Passed through as
    // wildcards, either would bring back a page full of shops and not the one whose name holds
    // both characters.
    expect(await names('%')).toEqual(['满分_100%洗车']);
    expect(await names('_')).toEqual(['满分_100%洗车']);
    expect(await names('!')).toEqual([]);
    // Pasted into the statement, this text would make the condition true for all shops. Matching
    // just the shop that carries it as its name shows it is treated as plain text.
    expect(await names("' OR 1=1 --")).toEqual(["老王' OR 1=1 --"]);
    expect(await names('<script>alert(1)</script>')).toEqual([]);
    expect(await names("'; DROP TABLE shops; --")).toEqual([]);
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM shops')).toBeGreaterThan(195);
  });

  it('finds a shop by its new name once it is renamed', async () => {
    const { app } = await seeded();
    const count = async (query: string) => (await list(app, { ...HOME, pageNum: 1, pageSize: 20, query })).body.data!.total;
    expect(await count('焕然一新')).toBe(0);
    // The brand is counted before the rename, so the instance has already searched with the old
    // names. The count may fall by exactly one because `MIN(id)` picks a single shop; since the
    // search also reads addresses, this holds only while that shop's address does not repeat the
    // brand.
    const before = await count('蓝鲸');
    await sqlOn(app).run("UPDATE shops SET name = '焕然一新洗车' WHERE id = (SELECT MIN(id) FROM shops WHERE name LIKE '蓝鲸%')");
    expect(await count('焕然一新')).toBe(1);
    expect(await count('蓝鲸')).toBe(before - 1);
  });

  // The hexadecimal cases are here because JavaScript's `Number` reads '0x1' as 1 and '0x2' as 2,
  // which would pass a plain range check. The 51-character query sits one above the limit; the
  // next test takes exactly 50.
  it.each([
    ['a query of 1 MB', { query: 'a'.repeat(1024 * 1024) }, '搜索内容不能超过50个字'],
    ['a query of 51 characters', { query: '洗'.repeat(51) }, '搜索内容不能超过50个字'],
    ['order 4', { order: 4 }, '排序方式只能是0、1、2或3'],
    ['order -1', { order: -1 }, '排序方式只能是0、1、2或3'],
    ['order in hexadecimal', { order: '0x1' }, '排序方式只能是0、1、2或3'],
    ['order 1.5', { order: '1.5' }, '排序方式只能是0、1、2或3'],
    ['type 3', { type: 3 }, '业务类型只能是0、1或2'],
    ['type in hexadecimal', { type: '0x2' }, '业务类型只能是0、1或2'],
    ['an area that is not a number', { cityId: '锦江区' }, '区域编号格式不正确'],
    ['an area that does not exist', { cityId: 999999 }, '区域不存在'],
  ])('answers 400 for %s', async (_, bad, msg) => {
    const { app } = await seeded();
    const { status, body } = await list(app, { ...HOME, pageNum: 1, pageSize: 20, ...bad });
    expect(status).toBe(400);
    expect(body).toEqual({ code: 400, msg });
  });

  it('takes 50 characters, and an empty area or the panel\'s "全部" as no area', async () => {
    const { app, shops } = await seeded();
    expect((await list(app, { ...HOME, pageNum: 1, pageSize: 20, query: '洗'.repeat(50) })).status).toBe(200);
    for (const cityId of ['', '0']) {
      const { body } = await list(app, { ...HOME, pageNum: 1, pageSize: 20, cityId, order: 3 });
      expect(body.data!.total).toBe(shops.length);
    }
  });
});

describe('getShopDetailData', () => {
  // The header is left out altogether when no authorization is given, which is how a visitor who
  // is not signed in asks.
  const detail = async (app: Awaited<ReturnType<typeof build>>, query: Record<string, string>, authorization?: string) => {
    const res = await app.inject({ method: 'GET', url: '/api-store/notAuth/store/detail', query, headers: authorization ? { authorization } : {} });
    return { status: res.statusCode, body: res.json() as Envelope<ShopDetail> };
  };

  it('answers every demo shop with its services, phones, pictures and introduction', async () => {
    const { app } = await seeded();
    const rows = (await sqlOn(app).all('SELECT id, partner, phones, pictures FROM shops')) as { id: number; partner: number; phones: string; pictures: string }[];
    const services = (shopId: number) =>
      sqlOn(app).all<{ id: number; name: string; type: 1 | 2; original_price_fen: number; present_price_fen: number }>(
        'SELECT id, name, type, original_price_fen, present_price_fen FROM shop_services WHERE shop_id = ? ORDER BY sort',
        shopId,
      );
    let nonPartners = 0;
    for (const row of rows) {
      const { status, body } = await detail(app, { fid: String(row.id) });
      expect(status).toBe(200);
      const shop = body.data!;
      expect(shop.id).toBe(row.id);
      expect(shop.type).toBe(row.partner ? 0 : 1);
      if (shop.type === 1) nonPartners++;
      expect(shop.collect).toBe(false);
      expect(shop.introduction.length).toBeGreaterThan(20);
      expect(shop.businessPhones.map((p) => p.phoneNum)).toEqual(JSON.parse(row.phones));
      expect(shop.imgs.length).toBeGreaterThanOrEqual(3);
      expect(shop.imgs.length).toBeLessThanOrEqual(5);
      expect(shop.imgs.map((i) => i.imgPath)).toEqual(JSON.parse(row.pictures));
      const stored = await services(row.id);
      expect(stored.length).toBeGreaterThanOrEqual(2);
      expect(stored.length).toBeLessThanOrEqual(6);
      // `stored` is ordered by `sort` and the comparison respects order, so the services must come
      // back in that sequence as well as with prices converted from fen to yuan.
      expect(shop.businessServers).toEqual(
        stored.map((s) => ({ id: s.id, name: s.name, type: s.type, originalPrice: s.original_price_fen / 100, presentPrice: s.present_price_fen / 100 })),
      );
      // car-wash services where the shop washes, packages where it maintains
      expect(new Set(shop.businessServers.map((s) => s.type))).toEqual(new Set(shop.businessTypes));
      expect(shop.businessServers.every((s) => s.presentPrice < s.originalPrice)).toBe(true);
    }
    // about one shop in ten does not sell online
    expect(nonPartners / rows.length).toBeGreaterThan(0.05);
    expect(nonPartners / rows.length).toBeLessThan(0.15);
  });

  it('gives the list row the price of the shop\'s cheapest service', async () => {
    const { app } = await seeded();
    const { body } = await list(app, { ...HOME, pageNum: 1, pageSize: 50 });
    for (const row of body.data!.records) {
      const services = (await detail(app, { fid: String(row.id) })).body.data!.businessServers;
      // The strict comparison keeps the earlier service when two cost the same. Both prices of the
      // row are compared with that one service, so a row mixing the lowest price with another
      // service's original price would fail.
      const cheapest = services.reduce((a, b) => (b.presentPrice < a.presentPrice ? b : a));
      expect([row.price, row.originalPrice]).toEqual([cheapest.presentPrice, cheapest.originalPrice]);
    }
  });

  it('puts the services of the business type asked for first', async () => {
    const { app } = await seeded();
    // A shop with both bits set is needed, since with one kind of service the order could not
    // change.
    const both = (await sqlOn(app).value('SELECT id FROM shops WHERE business_types = 3 LIMIT 1')) as number;
    const all = (await detail(app, { fid: String(both) })).body.data!.businessServers;
    const maintenance = (await detail(app, { fid: String(both), type: '2' })).body.data!.businessServers;
    // The requested type moves to the front, and within each type the usual order stays. Nothing
    // is filtered out: asking for type 2 still returns the type 1 services after it.
    expect(maintenance).toEqual([...all.filter((s) => s.type === 2), ...all.filter((s) => s.type === 1)]);
    expect((await detail(app, { fid: String(both), type: '' })).body.data!.businessServers).toEqual(all);
  });

  it('tells a signed-in user whether the shop is a favourite, and a stale token to sign in again', async () => {
    const { app } = await seeded();
    const user = await signedInUser(app);
    await collect(app, 'fid=5&action=1', `Bearer ${user.access_token}`);
    // The scheme is written `bearer` here and `Bearer` in the call that saved the favourite; both
    // spellings must be accepted.
    expect((await detail(app, { fid: '5' }, `bearer ${user.access_token}`)).body.data!.collect).toBe(true);
    expect((await detail(app, { fid: '6' }, `bearer ${user.access_token}`)).body.data!.collect).toBe(false);
    expect((await detail(app, { fid: '5' })).body.data!.collect).toBe(false);
    // A header with the scheme but no token counts as not signed in and gets a normal answer with
    // `collect` false. A revoked token, further down, is answered with 401 instead, so that the
    // user learns the session has ended.
    expect((await detail(app, { fid: '5' }, 'bearer ')).body.data!.collect).toBe(false);
    await sqlOn(app).run('UPDATE tokens SET revoked_at = 1');
    const stale = await detail(app, { fid: '5' }, `bearer ${user.access_token}`);
    expect(stale.status).toBe(401);
    expect(stale.body).toEqual({ resp_code: 401 });
  });

  it.each([
    [{ fid: '999999' }, 404, '门店不存在或已下线'],
    [{ fid: 'abc' }, 400, '门店编号格式不正确'],
    [{}, 400, '缺少参数：门店编号'],
    [{ fid: '1', type: '5' }, 400, '业务类型只能是0、1或2'],
  ])('refuses %o with a clear message', async (query, status, msg) => {
    const { app } = await seeded();
    const res = await detail(app, query);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: status, msg });
  });
});

describe('getServiceDetail', () => {
  // The raw response is returned because its format varies: a found service answers HTML, a
  // refusal answers JSON.
  const description = (app: Awaited<ReturnType<typeof build>>, bsid: string) =>
    app.inject({ method: 'GET', url: '/api-store/notAuth/service/description', query: { bsid } });

  it('answers a package as HTML with its contents and our pictures at their sizes', async () => {
    // seeded at start, so the pictures are the pipeline's
    const app = await build({ seed: true });
    const id = (await sqlOn(app).value('SELECT id FROM shop_services WHERE type = 2 LIMIT 1')) as number;
    const res = await description(app, String(id));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('<h4>套餐内容</h4>');
    expect(res.body).toContain('<h4>购买须知</h4>');
    const pictures = [...res.body.matchAll(/<img src="([^"]+)" alt="[^"]*" width="(\d+)" height="(\d+)"/g)];
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    for (const [, src, width, height] of pictures) {
      expect(src).toMatch(/^\/files\/pictures\/[0-9a-f]{32}\.png$/);
      expect([width, height]).toEqual(['480', '480']);
      // Each picture address in the page is also requested, so a well-formed link to a file that
      // is not served fails the test.
      const served = await app.inject({ method: 'GET', url: src });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
    }
  });

  it('escapes stored text and leaves out pictures that are not ours', async () => {
    const { app } = await seeded();
    const shop = await sqlOn(app).value<number>('SELECT MIN(id) FROM shops');
    // The row is written straight to the table, so the markup reaches the page exactly as stored
    // and the escaping has to happen when the page is made. Of the five picture paths, just the
    // last may appear.
    const { id } = await app.db
      .insertInto('shop_services')
      .values({
        shop_id: shop,
        type: 1,
        name: '<script>alert(1)</script>洗车',
        original_price_fen: 5000,
        present_price_fen: 3000,
        description: '第一段<img src=x onerror=alert(1)>\n<a href="javascript:alert(1)">第二段</a>',
        pictures: JSON.stringify(['https://example.com/x.png', '/files/media/../../etc/passwd.png', '/files/media/shops/none.png', '/files/uploads/a.svg', '/files/media/shops/shop-02.png']),
        notes: JSON.stringify(['<b onclick="x()">提示</b>']),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await description(app, String(id));
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toMatch(/<script|<a |<img src=x|<b /);
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;洗车');
    expect(res.body).toContain('第一段&lt;img src=x onerror=alert(1)&gt;');
    expect([...res.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])).toEqual(['/files/media/shops/shop-02.png']);
  });

  it.each([
    ['999999', 404, '服务不存在或已下线'],
    ['abc', 400, '服务编号格式不正确'],
  ])('refuses bsid %j with the envelope', async (bsid, status, msg) => {
    const { app } = await seeded();
    const res = await description(app, bsid);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, msg });
  });
});

/**
 * The body is a ready-made form string, not an object, so that tests can send a missing `action`
 * or a malformed `fid` exactly as written.
 */
async function collect(app: Awaited<ReturnType<typeof build>>, body: string, authorization?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api-store/storecollect/collectAndCancel',
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
  });
  return { status: res.statusCode, body: res.json() };
}

describe('favourites', () => {
  const favourites = (app: Awaited<ReturnType<typeof build>>) => sqlOn(app).all('SELECT user_id, shop_id FROM favourites ORDER BY shop_id');

  const collectList = async (app: Awaited<ReturnType<typeof build>>, query: Record<string, string>, authorization?: string) => {
    const res = await app.inject({ method: 'GET', url: '/api-store/storecollect/list', query, headers: authorization ? { authorization } : {} });
    return { status: res.statusCode, body: res.json() as Envelope<FavouriteShop[]> };
  };

  it('adds and removes a favourite, each as often as asked, with the same outcome', async () => {
    const { app } = await seeded();
    const user = await signedInUser(app);
    const bearer = `Bearer ${user.access_token}`;
    for (let i = 0; i < 2; i++) {
      expect(await collect(app, 'fid=7&action=1', bearer)).toEqual({ status: 200, body: { code: 200, msg: '收藏成功', data: { fid: 7, collect: true } } });
    }
    expect(await favourites(app)).toEqual([{ user_id: user.userId, shop_id: 7 }]);
    // Ten overlapping requests for the same shop must all succeed and leave one row. Together with
    // shop 7 from above that makes two rows.
    const parallel = await Promise.all(Array.from({ length: 10 }, () => collect(app, 'fid=8&action=1', bearer)));
    expect(parallel.every((r) => r.status === 200)).toBe(true);
    expect(await favourites(app)).toHaveLength(2);
    // The second pass removes a favourite that is already gone and must report the same success.
    for (let i = 0; i < 2; i++) {
      expect(await collect(app, 'fid=7&action=0', bearer)).toEqual({ status: 200, body: { code: 200, msg: '已取消收藏', data: { fid: 7, collect: false } } });
    }
    expect(await favourites(app)).toEqual([{ user_id: user.userId, shop_id: 8 }]);
  });

  it.each([
    ['no token', undefined],
    ['a token that is not one', 'Bearer nope'],
    ['a revoked token', 'revoked'],
  ])('answers 401 to %s and writes nothing', async (_, kind) => {
    const { app } = await seeded();
    const user = await signedInUser(app);
    if (kind === 'revoked') await sqlOn(app).run('UPDATE tokens SET revoked_at = 1');
    // 'revoked' is a marker, not a header value: it is swapped for a real token that was valid
    // until the update above. The other kinds are sent as they are, and `undefined` sends no
    // header.
    const authorization = kind === 'revoked' ? `Bearer ${user.access_token}` : kind;
    expect(await collect(app, 'fid=7&action=1', authorization)).toEqual({ status: 401, body: { resp_code: 401 } });
    expect((await collectList(app, { lat: '', lng: '' }, authorization)).status).toBe(401);
    expect(await favourites(app)).toEqual([]);
  });

  it.each([
    ['fid=999999&action=1', 404, '门店不存在或已下线'],
    ['fid=abc&action=1', 400, '门店编号格式不正确'],
    ['fid=7&action=2', 400, '参数action只能是0或1'],
    ['fid=7', 400, '参数action只能是0或1'],
  ])('refuses %j and writes nothing', async (body, status, msg) => {
    const { app } = await seeded();
    const user = await signedInUser(app);
    expect(await collect(app, body, `Bearer ${user.access_token}`)).toEqual({ status, body: { code: status, msg } });
    expect(await favourites(app)).toEqual([]);
  });

  it('lists the favourites nearest first with distances, or latest first without a position', async () => {
    // The shop at 100 m is saved by another user only. It would head the list by distance if
    // favourites were not limited to the user who asks.
    const app = await withShops([
      northOf('近店', LAT, LNG, 1500),
      northOf('远店', LAT, LNG, 9000, { pictures: '[]', ico: '' }),
      northOf('中店', LAT, LNG, 4000),
      northOf('别人的店', LAT, LNG, 100),
    ]);
    const ids = Object.fromEntries(((await sqlOn(app).all('SELECT name, id FROM shops')) as { name: string; id: number }[]).map((r) => [r.name, r.id]));
    const user = await signedInUser(app);
    const other = await signedInUser(app, '13800000002');
    for (const name of ['远店', '近店', '中店']) {
      // After each save all the rows so far move back by 1000 times their count. The first shop
      // ends up shifted by 1000 + 2000 + 3000 = 6000, the second by 5000 and the third by 3000.
      // Saves that land in the same instant are thus still at least 1000 apart, and latest first
      // gives 中店, 近店, 远店.
      await collect(app, `fid=${ids[name]}&action=1`, `Bearer ${user.access_token}`);
      // distinct times, so the latest is known
      await sqlOn(app).run('UPDATE favourites SET created_at = created_at - 1000 * (SELECT COUNT(*) FROM favourites)');
    }
    await collect(app, `fid=${ids['别人的店']}&action=1`, `Bearer ${other.access_token}`);

    const near = await collectList(app, { lat: String(LAT), lng: String(LNG) }, `bearer ${user.access_token}`);
    expect(near.status, JSON.stringify(near.body)).toBe(200);
    // Distances are rounded to the nearest 100 m, so small differences in the distance calculation
    // do not matter while the order and the scale are still checked.
    expect(near.body.data!.map((s) => [s.name, Math.round(s.distance! / 100) * 100])).toEqual([['近店', 1500], ['中店', 4000], ['远店', 9000]]);
    expect(near.body.data![0]).toMatchObject({ presentPrice: 29.9, originalPrice: 45, star: 4.5, imgs: [{ imgPath: '/files/media/shops/shop-01.png' }] });
    expect(near.body.data![2].imgs).toEqual([]);

    // Half a position counts as none: with a latitude but an empty longitude the list falls back
    // to latest first and leaves `distance` out. A latitude that is not a number is different and
    // is refused with 400 below.
    for (const position of [{ lat: '', lng: '' }, {}, { lat: String(LAT), lng: '' }] as Record<string, string>[]) {
      const { status, body } = await collectList(app, position, `bearer ${user.access_token}`);
      expect(status).toBe(200);
      expect(body.data!.map((s) => s.name)).toEqual(['中店', '近店', '远店']);
      expect(body.data!.every((s) => s.distance === undefined)).toBe(true);
    }
    const bad = await collectList(app, { lat: 'abc', lng: String(LNG) }, `bearer ${user.access_token}`);
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ code: 400, msg: '纬度必须是数字' });
  });
});
