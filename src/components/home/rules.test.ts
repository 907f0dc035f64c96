/*
 * Tables of cases for the home tab's pure decisions: the red packet at start, banner routes,
 * scanned codes and the invitation pop-up. The UTC+8 day is tested along with them because the
 * packet rule compares today's day and month with those of the last scan. The day tests switch the
 * process time zone to show that the phone's own zone has no influence. No backend, storage or
 * navigator is involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseRoute, parseRecord } from '@/runtime/url';
import { utc8Day } from '@/shared/day';
import { bannerTarget, redPacketOnStart, scanAction, showsInvitation } from './rules';

describe('red packet at start', () => {
  // today, last scan (day, month) -> packet
  it.each([
    ['never scanned', { month: 6, day: 15 }, undefined, undefined, true],
    ['earlier day of this month', { month: 6, day: 15 }, 3, 6, false],
    ['earlier today', { month: 6, day: 15 }, 15, 6, false],
    ['28th of last month, today the 5th', { month: 6, day: 5 }, 28, 5, true],
    ['3rd of last month, today the 10th', { month: 6, day: 10 }, 3, 5, false],
    ['December, today in January', { month: 1, day: 20 }, 10, 12, true],
    ['a day without its month counts as never scanned', { month: 6, day: 15 }, 3, undefined, true],
  ])('%s', (_case, today, scanday, scanmonth, packet) => {
    // The day comes before the month, and both are plain numbers, so a swap would still compile. A
    // new month alone does not bring the packet back: a scan on the 3rd gives false on the 10th of
    // the next month, while one on the 28th gives true on the 5th. From December to January it is
    // true even with 10 below 20.
    expect(redPacketOnStart(today, scanday, scanmonth)).toBe(packet);
  });
});

// the test runner's own environment: the phone's time zone is set through TZ
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe('the day in UTC+8', () => {
  // Read while the tests are being collected, before any of them changes TZ.
  const zoneBefore = env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone is restored by deleting it.
    if (zoneBefore === undefined) delete env.TZ;
    else env.TZ = zoneBefore;
  });

  // instants near midnight in UTC+8, read on phones set to other zones
  it.each([
    ['America/Los_Angeles', '2024-03-31T16:30:00Z', { year: 2024, month: 4, day: 1 }],
    ['America/Los_Angeles', '2024-03-31T15:59:59Z', { year: 2024, month: 3, day: 31 }],
    ['Pacific/Kiritimati', '2023-12-31T15:00:00Z', { year: 2023, month: 12, day: 31 }],
    ['Pacific/Kiritimati', '2023-12-31T16:00:00Z', { year: 2024, month: 1, day: 1 }],
    ['Europe/London', '2024-02-28T18:00:00Z', { year: 2024, month: 2, day: 29 }],
    ['Asia/Shanghai', '2024-07-09T23:59:59+08:00', { year: 2024, month: 7, day: 9 }],
  ])('in %s at %s', (zone, instant, expected) => {
    // Eight hours are added to the instant whatever the zone: 15:59:59Z is 23:59:59 on 31 March,
    // and 16:30Z is already 1 April. Kiritimati is 14 hours ahead, so at 15:00Z its own calendar
    // shows 1 January while UTC+8 still has 31 December.
    env.TZ = zone;
    expect(utc8Day(Date.parse(instant))).toEqual(expected);
  });

  it('gives the packet of the UTC+8 day, not of the phone’s own day', () => {
    env.TZ = 'America/Los_Angeles';
    // 00:30 on 1 April in UTC+8 is still 31 March in Los Angeles: a scan on 31 March (UTC+8)
    // was yesterday, so its day is larger than today's and the packet is offered again
    const now = Date.parse('2024-03-31T16:30:00Z');
    // Proves that the zone change took effect; without it the checks below could pass on any
    // phone.
    expect(new Date(now).getDate()).toBe(31);
    expect(redPacketOnStart(utc8Day(now), 31, 3)).toBe(true);
    // A scan on the same UTC+8 day does not bring the packet back.
    expect(redPacketOnStart(utc8Day(now), 1, 4)).toBe(false);
  });

  it('does not follow a phone that is already in the next day', () => {
    env.TZ = 'Pacific/Kiritimati';
    // 01:00 on 1 April on the phone, 19:00 on 31 March in UTC+8
    const now = Date.parse('2024-03-31T11:00:00Z');
    expect(new Date(now).getDate()).toBe(1);
    expect(utc8Day(now)).toMatchObject({ month: 3, day: 31 });
    // By the phone's own day, the 1st, the scan day 31 would be larger and the packet wrongly
    // offered.
    expect(redPacketOnStart(utc8Day(now), 31, 3)).toBe(false);
  });
});

describe('banner routing', () => {
  // The expected route is compared as text, so the record's fields must be serialised in the order
  // the banner lists them.
  const news = (banner: Record<string, unknown>) => `/pages/talk/newsDetail?data=${encodeURIComponent(JSON.stringify(banner))}`;

  it.each([
    ['campaign gift products, digit text', { type: '2', actId: '1' }, '/pages/activies/activiesProductDetail?id=1'],
    ['campaign gift products, numbers', { type: 2, actId: 1 }, '/pages/activies/activiesProductDetail?id=1'],
    ['car-wash campaign', { type: '2', actId: '2' }, '/pages/carWashCoupon/index'],
    ['picture only, text', { type: '0', actId: '' }, undefined],
    ['picture only, number', { type: 0 }, undefined],
  ])('%s', (_case, banner, target) => {
    // An undefined target means the tap does nothing; type and actId count the same as text or as
    // numbers.
    expect(bannerTarget(banner)).toBe(target);
  });

  // The news page is the fallback: a type 2 banner with an unlisted actId goes there too, not only
  // unknown types.
  it.each([
    ['an article', { id: 1, type: '1', actId: '' }],
    ['another type 2 campaign', { id: 7, type: '2', actId: '9' }],
    ['an unknown type', { id: 8, type: 'video', actId: '' }],
    ['no type at all', { id: 9 }],
  ])('%s opens the news page with the whole record', (_case, banner) => {
    expect(bannerTarget(banner)).toBe(news(banner));
  });

  it('hands texts with & ? # and % over intact', () => {
    const banner = { id: 3, type: '1', title: 'A&B? #1 50%', content: '<p>洗车 50% off & more</p>', createDate: '2025-11-18 10:30:00' };
    const { path, query } = parseRoute(bannerTarget(banner)!);
    expect(path).toBe('pages/talk/newsDetail');
    // The record must be decoded exactly once: a second decoding would fail on the bare % in
    // '50%'.
    expect(parseRecord(query.data)).toEqual(banner);
  });
});

describe('scanned codes', () => {
  it.each([
    ['gift products', '{"type":1,"id":12}', { route: '/pages/activies/activiesProductList?id=12', redPacket: false }],
    ['a shop’s red packet', '{"type":2,"id":88}', { route: '/pages/shop/shopDetails?fid=88&packetType=1', redPacket: true }],
    ['type and id as text', '{"type":"2","id":"88"}', { route: '/pages/shop/shopDetails?fid=88&packetType=1', redPacket: true }],
  ])('%s', (_case, text, action) => {
    // A code with text values gives the same route as one with numbers.
    expect(scanAction(text)).toEqual(action);
  });

  // Parsing alone is not enough: 88, [2,88] and null are all valid JSON but not records. The id
  // goes into the route, so one containing & is refused and cannot add a second packetType.
  it.each([
    ['not JSON', 'https://example.com/shop/88'],
    ['a number', '88'],
    ['a list', '[2,88]'],
    ['JSON null', 'null'],
    ['another type', '{"type":3,"id":88}'],
    ['no id', '{"type":2}'],
    ['an id that would add query fields', '{"type":2,"id":"88&packetType=0"}'],
    ['cancelled', undefined],
    ['empty', ''],
  ])('%s does nothing', (_case, text) => {
    expect(scanAction(text)).toBeUndefined();
  });
});

describe('invitation pop-up', () => {
  // The inviter ids match as text, so 42 equals '42'. Two empty ids are equal as well, yet show
  // nothing, because an empty stored value counts as no inviter.
  it.each([
    ['invited, not shown yet', { showActTip: 0, parentId: '42' }, '42', true],
    ['inviter id as a number', { showActTip: 0, parentId: 42 }, '42', true],
    ['already shown', { showActTip: 1, parentId: '42' }, '42', false],
    ['already shown, as text', { showActTip: '1', parentId: '42' }, '42', false],
    ['another inviter', { showActTip: 0, parentId: '7' }, '42', false],
    ['nothing stored', { showActTip: 0, parentId: '42' }, undefined, false],
    ['stored empty', { showActTip: 0, parentId: '' }, '', false],
  ])('%s', (_case, user, stored, shows) => {
    expect(showsInvitation(user, stored)).toBe(shows);
  });
});
