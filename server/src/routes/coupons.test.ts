/*
 * Drives the coupon list, usable and count queries over HTTP against an app whose clock stands at
 * NOW, so end dates, states and orders can be stated exactly. setUp seeds two shops and two users,
 * then hands back helpers: add writes rows straight into the table, get asks as the first user,
 * and keys reduces an answer to coupon names, which are the fixture keys. Each test calls setUp
 * for itself and adds its rows before asking, so no rows carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import type { CouponRecord } from '../../../contract/coupons.ts';
import { insertShops, seedAreas } from '../seed/index.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { shopAt } from '../test/shops.ts';

// 2026-01-10 12:00 UTC+8
const NOW = Date.UTC(2026, 0, 10, 4);
const DAY = 86_400_000;

/**
 * Only the key is required. add fills in the rest as a coupon that is usable now: type 3, worth
 * 500 fen, no minimum, no shop, use type 1, status 0, made one day ago and ending in ten.
 */
interface CouponFixture {
  key: string;
  type?: 1 | 2 | 3;
  /**
   * Percent still to pay, so 85 saves 15 %. It is stored for type 1 alone; other types get null
   * whatever is given here.
   */
  rate?: number | null;
  discount?: number;
  min?: number;
  /**
   * null or absent stores no shop, which makes it a platform coupon.
   */
  shop?: 'mine' | 'other' | null;
  useType?: 1 | 2;
  status?: number;
  /**
   * Days from NOW; negative and fractional values work, so -0.001 ends 86.4 seconds before NOW.
   */
  endIn?: number;
  createdAgo?: number;
  owner?: 'me' | 'someone';
}

async function setUp() {
  const app = await build({}, { now: () => NOW });
  await seedAreas(app.db);
  await insertShops(app.db, [shopAt('甲店', 30.65, 104.08), shopAt('乙店', 30.66, 104.09)]);
  // Ordered by id, so mine is the shop inserted first and other the second.
  const [mine, other] = (await sqlOn(app).column<number>('SELECT id FROM shops ORDER BY id')) as number[];
  const me = await signedInUser(app);
  const someone = await signedInUser(app, '13800000002');
  const ids = new Map<string, number>();
  // Inserts one row at a time, so ids follow the argument order. Coupons with equal savings, ends
  // and creation times differ in nothing else that could rank them.
  const add = async (...coupons: CouponFixture[]) => {
    for (const c of coupons) {
      const type = c.type ?? 3;
      const row = await app.db
        .insertInto('coupons')
        .values({
          user_id: c.owner === 'someone' ? someone.userId : me.userId,
          name: c.key,
          type,
          rate_percent: type === 1 ? (c.rate ?? 85) : null,
          discount_fen: c.discount ?? 500,
          min_price_fen: c.min ?? 0,
          business_id: c.shop === 'mine' ? mine : c.shop === 'other' ? other : null,
          use_type: c.useType ?? 1,
          status: c.status ?? 0,
          end_at: NOW + (c.endIn ?? 10) * DAY,
          origin: 'test',
          origin_day: null,
          created_at: NOW - (c.createdAgo ?? 1) * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(c.key, row.id);
    }
  };
  const get = (url: string, query: Record<string, string> = {}, auth = me.auth) => app.inject({ method: 'GET', url, query, headers: auth });
  const keys = (records: CouponRecord[]) => records.map((r) => r.name);
  return { app, mine, other, me, add, get, keys, ids };
}

const LIST = '/api-member/api/member/coupon/list';
const USABLE = '/api-member/api/member/coupon/usable';
const COUNT = '/api-member/api/member/coupon/count';

describe('getCouponDetailList', () => {
  it('lists usable coupons first by end date, then the others newest first, with their states', async () => {
    const { get, add, keys } = await setUp();
    // The rows go in neither by end nor by age, so insertion order cannot pass for the right
    // answer. usable-late is the oldest of all and still comes second, because usable coupons sort
    // by end only.
    await add(
      { key: 'spent', status: 1, createdAgo: 1 },
      { key: 'usable-late', endIn: 20, createdAgo: 9 },
      { key: 'void3', status: 3, createdAgo: 3 },
      { key: 'lapsed', status: 0, endIn: -1, createdAgo: 2 },
      { key: 'usable-soon', endIn: 2, createdAgo: 1 },
      { key: 'expired', status: 2, endIn: -5, createdAgo: 8 },
      { key: 'void4', status: 4, createdAgo: 5 },
      { key: 'not-mine', owner: 'someone' },
    );
    const res = await get(LIST, { pageNum: '1', pageSize: '20' });
    expect(res.json()).toMatchObject({ code: 200, data: { total: 7, pageNum: 1, pageSize: 20 } });
    const records = res.json().data.records as CouponRecord[];
    expect(keys(records)).toEqual(['usable-soon', 'usable-late', 'spent', 'lapsed', 'void3', 'void4', 'expired']);
    // a usable row past its end reads as expired
    expect(records.map((r) => r.status)).toEqual([0, 0, 1, 2, 3, 4, 2]);
    // Page 2 of size 3 skips (2 - 1) * 3 = 3 rows and shows the fourth to the sixth of the order
    // above.
    const page2 = (await get(LIST, { pageNum: '2', pageSize: '3' })).json().data;
    expect(keys(page2.records)).toEqual(['lapsed', 'void3', 'void4']);
  });

  it('gives the rate in tenths, yuan amounts and the end as a UTC+8 time', async () => {
    const { get, add, mine } = await setUp();
    // Amounts go in as fen and come out as yuan: 5050 gives 50.5 and 550 gives 5.5. The stored 85
    // percent reads as 8.5.
    await add({ key: 'd', type: 1, rate: 85, discount: 2000, min: 5050, shop: 'mine', useType: 2 }, { key: 'r', type: 3, discount: 550 });
    const records = (await get(LIST)).json().data.records as CouponRecord[];
    const [d, r] = ['d', 'r'].map((k) => records.find((c) => c.name === k)!);
    expect(d).toMatchObject({ name: 'd', type: 1, rate: 8.5, discount: 20, minPrice: 50.5, businessId: mine, useType: 2, status: 0 });
    // NOW is noon in UTC+8: ten days later, same time
    expect(d.endDate).toBe('2026-01-20 12:00:00');
    expect(r).toMatchObject({ rate: null, discount: 5.5, businessId: null });
  });
});

describe('getCouponlistEnableDetail', () => {
  const usableAt = (get: Awaited<ReturnType<typeof setUp>>['get'], shop: number, money: string, useType = '1') =>
    get(USABLE, { pageNum: '1', pageSize: '20', useType, businessId: String(shop), money });

  // Each row changes one thing in a coupon that would otherwise be listed, so a failure points at
  // one condition. The total of 100.00 is 10,000 fen: a minimum of 10,000 still passes and 10,001
  // does not.
  it.each<[string, boolean, CouponFixture]>([
    ['a platform coupon', true, { key: 'x' }],
    ['a coupon of this shop', true, { key: 'x', shop: 'mine' }],
    ['a minimum equal to the total', true, { key: 'x', min: 10_000 }],
    ['a coupon of another shop', false, { key: 'x', shop: 'other' }],
    ['another use type', false, { key: 'x', useType: 2 }],
    ['a minimum above the total', false, { key: 'x', min: 10_001 }],
    ['a coupon past its end', false, { key: 'x', endIn: -0.001 }],
    ['a coupon marked expired', false, { key: 'x', status: 2 }],
    ['a spent coupon', false, { key: 'x', status: 1 }],
    ['a void coupon', false, { key: 'x', status: 4 }],
    ["another user's coupon", false, { key: 'x', owner: 'someone' }],
  ])('for a 100.00 car wash at this shop, %s is listed: %s', async (_, listed, coupon) => {
    const { get, add, mine, keys } = await setUp();
    await add(coupon);
    const res = await usableAt(get, mine, '100.00');
    // A coupon that does not fit is left out of a normal answer; it is no refusal.
    expect(res.statusCode).toBe(200);
    expect(keys(res.json().data)).toEqual(listed ? ['x'] : []);
  });

  it('puts the largest saving on this total first, then the earliest end', async () => {
    const { get, add, mine, keys } = await setUp();
    await add(
      { key: 'off10', type: 2, discount: 1000 },
      // 85 % of 100.00 saves 15.00, under its cap of 20.00
      { key: 'rate85-late', type: 1, rate: 85, discount: 2000, endIn: 9 },
      { key: 'red15-soon', type: 3, discount: 1500, endIn: 3 },
      // half of 100.00 would be 50.00: its cap of 30.00 rules
      { key: 'rate50-cap30', type: 1, rate: 50, discount: 3000 },
      // more than the total saves only the total
      { key: 'red200', type: 3, discount: 20_000, min: 0 },
    );
    // The savings on 100 yuan are 100, 30, 15, 15 and 10. The two of 15 are parted by their ends,
    // day 3 before day 9.
    const res = await usableAt(get, mine, '100');
    expect(keys(res.json().data)).toEqual(['red200', 'rate50-cap30', 'red15-soon', 'rate85-late', 'off10']);
    // on 20.00 the same coupons rank otherwise: 85 % saves 3.00, half saves 10.00 like off10 (equal ends: the older first)
    expect(keys((await usableAt(get, mine, '20')).json().data)).toEqual(['red200', 'red15-soon', 'off10', 'rate50-cap30', 'rate85-late']);
  });

  it.each([
    ['abc', '金额格式不正确'],
    ['1.234', '金额格式不正确'],
    ['-5', '金额格式不正确'],
    ['', '金额格式不正确'],
    [undefined, '缺少参数：金额'],
  ])('refuses the money %j with 400', async (money, msg) => {
    const { get, mine } = await setUp();
    const query: Record<string, string> = { useType: '1', businessId: String(mine) };
    // A missing amount and a malformed one have different messages, so undefined must leave the
    // key out instead of becoming text.
    if (money !== undefined) query.money = money;
    const res = await get(USABLE, query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
  });
});

describe('usefulCoupons', () => {
  it('counts the usable coupons of every use type, or the spent ones for used 1', async () => {
    const { get, add } = await setUp();
    // Only a, b and c count as usable: d has ended, e is spent, f is void and g belongs to the
    // other user.
    await add(
      { key: 'a' },
      { key: 'b', shop: 'other' },
      { key: 'c', useType: 2 },
      { key: 'd', endIn: -1 },
      { key: 'e', status: 1 },
      { key: 'f', status: 3 },
      { key: 'g', owner: 'someone' },
    );
    const count = async (query: Record<string, string>) => (await get(COUNT, query)).json().data;
    // a, b (another shop's) and c (maintenance): the list shows them all as usable
    expect(await count({ type: '1', used: '0' })).toBe(3);
    // Without parameters the count falls back to type 1 and used 0.
    expect(await count({})).toBe(3);
    expect(await count({ type: '1', used: '1' })).toBe(1);
    for (const type of ['2', '3']) expect((await get(COUNT, { type })).statusCode).toBe(400);
  });
});

describe('the coupon operations', () => {
  it.each([LIST, USABLE, COUNT])('answer %s with 401 to a refused token', async (url) => {
    const { get, mine } = await setUp();
    // The query holds everything USABLE requires, so the refused token is the only reason left for
    // a refusal.
    const res = await get(url, { useType: '1', businessId: String(mine), money: '10' }, { authorization: 'bearer nope' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ resp_code: 401 });
  });
});

