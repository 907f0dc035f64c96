/*
 * Checks the shop details page from opening to its buttons: where a service tap leads, the
 * red-packet pop-up, the favourite icon, the phone panel and the map. Routing is tested directly
 * on `purchaseStep`, and the rest through a page opened against a scripted backend whose answers a
 * test may replace. Navigator, UI, storage and dialer are recorders, so a test reads what the page
 * did instead of what it drew. The pop-up waits on a timer, so its tests switch to fake timers
 * before the page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillPath } from '@contract/exchanges';
import { directPaths, operations } from '@contract/operations';
import type { ShopDetail } from '@contract/shops';
import { parseRecord, parseRoute } from '@/runtime/url';
import { dialerService } from '@/platform/dialer';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingDialer } from '@/shared/testing/dialer';
import { recordingNavigator } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { NOT_ONLINE, purchaseStep } from './purchase';
import { emptyShop, mapRoute } from './shopRecord';
import { createShopDetails, PACKET_AFTER } from './shopDetails.logic';

const DETAIL = operations.getShopDetailData.path;
const COLLECT = directPaths.collectAndCancel;
/**
 * The shop id is part of this path, so it is filled in with 88, the id `shop` gives its record;
 * the same path serves to set the answer and to find the request.
 */
const RED = fillPath(directPaths.shopRedPacket, { fid: 88 }).path;

/**
 * A partner shop unless `type` is overridden with 1. Its services are car wash, maintenance, car
 * wash at indexes 0, 1 and 2, so one record covers both routes. The "&" in the name would split a
 * query that was not escaped. `fields` comes last and replaces whole properties, lists included.
 */
const shop = (fields: Partial<ShopDetail> = {}): ShopDetail => ({
  ...emptyShop(),
  id: 88,
  name: '途安汽车服务（A&B店）',
  address: '成都市锦江区春熙路1号',
  lat: 30.65,
  lng: 104.08,
  type: 0,
  businessServers: [
    { id: 501, name: '普通洗车', originalPrice: 40, presentPrice: 25, type: 1 },
    { id: 502, name: '小保养', originalPrice: 300, presentPrice: 199, type: 2 },
    { id: 503, name: '精致洗车', originalPrice: 80, presentPrice: 49.9, type: 1 },
  ],
  businessPhones: [{ phoneNum: '028-86660000' }, { phoneNum: '13800138000' }],
  ...fields,
});

/**
 * `answers` is spread last, so a test replaces one endpoint and keeps the others. The collect
 * answer sends back the state asked for: action "1" gives true, anything else false.
 */
function backend(answers: Record<string, Answer> = {}) {
  return fakeBackend({
    [`GET ${DETAIL}`]: () => ok(shop()),
    [`POST ${COLLECT}`]: ({ form }) => ok({ fid: 88, collect: form.action === '1' }),
    [`GET ${RED}`]: () => ok({ code: 200, msg: '8.8', amount: 8.8, couponId: 1 }),
    ...answers,
  });
}

let calls: ReturnType<typeof recordingNavigator>;
let storage: ReturnType<typeof phone>;
let ui: RecordingUi;

beforeEach(() => {
  storage = phone('web');
  calls = recordingNavigator();
  installUi((ui = recordingUi()));
  // Tests start signed in; those about being signed out clear the token themselves.
  session.token = 'tok-1';
});

// The red-packet tests use fake timers, which must not carry over into the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * Waits for `load` and then for what it set off. The red-packet timer may still be pending
 * afterwards.
 */
async function opened(query: Record<string, string> = { fid: '88' }) {
  const page = createShopDetails();
  await page.load(query);
  await settle();
  return page;
}

// The checks run in a fixed order: sign-in, then the shop, then the service. That is why signed
// out gives the login page for either service, and a shop of type 1 gives the toast before its
// services are looked at. Index 7 lies outside the three services and gives no step.
describe('purchase routing of a service tap', () => {
  const partner = shop();
  const outsider = shop({ type: 1 });
  it.each([
    ['signed out, car wash', false, partner, 0, { open: '/pages/index/login' }],
    ['signed out, maintenance', false, partner, 1, { open: '/pages/index/login' }],
    ['a shop that is no partner, car wash', true, outsider, 0, { toast: NOT_ONLINE }],
    ['a shop that is no partner, maintenance', true, outsider, 1, { toast: NOT_ONLINE }],
    ['a row that is not there', true, partner, 7, undefined],
  ])('%s', (_case, signedIn, record, index, step) => {
    expect(purchaseStep(signedIn, record, index)).toEqual(step);
  });

  it('the third row, a car wash, opens order submission with the record, its id and index 2', () => {
    const step = purchaseStep(true, partner, 2);
    const route = step && 'open' in step ? step.open : '';
    // Splits the raw text before any decoding. The "&" in the shop's name would add a sixth key
    // here if the record were not escaped.
    expect(route.split('?')[1].split('&').map((p) => p.split('=')[0])).toEqual(['fid', 'shopinfo', 'bsid', 'useType', 'index']);
    const { path, query } = parseRoute(route);
    expect(path).toBe('pages/order/submitorder');
    // The record is long and compared on its own below, so it is blanked here. Numbers come back
    // from the route as text.
    expect({ ...query, shopinfo: undefined }).toEqual({ fid: '88', bsid: '503', useType: '1', index: '2', shopinfo: undefined });
    const record = parseRecord<ShopDetail>(query.shopinfo);
    expect(record).toEqual(partner);
    // The receiving page can find the tapped service by index in the record it was handed: index 2
    // is service 503 at 49.9.
    expect(record?.businessServers[Number(query.index)].presentPrice).toBe(49.9);
  });

  // Index 1 is the service of type 2, which takes the last branch of `purchaseStep`. This route
  // carries no index, so the service is known by its `bsid`.
  it('a maintenance package opens its details with the shop record, not order submission', () => {
    const step = purchaseStep(true, partner, 1);
    const { path, query } = parseRoute(step && 'open' in step ? step.open : '');
    expect(path).toBe('pages/shop/shopMaintainDetails');
    expect(query.bsid).toBe('502');
    expect(parseRecord(query.shopinfo)).toEqual(partner);
  });

  // The record comes from the backend with type 1, so this covers the way from the loaded details
  // to the tap, and the empty navigator shows that no page was opened.
  it('a tap on the page follows the step: a toast stays on the page', async () => {
    backend({ [`GET ${DETAIL}`]: () => ok(shop({ type: 1 })) });
    const page = await opened();
    page.buy(0);
    expect(ui.toasts()).toEqual([`${NOT_ONLINE}@middle`]);
    expect(calls).toEqual([]);
  });
});

describe('loading', () => {
  it('sends fid and the type it was opened with; without type none', async () => {
    const net = backend();
    await opened({ fid: '88', type: '2' });
    await opened({ fid: '88' });
    expect(net.to(DETAIL).map((r) => r.query)).toEqual([{ fid: '88', type: '2' }, { fid: '88' }]);
  });

  it('a refused token signs out and asks once more without it', async () => {
    // Refuses any request that carries a token and serves the one without, so the details can
    // arrive only if the page asks again after signing out.
    const net = backend({ [`GET ${DETAIL}`]: ({ headers }) => (headers.Authorization ? { status: 401, body: { resp_code: 401 } } : ok(shop())) });
    const page = await opened();
    expect(net.to(DETAIL).map((r) => r.headers.Authorization)).toEqual(['bearer tok-1', '']);
    expect(session.token).toBe('');
    expect(page.state.data.name).toBe(shop().name);
  });

  // The state keeps a complete empty record rather than nothing, so the service list can still be
  // read and is empty.
  it('an unknown shop leaves the page empty', async () => {
    backend({ [`GET ${DETAIL}`]: { status: 404, body: { code: 404, msg: '门店不存在或已下线' } } });
    const page = await opened({ fid: '999999' });
    expect(page.state.data).toEqual(emptyShop());
    expect(page.serviceList.value).toEqual([]);
  });
});

describe('red packet', () => {
  // Brings the page to the open pop-up. The order matters: fake timers come before opening, or the
  // wait would run on the real clock, and the flag is set before the wait ends, because that is
  // when it is read. The caller sets up the backend first.
  async function shown() {
    vi.useFakeTimers();
    storage.set('packet', true);
    const page = await opened();
    await vi.advanceTimersByTimeAsync(PACKET_AFTER);
    return page;
  }

  // The flag is false while the page loads and true before the wait ends, so the pop-up appears
  // only if the flag is read at the end. After 499 ms it is still hidden, and one more millisecond
  // shows it in state 1.
  it('shows 500 ms after the details arrive, in its first state, when the flag is set', async () => {
    vi.useFakeTimers();
    backend();
    storage.set('packet', false);
    const page = await opened();
    storage.set('packet', true); // a change within the wait is seen
    await vi.advanceTimersByTimeAsync(PACKET_AFTER - 1);
    expect(page.state.packet).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.state.packet, page.state.packetType]).toEqual([true, 1]);
  });

  // The code inside `data` decides, as a number or as text: 200 wins with `msg` as the price, 556
  // gives state 3 and 555 state 4. These three clear the stored flag. Code 999 is not recognised,
  // so both the state and the flag stay as they were.
  it.each([
    ['won', { code: 200, msg: '8.8' }, 2, '8.8', false],
    ['won, the code as text', { code: '200', msg: '12.5' }, 2, '12.5', false],
    ['already taken today', { code: 556, msg: '您今天已经领过本店的红包了' }, 3, '', false],
    ['none left today', { code: 555, msg: '本店今天的红包已经被抢完了' }, 4, '', false],
    ['another code', { code: 999, msg: '?' }, 1, '', true],
  ])('%s: state %i', async (_case, data, packetType, price, flag) => {
    const net = backend({ [`GET ${RED}`]: () => ok(data) });
    const page = await shown();
    await page.openPacket();
    expect([page.state.packetType, page.state.packetPrice, storage.get('packet')]).toEqual([packetType, price, flag]);
    const [sent] = net.to(RED);
    expect(sent.query).toEqual({ businessId: '88' });
    // This request writes "Bearer" with a capital and carries form headers, unlike the details
    // request, which sends "bearer".
    expect(sent.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  // Neither case brings a usable code, so the pop-up stays open in state 1 and can be tapped
  // again.
  it.each([
    ['no reply', 'no-reply' as const],
    ['a refused token', { status: 401, body: { resp_code: 401 } }],
  ])('after %s stays in its first state with the flag set', async (_case, answer) => {
    backend({ [`GET ${RED}`]: answer });
    const page = await shown();
    await page.openPacket();
    expect([page.state.packet, page.state.packetType, storage.get('packet')]).toEqual([true, 1, true]);
    expect(ui.toasts()).toEqual([]);
  });

  it('a second tap on "开" while the first is on its way sends nothing, so a win is not undone by 556', async () => {
    // Counts the replies, so that a second request would be answered with 556 and turn the win
    // into state 3. The name hides the `opened` helper in this test alone; `shown` still calls the
    // helper.
    let opened = 0;
    const net = backend({ [`GET ${RED}`]: () => ok(opened++ === 0 ? { code: 200, msg: '8.8' } : { code: 556, msg: '已领过' }) });
    const page = await shown();
    // Both taps start before a reply is in. The third comes after the win and must send nothing
    // either, so the count stays at 1 and the price at 8.8.
    await Promise.all([page.openPacket(), page.openPacket()]);
    await page.openPacket();
    expect(net.to(RED)).toHaveLength(1);
    expect([page.state.packetType, page.state.packetPrice]).toEqual([2, '8.8']);
  });

  // The flag is set again before the later taps so that each effect can be told apart: `usePacket`
  // and `morePackets` clear it, while `dismissPacket` leaves it set.
  it('its buttons: "立即使用" closes; the others close and replace the page with the gift products', async () => {
    backend();
    const page = await shown();
    page.usePacket();
    expect([page.state.packet, storage.get('packet')]).toEqual([false, false]);
    storage.set('packet', true);
    page.morePackets();
    expect(storage.get('packet')).toBe(false);
    expect(calls).toEqual([{ how: 'replace', url: '/pages/activies/activiesProductList?id=88' }]);
    storage.set('packet', true);
    page.dismissPacket();
    expect(storage.get('packet')).toBe(true);
  });
});

describe('favourite', () => {
  it('signed out opens the login page and sends nothing', async () => {
    const net = backend();
    const page = await opened();
    // Cleared after the page has loaded, so the tap has to look at the session as it is at that
    // moment.
    session.token = '';
    await page.toggleFavourite();
    expect(calls).toEqual([{ how: 'open', url: '/pages/index/login' }]);
    expect(net.to(COLLECT)).toEqual([]);
  });

  // The action follows the icon: not collected sends "1", collected sends "0". The page then shows
  // the `collect` value of the reply, here true and then false.
  it('adds, then removes, with bearer form headers; the icon follows what the server kept', async () => {
    const net = backend();
    const page = await opened();
    await page.toggleFavourite();
    expect(page.state.data.collect).toBe(true);
    await page.toggleFavourite();
    expect(page.state.data.collect).toBe(false);
    expect(net.to(COLLECT).map((r) => [r.form, r.headers.Authorization, r.headers['Content-Type']])).toEqual([
      [{ fid: '88', action: '1' }, 'Bearer tok-1', 'application/x-www-form-urlencoded'],
      [{ fid: '88', action: '0' }, 'Bearer tok-1', 'application/x-www-form-urlencoded'],
    ]);
  });

  // `collectedAfter` gives no change for a status other than 200, and without a reply there is no
  // state to take over. The tap therefore must not switch the icon ahead of the answer, or must
  // put it back.
  it.each([
    ['a refused token', { status: 401, body: { resp_code: 401 } }],
    ['a refusal', { status: 404, body: { code: 404, msg: '门店不存在或已下线' } }],
    ['no reply', 'no-reply' as const],
  ])('after %s the icon stays as it was and nothing is shown', async (_case, answer) => {
    backend({ [`POST ${COLLECT}`]: answer });
    const page = await opened();
    await page.toggleFavourite();
    expect(page.state.data.collect).toBe(false);
    expect(ui.toasts()).toEqual([]);
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    const net = backend();
    const page = await opened();
    // Both calls start before the first reply, so the second has to be held back by the page
    // itself; the one request that goes out still sets the icon.
    await Promise.all([page.toggleFavourite(), page.toggleFavourite()]);
    expect(net.to(COLLECT)).toHaveLength(1);
    expect(page.state.data.collect).toBe(true);
  });
});

describe('phones and map', () => {
  it('a phone row closes the panel and dials its number', async () => {
    const dialer = recordingDialer();
    // Installed before the page is used, so the call lands in the recorder.
    dialerService.install(dialer);
    backend();
    const page = await opened();
    page.openPhones();
    page.callPhone(page.state.data.businessPhones[1]);
    expect(page.state.showCallPhone).toBe(false);
    expect(dialer.called).toEqual(['13800138000']);
  });

  it('"导航" opens the map once the details are there, and not before', async () => {
    // Without a reply the record stays empty and has no place to show, so `openMap` records no
    // navigation. The second page gets a fresh backend, and as both share `calls`, the single
    // entry at the end belongs to it.
    backend({ [`GET ${DETAIL}`]: 'no-reply' });
    const empty = await opened();
    empty.openMap();
    expect(calls).toEqual([]);
    backend();
    const page = await opened();
    page.openMap();
    expect(calls).toEqual([{ how: 'open', url: mapRoute(shop()) }]);
  });

  // An unescaped "&" would end the title early, and a bare "%" followed by other text would not
  // decode. The position comes back as text.
  it('the map page gets position, name and address each whole, also with "&" and "%" in them', () => {
    const { path, query } = parseRoute(mapRoute(shop({ name: '车爵士（A&B店）', address: '人民路8号 100%好评' })));
    expect(path).toBe('pages/shop/shopMapDetail');
    expect(query).toEqual({ lat: '30.65', lng: '104.08', title: '车爵士（A&B店）', address: '人民路8号 100%好评' });
  });
});
