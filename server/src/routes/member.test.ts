/*
 * Exercises the /api-member routes for cities, district counts and shop red packets by injecting
 * requests into an app built anew for each case. City tests seed the area tables, and expected ids
 * are read back from the database so that nothing depends on insertion order. The red packet tests
 * make a shop with a given range and stock, open packets through the route, and then check both
 * the reply and the coupon and stock rows, since a refusal must leave no trace there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { City, CityByName } from '../../../contract/home.ts';
import type { DistrictCount } from '../../../contract/shops.ts';
import { insertShops, seedAreas, seedIfEmpty } from '../seed/index.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { shopAt } from '../test/shops.ts';

/**
 * Seeds areas without shops, so shop counts are zero until a test also calls `seedIfEmpty`.
 */
async function withCities() {
  const app = await build();
  await seedAreas(app.db);
  return app;
}

/**
 * With `undefined` the query has no `name` at all, which is a different request from an empty
 * `name=`.
 */
const byName = async (app: Awaited<ReturnType<typeof build>>, name?: string) =>
  (await app.inject({ method: 'GET', url: '/api-member/notAuth/sysArea/city/byName', query: name === undefined ? {} : { name } })).json().data as CityByName;

const guiyangId = async (app: Awaited<ReturnType<typeof build>>) => (await sqlOn(app).value("SELECT id FROM cities WHERE name = '贵阳'")) as number;

describe('getCityByName', () => {
  // The third name has spaces around it, so trimming has to happen before the suffix 市 is dropped.
  it.each(['成都', '成都市', ' 成都市 '])('knows a served city by %j, with or without its suffix', async (name) => {
    const app = await withCities();
    const chengdu = await sqlOn(app).value("SELECT id FROM cities WHERE name = '成都'");
    expect(await byName(app, name)).toEqual({ name: '成都', id: chengdu, pinyin: 'CHENGDU', defaultId: await guiyangId(app), defaultName: '贵阳' });
  });

  // 市 alone is the suffix with no name before it and must not match a city. An empty and an absent
  // name take the same path, because the route's schema defaults `name` to "".
  it.each([['三亚市'], ['市'], [''], [undefined]])('falls back to Guiyang for a city it does not serve: %j', async (name) => {
    const app = await withCities();
    const data = await byName(app, name);
    expect(data).toEqual({ defaultId: await guiyangId(app), defaultName: '贵阳' });
    expect(data.name).toBeUndefined();
  });

  it('follows the default flag of the cities table', async () => {
    const app = await withCities();
    // The old flag is cleared first so that one city at a time is the default. The expected name
    // then changes from 贵阳 to 成都, which a hard-coded default would fail.
    await sqlOn(app).run("UPDATE cities SET is_default = 0; UPDATE cities SET is_default = 1 WHERE name = '成都'");
    expect((await byName(app, '三亚')).defaultName).toBe('成都');
  });
});

describe('city lists', () => {
  it('lists every served city by pinyin with its initials, so groups come out in letter order', async () => {
    const app = await withCities();
    const cities = (await app.inject({ method: 'GET', url: '/api-member/notAuth/sysArea/city/list' })).json().data as City[];
    expect(cities.length).toBeGreaterThanOrEqual(40);
    // The list is copied before sorting because `sort` works in place and would otherwise reorder
    // the array it is compared with.
    expect(cities.map((c) => c.pinyin)).toEqual([...cities.map((c) => c.pinyin)].sort());
    const letters = [...new Set(cities.map((c) => c.acronym[0]))];
    expect(letters.length).toBeGreaterThanOrEqual(15);
    for (const c of cities) {
      expect(c.pinyin).toMatch(/^[A-Z]+$/);
      expect(c.pinyinPrefix).toMatch(/^[A-Z]{2,4}$/);
      // Grouping by the first letter of `acronym` keeps letter order only if that letter is also
      // the first of the `pinyin` the list is sorted by.
      expect(c.acronym[0]).toBe(c.pinyin[0]);
    }
    // 重 and 厦 have more than one reading, so these two names catch a pinyin made character by
    // character: 重庆 is CHONGQING, not ZHONGQING, and 厦门 is XIAMEN, not SHAMEN.
    expect(cities.find((c) => c.name === '重庆')).toMatchObject({ pinyin: 'CHONGQING', pinyinPrefix: 'CQ', acronym: 'CQ', extId: '500100' });
    expect(cities.find((c) => c.name === '厦门')).toMatchObject({ pinyin: 'XIAMEN', acronym: 'XM' });
  });

  it('answers the hot cities in their own order under `hot`', async () => {
    const app = await withCities();
    const { hot } = (await app.inject({ method: 'GET', url: '/api-member/notAuth/sysArea/city/hot' })).json().data;
    // The first four are not in pinyin order, where 北京 would be followed by 广州, so the hot list
    // must keep an order of its own.
    expect(hot.slice(0, 4).map((c: { name: string }) => c.name)).toEqual(['北京', '上海', '广州', '深圳']);
    expect(hot.map((c: { name: string }) => c.name)).toContain('贵阳');
  });
});

describe('chooseCity', () => {
  // Takes the raw form text, not an object, so that a test can send an empty or malformed body.
  // The authorization header is left out when undefined.
  const choose = (app: Awaited<ReturnType<typeof build>>, body: string, authorization?: string) =>
    app.inject({
      method: 'POST',
      url: '/api-member/notAuth/sysArea/city/chooseCity',
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
    });

  it('remembers the city of a signed-in user and shows it in the user record', async () => {
    const app = await withCities();
    const user = await signedInUser(app);
    const kunming = (await sqlOn(app).value("SELECT id FROM cities WHERE name = '昆明'")) as number;
    const res = await choose(app, `cid=${kunming}`, `Bearer ${user.access_token}`);
    expect(res.json()).toMatchObject({ code: 200, data: { cid: kunming, name: '昆明', saved: true } });
    // A second choice must replace the first: `user_cities` holds one row per user, updated on
    // conflict, and the user record below shows the later city.
    await choose(app, `cid=${await guiyangId(app)}`, `Bearer ${user.access_token}`);
    const info = (await app.inject({ method: 'GET', url: '/api-user/users/current', headers: user.auth })).json().data;
    expect(info).toMatchObject({ cityId: await guiyangId(app), cityName: '贵阳' });
  });

  // The route is public, so a bad token is treated like none: the reply is still 200, with `saved`
  // false, and not a 401.
  it.each([
    ['no token', undefined],
    ['an empty bearer', 'Bearer '],
    ['a refused token', 'Bearer not-a-token'],
  ])('answers the envelope with %s, storing nothing', async (_, authorization) => {
    const app = await withCities();
    const res = await choose(app, `cid=${await guiyangId(app)}`, authorization);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200, data: { name: '贵阳', saved: false } });
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM user_cities')).toBe(0);
  });

  // Three separate failures: the field is missing, it is not a number, and it is a well-formed id
  // that no city has.
  it.each([
    ['', '缺少参数：城市编号'],
    ['cid=abc', '城市编号格式不正确'],
    ['cid=999999', '城市不存在'],
  ])('refuses the body %j with 400', async (body, msg) => {
    const app = await withCities();
    const res = await choose(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
  });
});

describe('getDistrictSearch', () => {
  const search = async (app: Awaited<ReturnType<typeof build>>, query: Record<string, string>) =>
    app.inject({ method: 'GET', url: '/api-member/notAuth/sysArea/district/search', query });

  it.each(['', '1', '2'])('counts the shops of type %j per district and street as the search finds them', async (type) => {
    const app = await withCities();
    await seedIfEmpty(app.db);
    const chengdu = (await sqlOn(app).value("SELECT id FROM cities WHERE name = '成都'")) as number;
    const res = await search(app, { cid: String(chengdu), type });
    expect(res.statusCode).toBe(200);
    const districts = res.json().data as DistrictCount[];
    // The reply must keep the `sort` order of the table, so the ids are compared as a sequence and
    // not as a set.
    const order = await sqlOn(app).column('SELECT id FROM districts WHERE city_id = ? ORDER BY sort', chengdu);
    expect(districts.map((d) => d.id)).toEqual(order);

    // Type is a bit mask over `business_types`. "" gives 0 and so 3, meaning either kind; "1"
    // gives 1 and "2" gives 2. A shop with 3 is counted for each of the three types, since 3 & 1
    // and 3 & 2 are both non-zero.
    const mask = Number(type) || 3;
    const shops = (await sqlOn(app).all('SELECT district_id, street_id FROM shops WHERE (business_types & ?) <> 0', mask)) as { district_id: number; street_id: number }[];
    // The expected numbers are counted here from the shop rows themselves, so the route's own
    // counting is not used to check itself.
    for (const d of districts) {
      expect(d.businessServerNum).toBe(shops.filter((s) => s.district_id === d.id).length);
      for (const s of d.streetList) expect(s.businessServerNum).toBe(shops.filter((x) => x.street_id === s.id).length);
    }
    // Without this a reply full of zeros could agree with an empty shop table and the loop above
    // would prove nothing.
    expect(districts.reduce((n, d) => n + d.businessServerNum, 0)).toBeGreaterThan(50);

    // choosing a district or a street in the panel lists exactly that many shops
    const busiest = districts.reduce((a, b) => (b.businessServerNum > a.businessServerNum ? b : a));
    const street = busiest.streetList.find((s) => s.businessServerNum > 0)!;
    // The list takes a district or a street id in the same `cityId` parameter. `total` is
    // compared, not the rows, because a page holds at most 20.
    for (const area of [busiest, street]) {
      const list = await app.inject({ method: 'GET', url: '/api-store/notAuth/store/list', query: { lat: '30.65', lng: '104.08', pageNum: '1', pageSize: '20', order: '3', type, cityId: String(area.id) } });
      expect(list.json().data.total).toBe(area.businessServerNum);
    }
  });

  it('answers a served city without shops with its districts at zero, or none', async () => {
    const app = await withCities();
    const res = await search(app, { cid: String(await guiyangId(app)) });
    const districts = res.json().data as DistrictCount[];
    // `every` is true for an empty list, so the length is checked before the zeros. No `type` is
    // sent, which counts as 0.
    expect(districts.length).toBeGreaterThan(3);
    expect(districts.every((d) => d.businessServerNum === 0 && d.streetList.every((s) => s.businessServerNum === 0))).toBe(true);
  });

  // `Number('0x1')` is 1, so a `type` converted before it was checked would let that last case
  // through. The `type` cases use a well-formed `cid`, so the message is about the type.
  it.each([
    [{}, '缺少参数：城市编号'],
    [{ cid: 'abc' }, '城市编号格式不正确'],
    [{ cid: '510104' }, '城市不存在'],
    [{ cid: '5', type: '3' }, '业务类型只能是0、1或2'],
    [{ cid: '5', type: '0x1' }, '业务类型只能是0、1或2'],
  ])('refuses %o with 400', async (query, msg) => {
    const app = await withCities();
    const res = await search(app, query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
  });
});

describe('the shop red packet', () => {
  type App = Awaited<ReturnType<typeof build>>;

  /** A shop offering `business_types` whose red packet gives `min`..`max` fen, `stock` a day. */
  async function shopWithPacket(app: App, packet: { min: number; max: number; stock: number } | null, business_types = 3) {
    await seedAreas(app.db);
    // The random part keeps names apart when one test makes two shops in the same app.
    await insertShops(app.db, [shopAt(`红包店${Math.random()}`, 30.65, 104.08, { business_types })]);
    // The highest id is that of the shop just inserted, as long as calls are awaited one after
    // another.
    const id = (await sqlOn(app).value('SELECT MAX(id) FROM shops')) as number;
    // With `null` no row is written, so the shop has no red packet at all; a stock of 0 is a
    // different case.
    if (packet) await sqlOn(app).run('INSERT INTO shop_red_packets (shop_id, min_fen, max_fen, daily_stock) VALUES (?, ?, ?, ?)', id, packet.min, packet.max, packet.stock);
    return id;
  }

  // `businessId` repeats the shop id unless a test passes another, because the route refuses a
  // pair that differs. The HTTP status is returned apart from the body, since the outcome code
  // sits inside `data`.
  const open = async (app: App, shopId: number, authorization?: string, businessId: number | string = shopId) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api-member/api/member/coupon/red/${shopId}`,
      query: { businessId: String(businessId) },
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
    });
    return { status: res.statusCode, body: res.json() };
  };

  // Ordered by id, so the coupons come in the order they were given.
  const coupons = async (app: App) =>
    (await sqlOn(app).all('SELECT user_id, business_id, type, discount_fen, min_price_fen, use_type, status, end_at, origin_day FROM coupons ORDER BY id')) as {
      user_id: number; business_id: number; type: number; discount_fen: number; min_price_fen: number; use_type: number; status: number; end_at: number; origin_day: string;
    }[];
  // Adds up all days of the shop. `COALESCE` turns the NULL of a sum over no rows into 0, so a
  // shop never opened reads 0.
  const taken = async (app: App, shopId: number) => await sqlOn(app).value('SELECT COALESCE(SUM(taken), 0) FROM shop_red_packet_days WHERE shop_id = ?', shopId);

  // Restores the real clock even when a test fails midway, so that a frozen date cannot reach the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A day ends at 16:00 UTC here, so 15:59:59.999Z is still 18 November and 16:00Z is the 19th.
  // Thirty days counted from the 18th are 13 in November and 17 in December, which gives the end
  // on 17 December.
  it('gives an amount within the range as a red-packet coupon of the shop, once a UTC+8 day', async () => {
    // Faking `Date` alone leaves timers running, so awaited requests and database calls still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:59 in UTC+8
    vi.setSystemTime(new Date('2025-11-18T15:59:00Z'));
    const app = await build();
    // Type 2 is passed so that the coupon's `use_type` can be seen to follow the shop and not a
    // fixed value.
    const shop = await shopWithPacket(app, { min: 100, max: 2000, stock: 50 }, 2);
    const user = await signedInUser(app);
    const bearer = `Bearer ${user.access_token}`;

    const won = await open(app, shop, bearer);
    expect(won.status).toBe(200);
    expect(won.body.data.code).toBe(200);
    const [coupon] = await coupons(app);
    expect(coupon).toMatchObject({ user_id: user.userId, business_id: shop, type: 3, status: 0, use_type: 2, origin_day: '2025-11-18' });
    expect(coupon.discount_fen).toBeGreaterThanOrEqual(100);
    expect(coupon.discount_fen).toBeLessThanOrEqual(2000);
    // The minimum price equals the amount drawn, so the coupon needs an order of at least its own
    // value.
    expect(coupon.min_price_fen).toBe(coupon.discount_fen);
    // The amount is stored in fen and answered in yuan, as a number and as text: 1234 fen reads
    // 12.34 and "12.34", while 100 fen reads 1 and "1".
    expect(won.body.data).toEqual({ code: 200, msg: String(coupon.discount_fen / 100), amount: coupon.discount_fen / 100, couponId: expect.any(Number) });
    // valid for 30 days, the day it was won included: to the end of 17 December, UTC+8
    expect(new Date(coupon.end_at).toISOString()).toBe('2025-12-17T15:59:59.999Z');

    vi.setSystemTime(new Date('2025-11-18T15:59:59.999Z'));
    expect((await open(app, shop, bearer)).body.data).toEqual({ code: 556, msg: expect.stringMatching(/已经领过/) });
    // midnight in UTC+8: a new day
    vi.setSystemTime(new Date('2025-11-18T16:00:00Z'));
    expect((await open(app, shop, bearer)).body.data.code).toBe(200);
    expect((await coupons(app)).map((c) => c.origin_day)).toEqual(['2025-11-18', '2025-11-19']);
  });

  it('gives one coupon to one user sending many requests at once', async () => {
    const app = await build();
    const shop = await shopWithPacket(app, { min: 100, max: 300, stock: 50 });
    const user = await signedInUser(app);
    const outcomes = await Promise.all(Array.from({ length: 25 }, () => open(app, shop, `Bearer ${user.access_token}`)));
    // Sorting makes the check independent of which request won: one 200, then 24 times 556. The
    // refusals still arrive as HTTP 200 with the code in `data`.
    expect(outcomes.map((o) => o.body.data.code).sort()).toEqual([200, ...Array(24).fill(556)]);
    expect(await coupons(app)).toHaveLength(1);
    // The 24 losing requests must not use up stock, so the day's count is 1 and not 25.
    expect(await taken(app, shop)).toBe(1);
  });

  it('stops at the daily stock when many users ask at once, every amount drawn within the range', async () => {
    const app = await build();
    // Seven packets for twelve users leave five without. The range of five values makes a draw
    // outside either end easy to catch, and type 1 gives `use_type` 1.
    const shop = await shopWithPacket(app, { min: 101, max: 105, stock: 7 }, 1);
    // Padding the index to four digits gives twelve different 11-digit phone numbers, 13800000000
    // to 13800000011.
    const users = await Promise.all(Array.from({ length: 12 }, (_, i) => signedInUser(app, `1380000${String(i).padStart(4, '0')}`)));
    const outcomes = await Promise.all(users.map((u) => open(app, shop, `Bearer ${u.access_token}`)));
    // `Promise.all` keeps the order of its input, so `codes[i]` belongs to `users[i]`; the lookup
    // of a winner further down relies on that.
    const codes = outcomes.map((o) => o.body.data.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(7);
    expect(codes.filter((c) => c === 555)).toHaveLength(5);
    // Seven different users among the coupons, so no one took two of the seven.
    expect(new Set((await coupons(app)).map((c) => c.user_id)).size).toBe(7);
    expect((await coupons(app)).every((c) => c.discount_fen >= 101 && c.discount_fen <= 105 && c.use_type === 1)).toBe(true);
    expect(await taken(app, shop)).toBe(7);
    // 101 to 105 fen must read "1.01" to "1.05", with no rounding tail from the division.
    for (const o of outcomes.filter((x) => x.body.data.code === 200)) expect(o.body.data.msg).toMatch(/^1\.0[1-5]$/);

    // a winner asking again is told it already took one, not that none are left
    const winner = users[codes.indexOf(200)];
    expect((await open(app, shop, `Bearer ${winner.access_token}`)).body.data.code).toBe(556);
  });

  it('has none at a shop without a red packet or with no stock, and writes nothing', async () => {
    const app = await build();
    const none = await shopWithPacket(app, null);
    const empty = await shopWithPacket(app, { min: 100, max: 200, stock: 0 });
    const user = await signedInUser(app);
    // Both shops must answer alike: one has no packet row, the other has a row with a stock of 0.
    for (const shop of [none, empty]) {
      const { status, body } = await open(app, shop, `Bearer ${user.access_token}`);
      expect(status).toBe(200);
      expect(body.data).toEqual({ code: 555, msg: expect.stringMatching(/抢完/) });
    }
    expect(await coupons(app)).toEqual([]);
    // A refused opening must not raise the day's count, even where a packet row exists.
    expect(await taken(app, empty)).toBe(0);
  });

  it('lets the unique index, not only a read, refuse a second red packet of the day', async () => {
    const app = await build();
    const shop = await shopWithPacket(app, { min: 100, max: 200, stock: 10 });
    const user = await signedInUser(app);
    expect((await open(app, shop, `Bearer ${user.access_token}`)).body.data.code).toBe(200);
    // The coupon just given supplies the day and end time for a direct insert that goes past the
    // service. The same user, shop and day then meet the index, which is what still holds when two
    // requests both read "none yet".
    const [c] = await coupons(app);
    await expect(
      sqlOn(app).run("INSERT INTO coupons (user_id, name, type, discount_fen, business_id, use_type, end_at, origin, origin_day, created_at) VALUES (?, '红包', 3, 100, ?, 1, ?, 'red_packet', ?, 0)", user.userId, shop, c.end_at, c.origin_day),
    ).rejects.toThrow(/unique/i);
  });

  // "revoked" and "expired" are markers, not header values. For those two the test signs in
  // normally, changes the token row, and sends the real access token.
  it.each([
    ['no token', undefined],
    ['a token that is not one', 'Bearer not-a-token'],
    ['a revoked token', 'revoked'],
    ['an expired token', 'expired'],
  ])('answers 401 to %s and writes nothing', async (_, kind) => {
    const app = await build();
    const shop = await shopWithPacket(app, { min: 100, max: 200, stock: 10 });
    const user = await signedInUser(app);
    // The value 1 is a moment just after the epoch, so it lies in the past for any clock. The
    // update has no WHERE because this app holds the tokens of one user.
    if (kind === 'revoked') await sqlOn(app).run('UPDATE tokens SET revoked_at = 1');
    if (kind === 'expired') await sqlOn(app).run('UPDATE tokens SET expires_at = 1');
    const authorization = kind === 'revoked' || kind === 'expired' ? `Bearer ${user.access_token}` : kind;
    const { status, body } = await open(app, shop, authorization);
    expect(status).toBe(401);
    // A sign-in failure has its own body with `resp_code`, unlike the `code` and `msg` of other
    // refusals.
    expect(body).toEqual({ resp_code: 401 });
    expect(await coupons(app)).toEqual([]);
    expect(await taken(app, shop)).toBe(0);
  });

  // 999999 is sent in both path and query, so the ids agree and the request gets as far as the
  // shop lookup and its 404. "shop" and "other" are markers replaced below, because the real id is
  // known only once the shop exists.
  it.each([
    ['an unknown shop', 999999, 999999, 404, '门店不存在或已下线'],
    ['a shop id that is not a number', 'abc', 'abc', 400, '门店编号格式不正确'],
    ['a businessId naming another shop', 'shop', 'other', 400, '门店编号不一致'],
  ])('refuses %s and writes nothing', async (_, path, businessId, status, msg) => {
    const app = await build();
    const shop = await shopWithPacket(app, { min: 100, max: 200, stock: 10 });
    const user = await signedInUser(app);
    const id = path === 'shop' ? shop : path;
    // `shop + 1` need not exist: the route compares the two ids before it looks up any shop.
    const other = businessId === 'other' ? shop + 1 : businessId;
    const res = await open(app, id as number, `Bearer ${user.access_token}`, other);
    expect(res.status).toBe(status);
    // These refusals repeat the HTTP status as `code` at the top of the body, unlike 555 and 556,
    // which come inside `data` of a 200.
    expect(res.body).toEqual({ code: status, msg });
    expect(await coupons(app)).toEqual([]);
  });
});
