/*
 * Tests the car-wash campaign against an app built for the test: the coupon exchange, the public
 * record and notice bar, the rule text filter and the invitee list. Most exchange tests call a
 * campaign service made on the app's database with a clock the test can move, while the ten-tap
 * race and the record and invitee tests send HTTP requests. The campaign has to be seeded before
 * an exchange can succeed, and a user needs a car and invitees first. Outcomes are checked in the
 * replies and often in the tables too, so a refusal that left a coupon behind would show.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { CampaignInfo, ExchangeOutcome, Invitee } from '../../../contract/campaign.ts';
import type { CouponRecord } from '../../../contract/coupons.ts';
import type { Page } from '../../../contract/envelope.ts';
import { directPaths, operations } from '../../../contract/operations.ts';
import { seedCampaign } from '../seed/campaign.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { carOf } from '../test/cars.ts';
import { createCampaign, refusals, ruleHtml } from './campaign.ts';

type Envelope<T> = { code: number; msg: string; data: T };

/** 2026-12-25 23:59:59.999 in UTC+8, and the first instant of the next UTC+8 day */
const LAST_MS_OF_25TH = Date.parse('2026-12-25T15:59:59.999Z');
const FIRST_MS_OF_26TH = Date.parse('2026-12-25T16:00:00.000Z');

/**
 * Shared by the whole module, so no two calls return the same number, whichever test makes them.
 * The padding keeps the length at 11 digits: the first call gives 13900000001.
 */
let mobiles = 0;
const nextMobile = () => `139${String(++mobiles).padStart(8, '0')}`;

/**
 * Writes the invitees straight into the table with parent_id set, because the exchange just counts
 * those rows. Adding i to the time gives later rows later creation times.
 */
async function invite(app: FastifyInstance, inviter: number, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await app.db.insertInto('users').values({ mobile: nextMobile(), parent_id: inviter, created_at: Date.now() + i }).execute();
}

/** A user with `cars` bound cars and `invitees` friends. */
async function member(app: FastifyInstance, { cars = 1, invitees = 5 } = {}) {
  const user = await signedInUser(app, nextMobile());
  for (let i = 0; i < cars; i++) await carOf(app.db, user.userId);
  await invite(app, user.userId, invitees);
  return user;
}

/**
 * The time sits in an object, not a plain value, because the service reads at.t through its
 * callback on each call: assigning at.t later moves the clock of a service already created.
 * Seeding uses the starting clock, so the end day is counted from there.
 */
async function setUp({ dailyStock = 100, endsAfterDays = 30, clock = LAST_MS_OF_25TH } = {}) {
  const app = await build();
  const at = { t: clock };
  await seedCampaign(app.db, { dailyStock, runsDays: endsAfterDays, now: clock });
  const campaign = createCampaign(app.db, () => at.t);
  // Reads the table directly instead of the coupon list. The amount may arrive as a number or a
  // string, hence the Number() where it is compared.
  const coupons = (userId: number) => sqlOn(app).all<{ name: string; discount_fen: number | string; use_type: number }>('SELECT name, discount_fen, use_type FROM coupons WHERE user_id = ?', userId);
  return { app, at, campaign, coupons };
}

describe('the exchange', () => {
  // The rows sit on both sides of the limit: four invitees are refused, five and seven pass. The
  // last row fixes the order of the checks: with both conditions unmet, the missing car is the one
  // reported.
  it.each<[string, { cars?: number; invitees?: number }, string | undefined]>([
    ['a bound car and five invitees', {}, undefined],
    ['seven invitees', { invitees: 7 }, undefined],
    ['no car', { cars: 0 }, refusals.noCar],
    ['four invitees', { invitees: 4 }, refusals.fewInvitees],
    ['neither', { cars: 0, invitees: 0 }, refusals.noCar],
  ])('with %s', async (_case, tasks, refusal) => {
    const { app, campaign, coupons } = await setUp();
    const user = await member(app, tasks);
    const outcome = await campaign.exchange(user.userId);
    if (refusal) {
      expect(outcome).toEqual({ code: 500, msg: refusal });
      expect(await coupons(user.userId)).toEqual([]);
      // The car and invitee checks return before the day's counter is touched, so the stock still
      // reads 100.
      expect((await campaign.info(user.userId))!.giftRemain).toBe(100);
    } else {
      expect(outcome).toMatchObject({ code: 200, couponId: expect.any(Number) });
      expect(await coupons(user.userId)).toEqual([{ name: '免费洗车券', discount_fen: expect.anything(), use_type: 1 }]);
      // The coupon stores 3000 fen, which the campaign record below shows as 30 yuan.
      expect(Number((await coupons(user.userId))[0].discount_fen)).toBe(3000);
      expect(await campaign.info(user.userId)).toMatchObject({ hasPick: true, giftRemain: 99, money: 30 });
    }
  });

  it('a second exchange is refused and makes no second coupon', async () => {
    const { app, campaign, coupons } = await setUp();
    const user = await member(app);
    expect((await campaign.exchange(user.userId)).code).toBe(200);
    expect(await campaign.exchange(user.userId)).toEqual({ code: 500, msg: refusals.taken });
    expect(await coupons(user.userId)).toHaveLength(1);
  });

  // All ten requests are started before any reply is awaited. The exchange takes a lock per user,
  // and the insert into campaign_exchanges ignores a duplicate of campaign and user, which then
  // rolls back the coupon and the stock count.
  it('10 taps at once make one coupon, take one from the stock, and nine refusals', async () => {
    const { app, coupons } = await setUp();
    const user = await member(app);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => app.inject({ method: 'POST', url: operations.setToExchange.path, headers: user.auth, payload: {} })),
    );
    const outcomes = replies.map((r) => (r.json() as Envelope<ExchangeOutcome>).data);
    // A refusal is still HTTP 200; the 500 is a code inside the reply's data.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(outcomes.filter((o) => o.code === 200)).toHaveLength(1);
    expect(outcomes.filter((o) => o.code === 500).map((o) => o.msg)).toEqual(Array(9).fill(refusals.taken));
    expect(await coupons(user.userId)).toHaveLength(1);
    expect(Number(await sqlOn(app).value('SELECT SUM(taken) FROM campaign_days'))).toBe(1);
    // the coupon shows in the user's list, usable
    const list = (await app.inject({ method: 'GET', url: operations.getCouponDetailList.path, headers: user.auth, query: { pageNum: '1', pageSize: '20' } })).json() as Envelope<Page<CouponRecord>>;
    expect(list.data.records).toMatchObject([{ name: '免费洗车券', type: 3, discount: 30, minPrice: 0, businessId: null, useType: 1, status: 0 }]);
  });

  it("counts the stock per UTC+8 day: the day's last millisecond is sold out, the next day's first has coupons", async () => {
    const { app, at, campaign, coupons } = await setUp({ dailyStock: 2 });
    const [a, b, c] = [await member(app), await member(app), await member(app)];
    expect((await campaign.exchange(a.userId)).code).toBe(200);
    expect((await campaign.exchange(b.userId)).code).toBe(200);
    // With a stock of 2 and taken already at 2, the update that requires taken to be below the
    // stock matches no row, and the exchange is rolled back. No exchange is recorded for this
    // user, who can therefore succeed the next day.
    expect(await campaign.exchange(c.userId)).toEqual({ code: 500, msg: refusals.soldOut });
    expect(await coupons(c.userId)).toEqual([]);
    expect((await campaign.info(c.userId))!.giftRemain).toBe(0);
    at.t = FIRST_MS_OF_26TH;
    // The new day has no row in campaign_days yet, which counts as none taken: 2 - 0 = 2.
    expect((await campaign.info(c.userId))!.giftRemain).toBe(2);
    expect((await campaign.exchange(c.userId)).code).toBe(200);
    expect((await campaign.info(c.userId))!.giftRemain).toBe(1);
  });

  it('is refused from the first instant of the end day (UTC+8) on, and answered as ended before', async () => {
    // the campaign has ended on 2026-12-26
    const { app, at, campaign } = await setUp({ endsAfterDays: 1 });
    const [a, b] = [await member(app), await member(app)];
    expect(await campaign.info(a.userId)).toMatchObject({ endDate: '2026-12-26 00:00:00' });
    expect((await campaign.exchange(a.userId)).code).toBe(200);
    at.t = FIRST_MS_OF_26TH;
    // This user has a car and five invitees and has not exchanged, so the date alone refuses them:
    // the day 2026-12-26 is no longer before the end day 2026-12-26.
    expect(await campaign.exchange(b.userId)).toEqual({ code: 500, msg: refusals.ended });
  });
});

describe('the campaign record', () => {
  it('is open to all: signed out it says nothing of an exchange; the notice bar reads the latest exchanges with phones masked', async () => {
    const app = await build();
    await seedCampaign(app.db);
    const info = (await app.inject({ method: 'GET', url: operations.getChangeCouponInfo.path })).json() as Envelope<CampaignInfo>;
    expect(info).toMatchObject({ code: 200, data: { money: 30, giftRemain: 100, hasPick: false } });
    expect(info.data.rule).toContain('<ol><li>');
    const quiet = (await app.inject({ method: 'GET', url: operations.getBroadcast.path })).json() as Envelope<string[]>;
    expect(quiet.data).toHaveLength(1);
    const user = await member(app);
    await app.inject({ method: 'POST', url: operations.setToExchange.path, headers: user.auth, payload: {} });
    const mobile = (await sqlOn(app).value<string>('SELECT mobile FROM users WHERE id = ?', user.userId))!;
    const said = (await app.inject({ method: 'GET', url: operations.getBroadcast.path })).json() as Envelope<string[]>;
    // The first three and last four digits stay: 13900000001 would read 139****0001.
    expect(said.data).toEqual([`恭喜用户${mobile.slice(0, 3)}****${mobile.slice(-4)}成功领取免费洗车券`]);
  });

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a tag with attributes', '<p onclick="x()">a</p><img src=x onerror=y>', '&lt;p onclick=&quot;x()&quot;&gt;a</p>&lt;img src=x onerror=y&gt;'],
    ['the tags kept', '<OL><li>一</li></OL><br/><b>&</b>', '<ol><li>一</li></ol><br /><b>&amp;</b>'],
  ])('rules with %s keep only bare tags of the short list', (_case, stored, shown) => {
    // Everything is escaped first, then listed tags without attributes are restored in lower case.
    // A tag with attributes no longer fits the pattern and stays visible as text, as does script,
    // which is not on the list.
    expect(ruleHtml(stored)).toBe(shown);
  });
});

describe('invitees', () => {
  const demoApp = () => build({ demo: true });

  // Signs in by SMS code and returns the header for later requests; a number without an account
  // gets one on the way. parentId is unknown so that tests can send it as text or as a number, and
  // it is left out of the payload when undefined.
  async function codeLogin(app: FastifyInstance, mobile: string, parentId?: unknown) {
    expect((await app.inject({ method: 'GET', url: directPaths.smsCode, query: { mobile, type: '1' } })).json()).toMatchObject({ code: 200 });
    const { code } = (await app.inject({ method: 'GET', url: '/dev/sms/last', query: { mobile } })).json() as { code: string };
    const res = await app.inject({ method: 'POST', url: directPaths.codeLogin, payload: parentId === undefined ? { mobile, code } : { mobile, code, parentId } });
    const { access_token: token } = res.json() as { access_token: string };
    expect(token).toBeTruthy();
    return { authorization: `bearer ${token}` };
  }
  const idOf = async (app: FastifyInstance, mobile: string) => (await sqlOn(app).value<number>('SELECT id FROM users WHERE mobile = ?', mobile))!;
  const listOf = async (app: FastifyInstance, auth: Record<string, string>) =>
    ((await app.inject({ method: 'GET', url: operations.getSubList.path, headers: auth })).json() as Envelope<Invitee[]>).data;

  it('count each new account once, whatever logs in again, and never text, strangers or oneself', async () => {
    const app = await demoApp();
    const inviter = await codeLogin(app, '13600000001');
    const other = await codeLogin(app, '13600000002');
    const me = await idOf(app, '13600000001');
    const them = await idOf(app, '13600000002');

    await codeLogin(app, '13600000010', String(me));
    await codeLogin(app, '13600000011', me);
    // logs in again, twice, once naming another inviter: still one invitee, still mine
    await app.db.updateTable('sms_codes').set({ created_at: 0 }).execute();
    await codeLogin(app, '13600000010', String(me));
    await app.db.updateTable('sms_codes').set({ created_at: 0 }).execute();
    // The inviter is recorded just when the account is created; a login to an existing account
    // does not read parentId, so naming another one changes nothing.
    await codeLogin(app, '13600000010', String(them));
    // ignored: text, a user that is not there, the inviter's own id on their own login
    await codeLogin(app, '13600000012', 'uid=1');
    // All digits, so it passes the format check, but no user has this id and the new account is
    // left without an inviter.
    await codeLogin(app, '13600000013', String(me + 1000));
    await app.db.updateTable('sms_codes').set({ created_at: 0 }).execute();
    await codeLogin(app, '13600000001', String(me));

    const mine = await listOf(app, inviter);
    // The list is ordered by creation time, then id, so the order of the first logins is expected
    // here. Numbers ending in 0012 and 0013 must be absent.
    expect(mine.map((i) => i.id)).toEqual([await idOf(app, '13600000010'), await idOf(app, '13600000011')]);
    // The nickname is made from the last four digits of the mobile.
    expect(mine[0]).toEqual({ id: expect.any(Number), nickName: '用户0010', photo: '', createDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    expect(await listOf(app, other)).toEqual([]);
    expect(await sqlOn(app).value('SELECT parent_id FROM users WHERE id = ?', me)).toBeNull();
  });

  it('need a signed-in user', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: operations.getSubList.path });
    // The refusal carries its 401 in resp_code, not in the code field the other replies use.
    expect(res.json()).toMatchObject({ resp_code: 401 });
  });
});
