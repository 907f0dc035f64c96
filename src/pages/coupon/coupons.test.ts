/*
 * Checks coupon cards, the list of a user's own coupons and the choice of a coupon at checkout,
 * without mounting a page. Each case scripts the backend's answers, builds the page logic, calls
 * load and then drives the pager by hand. Navigation, toasts and emitted events go into recorders
 * that are compared afterwards. The recorders and the stored session are set up anew before each
 * case, so the order of cases does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CouponRecord } from '@contract/coupons';
import { couponRecord } from '@/shared/testing/coupons';
import { operations } from '@contract/operations';
import { on, off } from '@/runtime/events';
import { couponCard, couponLabel } from '@/components/couponCard';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import type { HttpResponse } from '@/net/transport';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createCouponList } from './mycoupon.logic';
import { BELOW_MINIMUM, createCouponChoice } from './selectmycoupon.logic';

const LIST = operations.getCouponDetailList.path;
const COUNT = operations.usefulCoupons.path;
const USABLE = operations.getCouponlistEnableDetail.path;

/**
 * The given fields are spread last, so a case can override the minimum of 30; one that names no
 * minPrice gets 30.
 */
const coupon = (fields: Partial<CouponRecord>): CouponRecord => couponRecord({ minPrice: 30, ...fields });

describe('coupon cards', () => {
  // Two independent choices make the label: the type picks the first half, and the shop id picks
  // 店铺专享 or 平台通用, where null and undefined both count as no shop. The last row has the type as
  // text, which must give the same label as the number 3.
  it.each([
    [1, 5, '折扣券·店铺专享'],
    [1, null, '折扣券·平台通用'],
    [3, 5, '红包券·店铺专享'],
    [3, null, '红包券·平台通用'],
    [2, 5, '满减券·店铺专享'],
    [2, null, '满减券·平台通用'],
    ['3', undefined, '红包券·平台通用'],
  ] as const)('type %j, shop %j: %s', (type, businessId, label) => {
    expect(couponLabel({ type: type as CouponRecord['type'], businessId: businessId as number | null })).toBe(label);
  });

  it.each([
    ['discount 8.5 up to 20', coupon({ type: 1, rate: 8.5, discount: 20 }), ['8.5', '折', '最高折扣20元']],
    ['spend-and-save: its minimum, not its saving', coupon({ type: 2, discount: 10, minPrice: 99 }), ['10', '元', '满99元可用']],
    ['red packet', coupon({ type: 3, discount: 5, minPrice: 0 }), ['5', '元', '满0元可用']],
  ])('%s', (_case, record, [value, unit, second]) => {
    expect(couponCard(record, 'list')).toMatchObject({ value, unit, second });
  });

  // status → [list: usable, label, own button], [select: label, own button]
  it.each([
    [0, [true, '立即使用', true], ['立即使用', false]],
    ['0', [true, '立即使用', true], ['立即使用', false]],
    [2, [false, '过期', false], ['', false]],
    [3, [false, '作废', false], ['', false]],
    ['4', [false, '作废', false], ['', false]],
    [7, [false, '', false], ['', false]],
  ] as const)('status %j', (status, [usable, label, button], [selectLabel, selectButton]) => {
    const record = coupon({ status: status as CouponRecord['status'] });
    // One record is drawn in both modes: whether it is usable must agree, while the label and the
    // button depend on the mode. An expired coupon reads 过期 in the list but has an empty label
    // when selecting.
    expect(couponCard(record, 'list')).toMatchObject({ usable, state: label, useButton: button });
    expect(couponCard(record, 'select')).toMatchObject({ usable, state: selectLabel, useButton: selectButton });
  });
});

let nav: NavCall[];
let ui: RecordingUi;
let kept: ReturnType<typeof phone>;

beforeEach(() => {
  // The packet flag starts as true so that the test of using a shop coupon can see it turn false.
  kept = phone('web', { packet: true });
  nav = recordingNavigator();
  installUi((ui = recordingUi()));
  session.token = 'tok-1';
});

afterEach(() => vi.useRealTimers());

describe('my coupons', () => {
  // load comes before any refresh, since it starts the count call that the first page of rows
  // waits for.
  function opened(answers: Record<string, Answer>) {
    const net = fakeBackend(answers);
    const page = createCouponList();
    page.load();
    return { net, page };
  }

  it('leaves the spent ones out, keeps the order, and shows each end date as its day', async () => {
    // Status 1 is the spent state, so ids 1 and 3 drop out. The expired id 4 stays, in its
    // original place between 2 and 5.
    const records = [coupon({ id: 1, status: 1 }), coupon({ id: 2 }), coupon({ id: 3, status: 1 }), coupon({ id: 4, status: 2 }), coupon({ id: 5 })];
    const { page } = opened({ [COUNT]: ok(2), [LIST]: ok({ records }) });
    await page.pager.refresh();
    expect(page.list.value.map((c) => [c.id, c.endDate])).toEqual([
      [2, '2027-01-31'],
      [4, '2027-01-31'],
      [5, '2027-01-31'],
    ]);
    expect(couponCard(page.list.value[1], 'list').state).toBe('过期');
  });

  it('a full page of which one is spent still leaves load-more open', async () => {
    // Index 3 is the spent one, so 20 records arrive and 19 are shown. Were the page judged by the
    // 19, it would look short and the list would end too early.
    const records = Array.from({ length: 20 }, (_, i) => coupon({ id: i + 1, status: i === 3 ? 1 : 0 }));
    const { page, net } = opened({ [COUNT]: ok(19), [LIST]: ok({ records }) });
    await page.pager.refresh();
    expect(page.list.value).toHaveLength(19);
    net.on(LIST, ok({ records: [coupon({ id: 99 })] }));
    await page.pager.loadMore();
    // Page 2 is asked for because page 1 came back with 20 raw records. Its single record is a
    // short page, and that ends the list.
    expect(net.to(LIST).map((r) => r.query.pageNum)).toEqual(['1', '2']);
    expect(page.pager.state.value).toBe('done');
  });

  it.each([
    ['a count', ok(3), 3],
    ['0', ok(0), 0],
    ['a code that is not 200', { status: 200, body: { code: 9999, data: 3 } }, undefined],
  ] as const)('the usable count: %s', async (_case, reply, shown) => {
    const { page, net } = opened({ [COUNT]: reply, [LIST]: ok({ records: [] }) });
    await settle();
    expect(net.to(COUNT)[0].query).toEqual({ type: '1', used: '0' });
    // toBe keeps 0 apart from undefined: zero usable coupons is a known count, while a reply with
    // code 9999 leaves the count unknown even though it carries data 3.
    expect(page.couponNum.value).toBe(shown);
  });

  it.each([
    ['its count', ok(1), 1],
    ['a failed count', 'no-reply', undefined],
  ] as const)('the first rows wait for %s, asked for at the same time: the count line does not push them down', async (_case, reply, shown) => {
    // Takes the resolver of the pending count call, so the test itself decides when the count
    // answers and with what.
    let answer: (reply: HttpResponse | 'no-reply') => void = () => undefined;
    const { page } = opened({ [COUNT]: () => new Promise((resolve) => (answer = resolve)), [LIST]: ok({ records: [coupon({ id: 1 })] }) });
    const refreshed = page.pager.refresh();
    // Gives the list reply time to arrive. The list is still empty after this only because the
    // rows wait for the count.
    await settle();
    expect(page.list.value).toHaveLength(0);
    answer(reply);
    await refreshed;
    expect([page.couponNum.value, page.list.value.length]).toEqual([shown, 1]);
  });

  it('"立即使用": a shop coupon clears the red-packet flag and opens its shop; a platform one the shop search', () => {
    const { page } = opened({});
    page.use(coupon({ businessId: 88, useType: 2 }));
    expect(kept.dump().packet).toBe(false);
    page.use(coupon({ businessId: null, useType: 1 }));
    expect(nav).toEqual([
      { how: 'open', url: '/pages/shop/shopDetails?fid=88&type=2' },
      { how: 'open', url: '/pages/search/searchshoplist?type=1' },
    ]);
  });
});

describe('choosing a coupon at checkout', () => {
  const sent: Record<string, unknown>[] = [];
  const hear = (payload: Record<string, unknown>) => void sent.push(payload);
  beforeEach(() => {
    // Emptied in place, because hear pushes into this same array.
    sent.splice(0);
    on('select_coupon', hear);
  });
  // Needs the same function that was registered; a listener left behind would add the coupon twice
  // in the next case.
  afterEach(() => off('select_coupon', hear));

  async function opened(rows: unknown, totalPrice = '50.00') {
    // An array is wrapped as a normal reply; anything else is passed on as a complete scripted
    // answer, such as the refused token below.
    const net = fakeBackend({ [USABLE]: Array.isArray(rows) ? ok(rows) : (rows as Answer) });
    const page = createCouponChoice();
    page.load({ totalPrice, businessId: '88', useType: '1' });
    await page.pager.refresh();
    return { net, page };
  }

  it('asks with the checkout total, shop and use type', async () => {
    const { net } = await opened([]);
    expect(net.to(USABLE)[0].query).toEqual({ pageNum: '1', pageSize: '20', useType: '1', businessId: '88', money: '50.00' });
  });

  // The total is 50.00 throughout. A minimum of 50 passes because equality counts. With 60 first
  // and 0 second nothing is sent, since only the first row is considered, not the first row that
  // would fit.
  it.each([
    ['a first coupon whose minimum is met is sent at once; the page stays', [coupon({ id: 3, minPrice: 0 })], [3]],
    ['a minimum equal to the total is met', [coupon({ id: 3, minPrice: 50 })], [3]],
    ['a first coupon above the total is not sent', [coupon({ id: 3, minPrice: 60 }), coupon({ id: 4, minPrice: 0 })], []],
    ['an empty list sends nothing', [], []],
  ])('%s', async (_case, rows, ids) => {
    await opened(rows);
    expect(sent.map((c) => c.id)).toEqual(ids);
    expect(nav).toEqual([]);
  });

  it('a tap below the minimum says so and stays; one that meets it sends the coupon and goes back', async () => {
    const { page } = await opened([coupon({ id: 3, minPrice: 60 }), coupon({ id: 4, minPrice: 50, endDate: '2027-02-01 10:00:00' })]);
    page.choose(page.pager.list.value[0]);
    expect(ui.toasts()).toEqual([`${BELOW_MINIMUM}@middle`]);
    expect(nav).toEqual([]);
    page.choose(page.pager.list.value[1]);
    // Just one event: on opening, the first coupon's minimum of 60 was above 50, so nothing had
    // been sent before the tap. The end date has been cut to its day.
    expect(sent).toEqual([expect.objectContaining({ id: 4, endDate: '2027-02-01' })]);
    expect(nav).toEqual([{ how: 'back', url: 1 }]);
  });

  it.each([
    ['no query', {}],
    ['no total', { businessId: '88', useType: '1' }],
    ['a total that is no amount', { totalPrice: 'NaN', businessId: '88', useType: '1' }],
    ['a shop that is no id', { totalPrice: '50.00', businessId: 'undefined', useType: '1' }],
    ['an unknown use type', { totalPrice: '50.00', businessId: '88', useType: '' }],
  ])('a link with %s asks nothing, says nothing and ends on the empty state', async (_what, query: Record<string, string>) => {
    // The backend holds a coupon with minimum 0, which would be sent at once if the bad link were
    // let through, so the empty recorders below prove something.
    const net = fakeBackend({ [USABLE]: ok([coupon({ id: 3, minPrice: 0 })]) });
    const page = createCouponChoice();
    page.load(query);
    await page.pager.refresh();
    await page.pager.loadMore();
    expect(net.sent).toEqual([]);
    expect([page.badLink.value, page.pager.state.value]).toEqual([true, 'done']);
    expect([ui.events, nav, sent]).toEqual([[], [], []]);
  });

  it('a refused token signs out and opens the login page 500 ms later', async () => {
    // Must come before opened, because the 500 ms timer is started while the refresh inside it
    // handles the refusal.
    vi.useFakeTimers();
    const { page } = await opened({ status: 200, body: { resp_code: 401 } });
    expect(session.token).toBe('');
    expect(ui.toasts()).toEqual(['用户信息已过期，请重新登陆！@middle']);
    await vi.advanceTimersByTimeAsync(500);
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
    expect(page.pager.list.value).toEqual([]);
  });
});
