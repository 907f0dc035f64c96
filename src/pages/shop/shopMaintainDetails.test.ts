/*
 * Tests the maintenance package logic without mounting a component. The pure route and purchase
 * functions are checked first, then a whole page object from `createMaintainDetails` is driven
 * through loading, events, buying and unloading. Backend, navigator and UI are recording fakes set
 * up anew for the tests that need them. A page listens to global events from `load` until
 * `unload`, so a test has to unload the page it opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import { emit, listenerCount } from '@/runtime/events';
import { buildRoute, parseRecord, parseRoute } from '@/runtime/url';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { buyStep, carRowRoute, createMaintainDetails } from './shopMaintainDetails.logic';

const PACKAGE = operations.findMaintainByServerId.path;
const DEFAULT = operations.getDefaultUserCar.path;

const shop = { id: 5, name: '一号店', star: 4, lat: 30.6, lng: 104.1, address: '人民南路1号', businessPhones: [{ phoneNum: '02888888888' }] };
const record = {
  id: 31, fid: 5, name: '小保养', fsImgList: [], maintainContentList: [{ name: '机油', count: 4, company: '升', price: 199 }],
  announcementList: [{ announcements: '含工时费' }], validPeriodTime: '购买后90天内有效', useTime: '09:00-18:00', bookingSituation: '请提前一天预约',
  presentPrice: 199, originalPrice: 299,
};
const car = { ucid: 42, csname: '思域' };

describe('the car row and the purchase', () => {
  // An empty `csname` counts as no car here even though the `ucid` is set: the row looks at the
  // name, the purchase at the id.
  it.each([
    ['no car', undefined, '/pages/car/selectCarBrand'],
    ['a car without its series name', { ucid: 42, csname: '' }, '/pages/car/selectCarBrand'],
    ['a chosen car', car, '/pages/car/carmanage'],
  ])('car row with %s opens %s', (_, chosen, route) => {
    expect(carRowRoute(chosen)).toBe(route);
  });

  // The first two rows leave `ucid` undefined, the third makes it an empty string; `buyStep` has
  // to refuse both forms.
  it.each([
    ['no car', undefined],
    ['a car without its ucid', { csname: '思域' }],
    ['an empty ucid', { ucid: '', csname: '思域' }],
  ])('with %s buying asks for a car first', (_, chosen) => {
    expect(buyStep(shop, record, '31', chosen)).toEqual({ toast: '请先添加车辆！', open: '/pages/car/selectCarBrand' });
  });

  it('hands the shop id, the package record, the service, the car and use type 2 to the checkout, no index', () => {
    const { open } = buyStep(shop, record, '31', car);
    const { path, query } = parseRoute(open);
    expect(path).toBe('pages/order/submitorder');
    // The key list fixes the order of the parameters and rules out extra ones.
    expect(Object.keys(query)).toEqual(['fid', 'shopinfo', 'bsid', 'userCarId', 'useType']);
    // Values come back from the route as text: shop id 5 is '5' and the use type '2'. The package
    // record travels as JSON, so it is parsed before comparing.
    expect({ ...query, shopinfo: parseRecord(query.shopinfo) }).toEqual({ fid: '5', shopinfo: record, bsid: '31', userCarId: '42', useType: '2' });
  });
});

describe('the package page', () => {
  let nav: NavCall[];
  let ui: RecordingUi;

  beforeEach(() => {
    phone();
    nav = recordingNavigator();
    installUi((ui = recordingUi()));
    session.token = 'tok-1';
  });
  // Runs even when the fake-timer test fails halfway; `opened` waits on a real `setTimeout` and
  // would hang otherwise.
  afterEach(() => vi.useRealTimers());

  async function opened(answers: Record<string, Answer>) {
    const net = fakeBackend(answers);
    const page = createMaintainDetails();
    // Building and parsing a route gives `load` what a navigation would: `bsid` 31 as text and the
    // shop as a JSON string.
    page.load(parseRoute(buildRoute('/pages/shop/shopMaintainDetails', { bsid: 31, shopinfo: shop })).query);
    // `load` returns without waiting for its two requests. This waits until both are sent, and the
    // timer turn after it lets the answers reach the state.
    await vi.waitFor(() => expect(net.sent.length).toBe(2));
    await new Promise((r) => setTimeout(r));
    return { net, page };
  }

  it('takes the package texts, and a user without cars is asked to add one', async () => {
    const { net, page } = await opened({ [PACKAGE]: ok(record), [DEFAULT]: ok(null) });
    expect(net.to(PACKAGE)[0].query).toEqual({ bsid: '31' });
    // `isShow` is false because the record's `fsImgList` is empty, and the `null` answer for the
    // default car becomes `undefined`.
    expect(page.state).toMatchObject({ expiryDate: '购买后90天内有效', useTime: '09:00-18:00', useRule: '请提前一天预约', isShow: false, selectCar: undefined });
    expect(page.state.shopinfo.name).toBe('一号店');
    page.buy();
    expect(ui.toasts()).toEqual(['请先添加车辆！@middle']);
    // `buy` does both: it shows the toast and still opens the car page.
    expect(nav).toEqual([{ how: 'open', url: '/pages/car/selectCarBrand' }]);
    // Without this the two listeners would stay registered and spoil the zero counts expected in
    // the next test.
    page.unload();
  });

  it('a car picked in the list is bought for without changing the default; a save asks for the default again', async () => {
    const { net, page } = await opened({ [PACKAGE]: ok(record), [DEFAULT]: ok({ ucid: 1, csname: '卡罗拉' }) });
    expect(page.state.selectCar?.csname).toBe('卡罗拉');
    emit('select_my_car', { ucid: 42, csname: '思域' });
    // No wait is needed after `emit`: the listener has already replaced the chosen car when it
    // returns.
    page.buy();
    expect(parseRoute(String(nav[0].url)).query.userCarId).toBe('42');
    expect(net.to(DEFAULT)).toHaveLength(1);

    // The new answer must be in place before the event, which triggers the request at once.
    net.on(DEFAULT, ok({ ucid: 43, csname: '雅阁' }));
    emit('car_setdefaultcar', '');
    await vi.waitFor(() => expect(page.state.selectCar?.csname).toBe('雅阁'));
    page.unload();
    expect([listenerCount('select_my_car'), listenerCount('car_setdefaultcar')]).toEqual([0, 0]);
  });

  it('a refused sign-in clears the token and opens the login 500 ms later', async () => {
    // Only these two timer functions are faked, so promises still settle by themselves. `opened`
    // is not used here because its timer turn would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = fakeBackend({ [PACKAGE]: { status: 401, body: { resp_code: 401 } }, [DEFAULT]: { status: 401, body: { resp_code: 401 } } });
    const page = createMaintainDetails();
    page.load({ bsid: '31', shopinfo: JSON.stringify(shop) });
    // Advancing by 0 ms lets the replies be handled while the 500 ms login delay is still pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.to(PACKAGE)).toHaveLength(1);
    expect(session.token).toBe('');
    expect(ui.toasts()).toContain('用户信息已过期，请重新登陆！@middle');
    expect(page.state.useRule).toBe('本次保养仅供本车辆使用，过期自行负责！');
    await vi.advanceTimersByTimeAsync(500);
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
    page.unload();
  });
});
