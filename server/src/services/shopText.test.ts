/*
 * Checks the in-memory shop texts against slow but simple answers. The first group builds
 * `ShopTexts` by hand and compares its matches with a plain substring scan of the same rows. The
 * second fills a database with shops and sends the same queries through one search that keeps
 * texts in memory and one told not to, then edits rows to see that answers follow. Both searches
 * are warmed before the spies are set, and the spies show afterwards that the memory path was
 * really taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BusinessType } from '../../../contract/home.ts';
import { insertShops, seedAreas, spreadShops } from '../seed/index.ts';
import { build, sqlOn } from '../test/build.ts';
import { northOf } from '../test/shops.ts';
import { distanceMetres } from './geo.ts';
import { ShopTexts, type TextMatches, type TextRow } from './shopText.ts';
import { createShopSearch, SHORT_TEXT_POOL, type SearchQuery, type ShopArea, type ShopCard } from './shops.ts';

// The spies sit on the `ShopTexts` prototype, which the tests share, so they are taken off after
// each one.
afterEach(() => void vi.restoreAllMocks());

const AT = { lat: 30.6, lng: 104.1, business_types: 3, district_id: null, street_id: null };

/** the texts of the seed's spread shops, and the runs of 3 to 6 characters drawn from them */
function sample(count: number) {
  // Ids run 1, 4, 7 and so on, so a shop's id never equals its position and a mix-up of the two
  // would show. For 3000 shops the last is 8998, below the ids the test adds by hand.
  const rows: TextRow[] = spreadShops(count, 11).map((s, i) => ({ id: 3 * i + 1, name: s.name, address: s.address, district_id: null, street_id: null, lat: s.lat, lng: s.lng, business_types: s.business_types }));
  const texts = new Set<string>();
  for (let i = 0; i < rows.length; i += 7) {
    const field = [...(i % 2 ? rows[i].name : rows[i].address)];
    const length = 3 + (i % 4);
    for (let at = 0; at + length <= field.length; at += 3) texts.add(field.slice(at, at + length).join(''));
  }
  // The set drops repeated runs. Lengths follow the row: row 0 gives address runs of 3, row 7 name
  // runs of 6, row 14 address runs of 5, row 21 name runs of 4.
  return { rows, texts: [...texts] };
}

describe('the shops\u2019 texts in memory', () => {
  it('list every shop holding a text, of runs that many shops hold and of runs that few do', () => {
    const { rows, texts } = sample(3000);
    // every run of 甲乙丙丁 in shops that do not hold it whole, and shops that do; a rare run beside a common one
    for (let i = 0; i < 100; i++) rows.push({ ...AT, id: 20000 + i, name: i % 2 ? '甲乙丙店乙丙丁' : '甲乙丙丁店', address: '一路' });
    // The second shop holds 鹦鹉螺 and 路店） but in different fields, so a search for the joined text
    // must find the first shop alone.
    rows.push({ ...AT, id: 30000, name: '鹦鹉螺路店）', address: '一路' }, { ...AT, id: 30001, name: '鹦鹉螺', address: '路店）' });
    // a run held twice, runs split between name and address, a text that repeats a run, runs far into a field,
    // a text's start in the name and the rest in the address, characters beyond 16 bits before the text
    const far = '长'.repeat(254);
    // Each pair aims at one branch of `lookUp`. In 甲乙丙甲乙丙丁 the run 甲乙丙 comes twice and is marked
    // SEVERAL, while 乙丙丁 lies at 4 and is second in the text, so the text must start at 3. After 店
    // and 254 fillers 甲乙丙 starts at 255, which is SEVERAL too, and no place is left to go by. With
    // 𠀋 in front, places count one character where the units count two, so a start taken from them
    // would be off by one.
    for (const [name, address] of [['甲乙丙甲乙丙丁', '一路'], ['x甲乙丙', '乙丙丁'], ['abcab', '一路'], ['店abcabc', '一路'], ['店', `${far}甲乙丙丁`], ['甲乙丙', `${far}乙丙丁`], ['x甲', '乙丙丁甲乙丙甲乙丙'], ['𠀋甲乙丙丁', '一路'], ['𠀋', '丙丁甲乙丙丁'], ['𠀋', '甲乙丙甲乙丙丁']]) {
      // The ids grow with the array, so they stay unique and the rows stay ascending.
      rows.push({ ...AT, id: 40000 + rows.length, name, address });
    }
    // 长甲乙丙 tests the edge of the byte: in the shop named 店 its first run lies at 254, the last
    // place that can be noted, and its second at 255, which cannot.
    texts.push('甲乙丙丁', '甲乙丙', '乙丙丁店', '鹦鹉螺路店）', '鹦鹉螺路', '螺路店', 'abcabc', 'bcabc', '长甲乙丙');
    const kept = new ShopTexts(rows);
    const counts: number[] = [];
    // The added texts cover a single run, full-width letters that fold, characters no shop has,
    // one beyond 16 bits, and 甲乙丁, whose characters are all known though no added shop holds them
    // in a row.
    for (const text of [...texts, '路店）', 'ＡＢＣ', '\u0001路店', 'x😀y', '甲乙丁']) {
      const holding = rows.filter((r) => r.name.toLowerCase().includes(text.toLowerCase()) || r.address.toLowerCase().includes(text.toLowerCase())).map((r) => r.id);
      const found = kept.lookUp(text);
      // The order counts as well: `rows` is ascending by id, and matches must come out the same
      // way.
      expect([...found], text).toEqual(holding);
      expect(found.size, text).toBe(holding.length);
      counts.push(holding.length);
    }
    // the sample holds texts of a few shops and of many
    expect(counts.filter((n) => n > 0 && n < 5).length).toBeGreaterThan(10);
    // Both ends are required because a short list and a long one take different work; a sample of
    // rare texts alone would prove little.
    expect(counts.filter((n) => n >= 50).length).toBeGreaterThan(10);
  });

  it('tell a shop holding a text of any length, across no field boundary and by code points', () => {
    const kept = new ShopTexts([
      { ...AT, id: 5, name: 'Abc洗车', address: '𠀋街1号', district_id: 9 },
      { ...AT, id: 2, name: '快修', address: '大道', street_id: 4 },
    ]);
    // 车𠀋 and 修大 would match if name and address were joined, so both must fail. The rows are given
    // with id 5 before id 2, which also makes the constructor sort them.
    expect(
      [['abc', 5], ['洗', 5], ['车𠀋', 5], ['修大', 2], ['𠀋街', 5], ['修', 2], ['修', 5], ['x', 2]].map(([text, id]) => [...kept.verify([id as number], text as string)].length === 1),
    ).toEqual([true, true, false, false, true, true, false, false]);
    // Id 7 is not among the rows and is skipped rather than failing.
    expect([...kept.verify([7, 5, 2], '洗')]).toEqual([5]);
    const both = kept.verify([2, 5], '号');
    expect([...both]).toEqual([5]);
    // Shop 2 has no district, which is stored as 0, so the filter for district 9 leaves nothing.
    expect([[...kept.verify([2, 5], '大道').filter(3, { kind: 'street', id: 4 })], [...kept.verify([2, 5], 'c洗').filter(3, { kind: 'district', id: 9 })], [...kept.verify([2], '快修').filter(3, { kind: 'district', id: 9 })]]).toEqual([[2], [5], []]);
  });
});

// a card is its row's bytes up to the distance, which the reply writes after them
const cardId = (card: ShopCard) => (JSON.parse(`${card.head.toString()}${card.distance}}`) as { id: number }).id;

const LAT = 30.65085;
const LNG = 104.084243;

// names that carry the query syntax of SQL and of the full-text index
const syntaxNames = ['"引号"洗车', 'A*B汽修', 'NEAR(洗车 快修)', '洗车 OR 汽修', "老王' OR 1=1 --", 'Ab*C路店）'];

describe('the text search from memory and from the database', () => {
  it('answers the same pages and totals: rare and common texts, one and two characters, query syntax, with type and area', async () => {
    const app = await build();
    await seedAreas(app.db);
    await insertShops(app.db, [...spreadShops(1500, 5), ...syntaxNames.map((name, i) => northOf(name, LAT, LNG, 300 + i * 700))]);
    const db = sqlOn(app);
    const shops = await db.all<{ id: number; name: string; address: string; lat: number; lng: number; business_types: number; district_id: number | null }>(
      'SELECT id, name, address, lat, lng, business_types, district_id FROM shops',
    );
    // The district with the most shops is taken, the lowest id on a tie, so that the area filter
    // leaves enough matches to page through.
    const district = Number(await db.value('SELECT district_id FROM shops WHERE district_id IS NOT NULL GROUP BY district_id ORDER BY COUNT(*) DESC, district_id LIMIT 1'));
    const rare = shops.find((s) => s.name.includes('（'))!.name.split('（')[1].slice(0, 4);

    const fromDatabase = createShopSearch(app.database, { textsInMemory: false });
    const fromMemory = createShopSearch(app.database);
    await fromDatabase.warm();
    await fromMemory.warm();
    const lookUp = vi.spyOn(ShopTexts.prototype, 'lookUp');
    const verify = vi.spyOn(ShopTexts.prototype, 'verify');

    /** every long text's matches nearest first and their number, the slow way */
    const reference = (q: SearchQuery) => {
      // Name and address are tested apart, as in the index. The area is compared with
      // `district_id` whatever its kind, so this reference serves district areas and not streets.
      const text = q.text.toLowerCase();
      const found = shops
        .filter((s) => (s.name.toLowerCase().includes(text) || s.address.toLowerCase().includes(text)) && (q.businessType === 0 || (s.business_types & q.businessType) !== 0))
        .filter((s) => !q.area || s.district_id === q.area.id)
        .map((s) => ({ id: s.id, d: distanceMetres(q.lat, q.lng, s.lat, s.lng) }))
        .sort((a, b) => a.d - b.d || a.id - b.id);
      return { ids: found.slice(q.offset, q.offset + q.limit).map((s) => s.id), total: found.length };
    };
    const answer = async (search: typeof fromMemory, q: SearchQuery) => {
      const page = await search.search(q);
      return { ids: page.cards.map(cardId), total: page.total };
    };

    const texts = [rare, '路店）', '汽车养护', '洗车美容', '店', '洗车', '"', '*', 'NEAR', 'OR', "' OR 1=1 --", '"引号"', 'ab*c', 'AB*C路', '\u0001路店', '不存在的店名'];
    const areas: (ShopArea | undefined)[] = [undefined, { kind: 'district', id: district }];
    let compared = 0;
    for (const text of texts) {
      for (const businessType of [0, 1, 2] as BusinessType[]) {
        for (const area of areas) {
          for (const [lat, lng, offset] of [[LAT, LNG, 0], [LAT, LNG, 20], [30.5, 104.2, 40]]) {
            const q: SearchQuery = { lat, lng, businessType, offset, limit: 20, order: 0, text, area };
            const expected = await answer(fromDatabase, q);
            expect(await answer(fromMemory, q), JSON.stringify(q)).toEqual(expected);
            // Texts of three or more characters have an exact answer to compare with. Shorter ones
            // are held to the pool's limit, so for them the two searches must agree with each
            // other and stay within it.
            if ([...text].length >= 3) expect(expected, JSON.stringify(q)).toEqual(reference(q));
            else {
              expect(expected.total).toBeLessThanOrEqual(SHORT_TEXT_POOL);
              if (!area && lat === LAT) expect(expected.total, text).toBeGreaterThan(0);
            }
            compared++;
          }
        }
      }
    }
    // 16 texts, 3 types, 2 areas and 3 places make 288 comparisons; an emptied list in a loop
    // would otherwise pass unnoticed.
    expect(compared).toBe(texts.length * 3 * 2 * 3);
    // the lists in memory answered texts of a few shops and of many, and the short texts were tested there
    const sizes = lookUp.mock.results.map((r) => (r.value as TextMatches).size);
    // The spies call through to the real methods, so the results recorded are the match lists that
    // answered the queries.
    expect(sizes.filter((n) => n > 0 && n < 5).length).toBeGreaterThan(2);
    expect(sizes.filter((n) => n > 100).length).toBeGreaterThan(2);
    expect(verify.mock.calls.some(([, text]) => [...text].length < 3)).toBe(true);
  });

  it('follows a renamed, moved and removed shop at once, and from memory again once the texts are read anew', async () => {
    const app = await build();
    await seedAreas(app.db);
    await insertShops(app.db, [...Array.from({ length: 30 }, (_, i) => northOf(`青柠檬${i}号洗车`, LAT, LNG, 100 + i * 50))]);
    const db = sqlOn(app);
    const search = createShopSearch(app.database);
    // The limit of 50 is above the 30 shops, so one page holds all the matches and its length is
    // their number.
    const ids = async (text: string) => (await search.search({ lat: LAT, lng: LNG, businessType: 0, offset: 0, limit: 50, order: 0, text })).cards.map(cardId);
    await search.warm();
    // The two nearest shops: the first is renamed, the second is moved and then deleted.
    const [first, second] = await ids('青柠檬');
    expect((await ids('青柠檬')).length).toBe(30);
    await db.run("UPDATE shops SET name = '红苹果洗车', address = '大道北段1号' WHERE id = ?", first);
    await db.run('UPDATE shops SET district_id = NULL WHERE id = ?', second);
    await db.run('DELETE FROM shops WHERE id = ?', second);
    // The first pass asks straight after the edits with no new warming, the second after `warm`
    // has run again; both must give the same answers.
    for (const read of ['at once', 'from memory']) {
      if (read === 'from memory') await search.warm();
      // 30 shops less the renamed and the deleted one leave 28. The renamed shop must be found by
      // its new name and no longer by 号洗车, which was part of its old one.
      expect([(await ids('青柠檬')).length, await ids('红苹果'), (await ids('号洗车')).includes(first)], read).toEqual([28, [first], false]);
    }
  });
});
