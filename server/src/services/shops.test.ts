/*
 * Sends shop searches and district counts through the app's HTTP routes and checks the answers
 * against the database's own rows. Each test builds its own app, fills or changes tables straight
 * through SQL, then asks the route again, so a cache or index that misses a change shows up as a
 * wrong answer. The text cases compare `search`, the route's answer, with `reference`, a plain
 * scan in JavaScript. Both measure from the same position and break ties alike, so ids can be
 * compared in order.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { DistrictCount } from '../../../contract/shops.ts';
import { insertShops, seedIfEmpty } from '../seed/index.ts';
import { build, sqlOn } from '../test/build.ts';
import { northOf } from '../test/shops.ts';
import { distanceMetres } from './geo.ts';
import { SHORT_TEXT_POOL } from './shops.ts';

const LAT = 30.65085;
const LNG = 104.084243;

/**
 * A refused request carries no data: `ids` and `total` then fall to [] and 0, and the reason is in
 * `msg`.
 */
type Listed = { status: number; ids: number[]; total: number; msg?: string };

/**
 * The page size of 50 has to equal the slice in `reference`, or a query with more than 50 matches
 * would give id lists of different lengths.
 */
async function search(app: FastifyInstance, query: string, extra: Record<string, string> = {}): Promise<Listed> {
  const res = await app.inject({
    method: 'GET',
    url: '/api-store/notAuth/store/list',
    query: { lat: String(LAT), lng: String(LNG), pageNum: '1', pageSize: '50', query, ...extra },
  });
  const body = res.json();
  return { status: res.statusCode, ids: (body.data?.records ?? []).map((r: { id: number }) => r.id), total: body.data?.total ?? 0, msg: body.msg };
}

/** The first 50 matches nearest first and their number, the slow way over every shop. */
async function reference(app: FastifyInstance, query: string) {
  const shops = (await sqlOn(app).all('SELECT id, name, address, lat, lng FROM shops')) as { id: number; name: string; address: string; lat: number; lng: number }[];
  // trim removes whitespace but not U+0001, so the control character cases still look for that
  // character.
  const text = query.trim().toLowerCase();
  // Name and address are tested apart, so a text running from the end of one into the other is no
  // match: `name:快修` ends in 快修, but neither field holds 快修 followed by U+0001. Equal distances
  // fall back to the lower id, as in the service.
  const found = shops
    .filter((s) => s.name.toLowerCase().includes(text) || s.address.toLowerCase().includes(text))
    .map((s) => ({ id: s.id, d: distanceMetres(LAT, LNG, s.lat, s.lng) }))
    .sort((a, b) => a.d - b.d || a.id - b.id);
  return { ids: found.slice(0, 50).map((s) => s.id), total: found.length };
}

// names that carry the query syntax of SQL and of the full-text index
const syntaxNames = ['"引号"洗车', 'A*B汽修', 'NEAR(洗车 快修)', '洗车 OR 汽修', '^尖角美容', 'name:快修', 'x-y {name} 洗护', "老王' OR 1=1 --"];

describe('the text search', () => {
  it.each([
    ['one character', '洗', true],
    ['two characters', '汽车', true],
    ['a quote', '"', true],
    ['a word in quotes', '"引号"', true],
    ['a star', '*', true],
    ['a star inside', 'A*B', true],
    ['NEAR as a word', 'NEAR', true],
    ['NEAR with its brackets', 'NEAR(洗车 快修)', true],
    ['OR between words', '洗车 OR 汽修', true],
    ['OR alone', 'OR', true],
    ['a caret first', '^尖角', true],
    ['a column filter', 'name:快修', true],
    ['a column set', '{name}', true],
    ['a colon', ':', true],
    ['SQL', "' OR 1=1 --", true],
    ['a lone control character', '\u0001', false],
    ['a control character between name and address', `快修\u0001`, false],
    ['nothing like it', '不存在的店名', false],
  ])('%s: answers what a scan of every shop finds', async (_, query, found) => {
    // Texts of one or two characters match only among the SHORT_TEXT_POOL nearest shops, so their
    // totals equal the full scan only while every match lies in that pool.
    const app = await build();
    await seedIfEmpty(app.db);
    await insertShops(app.db, syntaxNames.map((name, i) => northOf(name, LAT, LNG, 2000 + i * 500)));
    const expected = await reference(app, query);
    // Without this check, a case whose shops went missing would pass by comparing two empty lists.
    expect(expected.total > 0).toBe(found);
    const got = await search(app, query);
    expect(got.status, got.msg).toBe(200);
    expect(got.ids).toEqual(expected.ids);
    expect(got.total).toBe(expected.total);
  });

  // 51 characters is one over the limit; the megabyte must get the same status and message, not a
  // different error for its size.
  it.each([
    ['51 characters', '洗'.repeat(51), 400],
    ['1 MB', 'a'.repeat(1024 * 1024), 400],
  ])('refuses a text of %s', async (_, query, status) => {
    const app = await build();
    const got = await search(app, query);
    expect([got.status, got.msg]).toEqual([status, '搜索内容不能超过50个字']);
  });

  // Every query here has three characters or more, so none is limited to the pool of nearest
  // shops. Each write must show in the very next search, even if texts held in memory are still
  // from before it.
  it('keeps the text index in step with the shops: added, renamed, moved to another address, removed', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    const db = sqlOn(app);
    await insertShops(app.db, [northOf('青柠檬洗车', LAT, LNG, 1000)]);
    // Takes the newest shop to have the highest id.
    const id = (await db.value('SELECT MAX(id) FROM shops')) as number;
    const ids = async (query: string) => (await search(app, query)).ids;
    expect(await ids('青柠檬')).toEqual([id]);
    // the address, 青柠檬洗车路1号, still holds the old name
    await db.run("UPDATE shops SET name = '红苹果洗车' WHERE id = ?", id);
    expect([await ids('青柠檬'), await ids('红苹果')]).toEqual([[id], [id]]);
    await db.run("UPDATE shops SET address = '天府大道北段999号' WHERE id = ?", id);
    expect([await ids('青柠檬'), await ids('大道北段999')]).toEqual([[], [id]]);
    await db.run('DELETE FROM shop_services WHERE shop_id = ?', id);
    await db.run('DELETE FROM shops WHERE id = ?', id);
    expect([await ids('红苹果'), await ids('大道北段999')]).toEqual([[], []]);
  });

  it('matches a text shorter than three characters among the nearest shops only, a longer one among all', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    const many = SHORT_TEXT_POOL + 100;
    // With a pool of 500 this makes 600 shops, the last argument running from 100 to 6090, so they
    // cannot all fit in the pool.
    await insertShops(app.db, Array.from({ length: many }, (_, i) => northOf(`甲乙丙${i}号店`, LAT, LNG, 100 + i * 10)));
    const short = await search(app, '甲');
    expect(short.status).toBe(200);
    // the pool holds the nearest shops of every name: the demo's near ones among them
    expect(short.total).toBeGreaterThan(SHORT_TEXT_POOL / 2);
    expect(short.total).toBeLessThanOrEqual(SHORT_TEXT_POOL);
    // The pool is the nearest shops of all, so the matches in it are also the nearest matches.
    // With more than 250 of them, the first 50 are the same as in a full scan.
    expect(short.ids).toEqual((await reference(app, '甲')).ids);
    // Three characters make a trigram, so all 600 are counted, beyond the pool's 500.
    expect((await search(app, '甲乙丙')).total).toBe(many);
  });
});

describe('district counts', () => {
  it('follow a shop added to a district, one that stops washing cars, and one moved out of it', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    const db = sqlOn(app);
    const chengdu = (await db.value("SELECT id FROM cities WHERE name = '成都'")) as number;
    const counts = async (type = '0') => {
      const res = await app.inject({ method: 'GET', url: '/api-member/notAuth/sysArea/district/search', query: { cid: String(chengdu), type } });
      return new Map((res.json().data as DistrictCount[]).map((d) => [d.id, d.businessServerNum]));
    };
    // Read before the insert, so the last step can compare the whole map and notice a change in
    // any listed district.
    const before = await counts();
    const [district] = [...before.keys()];
    await insertShops(app.db, [northOf('新开张洗车', LAT, LNG, 500)]);
    const id = (await db.value('SELECT MAX(id) FROM shops')) as number;
    await db.run('UPDATE shops SET district_id = ?, street_id = NULL WHERE id = ?', district, id);
    expect((await counts()).get(district)).toBe(before.get(district)! + 1);
    // Read once the shop is in the district, so it already counts the shop and has to drop by one
    // next.
    const washing = (await counts('1')).get(district)!;
    // The value is a bit mask, 1 for car wash and 2 for maintenance: 2 clears the wash bit, so the
    // shop leaves the count of type 1 but stays in that of type 0.
    await db.run('UPDATE shops SET business_types = 2 WHERE id = ?', id);
    expect([(await counts('1')).get(district), (await counts()).get(district)]).toEqual([washing - 1, before.get(district)! + 1]);
    // The shop itself stays in the table: without a district it must count in none of them.
    await db.run('UPDATE shops SET district_id = NULL WHERE id = ?', id);
    expect(await counts()).toEqual(before);
  });
});
