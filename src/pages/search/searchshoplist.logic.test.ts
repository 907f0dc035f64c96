/*
 * Drives the shop search list against a scripted backend, position, navigator and storage, and
 * checks what it sends, which rows the grid holds and how the district panel reacts. A test sets
 * up its backend, opens a page through `opened`, acts on it, then reads the recorded requests or
 * the rows. Rows carry the query, latitude and page they answer, so a row from the wrong request
 * is visible in the list itself. Where the order of replies matters, `heldShops` keeps them back
 * until the test releases them. Session, position and UI are shared by the whole module, so
 * `beforeEach` sets them anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShopListRow } from '@contract/home';
import { operations } from '@contract/operations';
import { positionService } from '@/platform/position';
import { session } from '@/session/store';
import { fakeBackend, ok, type SentRequest } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { fixedPosition } from '@/shared/testing/position';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createShopSearch } from './searchshoplist.logic';

const SHOPS = operations.getShopList.path;
const DISTRICTS = operations.getDistrictSearch.path;

/** Rows that say which request they answer: "<query>|<lat>|<page>|<n>". */
const rowsFor = (q: Record<string, string>, count = 20): Partial<ShopListRow>[] =>
  Array.from({ length: count }, (_, i) => ({ id: Number(q.pageNum) * 100 + i, fname: `${q.query}|${q.lat}|${q.pageNum}|${i}` }));

/**
 * The two districts differ where the panel branches: the first has a street to choose, the second
 * has none and closes the panel at once.
 */
const districts = [
  { id: 11, name: '锦江区', businessServerNum: 12, streetList: [{ id: 111, name: '春熙路街道', businessServerNum: 5 }] },
  { id: 12, name: '青羊区', businessServerNum: 3, streetList: [] },
];

/**
 * `count` sets the rows per page. `total` stays 99 even for a short page, but `shopPage` passes on
 * just the records, so the number of rows is what can tell the pager that the list ended.
 */
function backend(count = 20) {
  return fakeBackend({
    [`GET ${SHOPS}`]: ({ query }) => ok({ records: rowsFor(query, count), total: 99, pageNum: Number(query.pageNum), pageSize: 20 }),
    [`GET ${DISTRICTS}`]: () => ok(districts),
  });
}

/** Replies that the test hands out in the order it likes. */
function heldShops() {
  // Entries stand in the order the requests were sent, so `waiting[1]` is the second request
  // whatever order the answers are given in.
  const waiting: { request: SentRequest; answer: (count?: number) => void }[] = [];
  const net = fakeBackend({
    [`GET ${SHOPS}`]: (request) =>
      new Promise((resolve) =>
        waiting.push({ request, answer: (count = 20) => resolve(ok({ records: rowsFor(request.query, count) })) }),
      ),
  });
  return { net, waiting };
}

/**
 * Reads the `fname` labels; splitting one at "|" gives query, latitude, page and row number at
 * indexes 0 to 3.
 */
const shown = (page: ReturnType<typeof createShopSearch>) => page.pager.list.value.map((r) => r.fname);
/**
 * The query fields of the shop requests in sending order; district requests are left out.
 */
const sentShops = (net: { to: (p: string) => SentRequest[] }) => net.to(SHOPS).map((r) => r.query);

let calls: ReturnType<typeof recordingNavigator>;
let storage: ReturnType<typeof phone>;

beforeEach(() => {
  storage = phone('web');
  calls = recordingNavigator();
  installUi(recordingUi());
  session.token = '';
  // A chosen city is needed for the district request, which sends it as cid "5".
  session.selectCityId = 5;
  // This reply has no address, so `locate` stops early and opening a page sends a single shop
  // request unless a test installs another position.
  positionService.install(fixedPosition({}));
});

// The pull-down test switches to fake timers; left in place they would stop the clock for the
// tests after it.
afterEach(() => vi.useRealTimers());

/**
 * `load` returns nothing to wait for, so `settle` gives its requests and the position reply time
 * to finish. The backend has to be set up before this, because `load` sends at once.
 */
async function opened(query: Record<string, string> = { type: '' }) {
  const page = createShopSearch();
  page.load(query);
  await settle();
  return page;
}

describe('opening', () => {
  it('asks with every field, the default position and the type of the link', async () => {
    const net = backend();
    await opened({ type: '2' });
    expect(sentShops(net)).toEqual([
      { lat: '30.65085', lng: '104.084243', order: '0', type: '2', pageNum: '1', pageSize: '20', query: '', cityId: '' },
    ]);
  });

  // The first load never waits for the position. A second one follows when the reply has an
  // address and both coordinates: the first case sends latitude 30.65085 and then 30.7, the other
  // two stay with 30.65085.
  it.each([
    ['a position with an address', { latitude: 30.7, longitude: 104.2, address: { city: '成都市' } }, 2],
    ['a position without an address', { latitude: 30.7, longitude: 104.2 }, 1],
    ['no position', 'fail' as const, 1],
  ])('after %s sends %i first-page loads', async (_case, reply, loads) => {
    positionService.install(fixedPosition(reply));
    const net = backend();
    const page = await opened();
    expect(net.to(SHOPS)).toHaveLength(loads);
    expect(page.pager.list.value).toHaveLength(20);
    expect(net.to(SHOPS).at(-1)?.query.lat).toBe(loads === 2 ? '30.7' : '30.65085');
  });

  // The newer request is answered first and the older one last. Without the pager dropping
  // replaced loads, the late reply would put rows of the default position into the grid.
  it('keeps only the result set of the position when the default position’s reply comes last', async () => {
    positionService.install(fixedPosition({ latitude: 30.7, longitude: 104.2, address: { city: '成都市' } }));
    const { waiting } = heldShops();
    const page = await opened();
    expect(waiting.map((w) => w.request.query.lat)).toEqual(['30.65085', '30.7']);
    waiting[1].answer();
    await settle();
    waiting[0].answer();
    await settle();
    expect(shown(page)).toHaveLength(20);
    expect(new Set(shown(page).map((n) => n.split('|')[1]))).toEqual(new Set(['30.7']));
  });

  // `searchType` lets through "1" and "2" and turns anything else into an empty type, so the
  // link's text reaches neither the request nor the address of the details page.
  it('an unknown type in the link asks for every business', async () => {
    const net = backend();
    const page = await opened({ type: '9 OR 1=1' });
    expect(net.to(SHOPS)[0].query.type).toBe('');
    page.tapShop({ id: 7 } as ShopListRow);
    expect(calls).toEqual([{ how: 'open', url: '/pages/shop/shopDetails?fid=7&type=' }]);
  });
});

describe('a newer search', () => {
  it('never shows the reply of an older query, nor an older load-more', async () => {
    const { waiting } = heldShops();
    const page = await opened();
    waiting[0].answer();
    await settle();
    page.state.query = '洗';
    // Not awaited, so that the second search starts while this one is still open. The requests are
    // then 0 for opening, 1 for 洗 and 2 for 养.
    void page.search();
    page.state.query = '养';
    void page.search();
    await settle();
    waiting[2].answer();
    await settle();
    waiting[1].answer();
    await settle();
    expect(new Set(shown(page).map((n) => n.split('|')[0]))).toEqual(new Set(['养']));

    void page.reachBottom(); // page 2 of 养 is on its way when the user sorts by price
    await settle();
    void page.sortBy('1');
    await settle();
    // Request 4 is page 1 sorted by price and request 3 the older page 2. Answering 4 first shows
    // that the late page is not appended: the grid stays at 20 rows, all from page 1.
    waiting[4].answer();
    await settle();
    waiting[3].answer();
    await settle();
    expect(waiting.map((w) => [w.request.query.pageNum, w.request.query.order])).toEqual([
      ['1', '0'],
      ['1', '0'],
      ['1', '0'],
      ['2', '0'],
      ['1', '1'],
    ]);
    expect(shown(page).map((n) => n.split('|')[2])).toEqual(Array(20).fill('1'));
  });

  // The filters are captured when page 1 is asked for and reused for later pages. Reading the
  // field again would mix page 2 of 打蜡 into the results of 精洗.
  it('load-more goes on with the searched text, not with text typed since', async () => {
    const net = backend();
    const page = await opened();
    page.state.query = '精洗';
    await page.search();
    page.state.query = '打蜡';
    await page.reachBottom();
    expect(sentShops(net).map((q) => [q.query, q.pageNum])).toEqual([
      ['', '1'],
      ['精洗', '1'],
      ['精洗', '2'],
    ]);
  });

  it('sends at most 50 characters of a pasted text, markup and quotes as they are', async () => {
    const net = backend();
    const page = await opened();
    // The text before the repeated character is 39 characters long, so the cut at 50 leaves room
    // for 11 of the 洗. The field itself is not shortened; the cut happens when the filters are
    // captured.
    page.state.query = `<img src=x onerror=alert(1)>' OR '1'='1${'洗'.repeat(1 << 20)}`;
    await page.search();
    const sent = net.to(SHOPS).at(-1)!.query.query;
    expect([...sent]).toHaveLength(50);
    expect(sent.startsWith("<img src=x onerror=alert(1)>' OR '1'='1洗")).toBe(true);
  });
});

describe('paging', () => {
  // A page of 20 is full and leaves the list idle, while 19 rows mark it done. `reachBottom` sets
  // the state back to idle before loading, so page 2 is asked for in both cases and the list grows
  // to 40 or 38 rows.
  it.each([
    [20, 'idle'],
    [19, 'done'],
  ])('a page of %i records leaves the list %s, and the bottom still asks for the next page', async (count, listState) => {
    const net = backend(count);
    const page = await opened();
    expect(page.pager.state.value).toBe(listState);
    await page.reachBottom();
    expect(sentShops(net).map((q) => q.pageNum)).toEqual(['1', '2']);
    expect(page.pager.list.value).toHaveLength(count * 2);
  });

  it('pull-down reloads nothing and ends after 2000 ms', async () => {
    vi.useFakeTimers();
    const net = backend();
    const page = await opened();
    page.pager.refreshing.value = true;
    // `listPager.refresh` is the page's own pull-down, which just starts a timer; `pager.refresh`
    // would load page 1 again and make the request count 2.
    void page.listPager.refresh();
    await vi.advanceTimersByTimeAsync(1999);
    expect(page.pager.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.pager.refreshing.value).toBe(false);
    expect(net.to(SHOPS)).toHaveLength(1);
  });

  // The first call goes out with the token, is refused and signs out. The repeat starts without a
  // token, so its refusal returns no rows instead of asking again, and the empty page ends the
  // list. Without that check a backend that keeps refusing would be asked forever.
  it('a refused token is dropped and the page asked again once; a second refusal ends the list', async () => {
    session.token = 'stale';
    const net = fakeBackend({ [`GET ${SHOPS}`]: { status: 401, body: { resp_code: 401 } } });
    const page = await opened();
    expect(session.token).toBe('');
    expect(net.to(SHOPS).map((r) => r.headers.Authorization)).toEqual(['bearer stale', '']);
    expect(page.pager.state.value).toBe('done');
  });

  it('a failed page keeps the grid and says nothing more than the client did', async () => {
    const net = backend();
    const page = await opened();
    // The answer is swapped after page 1 has arrived, so just the load-more fails. The 20 rows
    // stay and the page number remains 1, the last page that came.
    net.on(`GET ${SHOPS}`, 'no-reply');
    await page.reachBottom();
    expect(page.pager.list.value).toHaveLength(20);
    expect(page.pager.pageNum.value).toBe(1);
  });
});

describe('district panel', () => {
  it('"全城" asks for the districts every time but builds the list once, "全部" first; the grid waits', async () => {
    const net = backend();
    const page = await opened({ type: '1' });
    await page.sortBy('3');
    // `sortBy('3')` resolves before the district reply is in, so the list has to be given time to
    // fill.
    await settle();
    await page.sortBy('3');
    await settle();
    expect(net.to(DISTRICTS).map((r) => r.query)).toEqual([
      { cid: '5', type: '1' },
      { cid: '5', type: '1' },
    ]);
    // A different answer now shows that the list is not rebuilt: `loadDistricts` fills `cityqzone`
    // only while it is empty.
    net.on(`GET ${DISTRICTS}`, () => ok([{ id: 99, name: '别的城区', businessServerNum: 1, streetList: [] }]));
    await page.sortBy('3');
    await settle();
    expect(page.state.cityqzone.map((d) => d.name)).toEqual(['全部', '锦江区', '青羊区']);
    expect([page.state.show, page.state.order]).toEqual([true, '3']);
    expect(net.to(SHOPS)).toHaveLength(1);
  });

  it('a district lists its streets and filters at once; a street closes the panel; the filter stays across sort tabs', async () => {
    const net = backend();
    const page = await opened();
    await page.sortBy('3');
    await settle();
    // The entry has to come from `page.state`, because `chooseDistrict` marks the selected one by
    // identity; an equal copy would leave all of them unselected.
    await page.chooseDistrict(page.state.cityqzone[1]);
    expect(page.state.cityqzone.map((d) => d.select)).toEqual([false, true, false]);
    expect(page.state.citystreet.map((s) => s.name)).toEqual(['全部', '春熙路街道']);
    expect(page.state.show).toBe(true);
    await page.chooseStreet(page.state.citystreet[1]);
    expect(page.state.show).toBe(false);
    await page.sortBy('1');
    // `slice(1)` leaves out the request sent on opening. The rest are the district, the street and
    // the price tab, which changes the order but keeps city id 111.
    expect(sentShops(net).slice(1).map((q) => [q.order, q.cityId, q.pageNum])).toEqual([
      ['3', '11', '1'],
      ['3', '111', '1'],
      ['1', '111', '1'],
    ]);
  });

  // Four choices give four loads, even when the filter stays the same. "全部" within 锦江区 keeps 11,
  // while the city-wide "全部" sends an empty id, and so does its single street row, whose id "0"
  // stands for no filter.
  it('"全部" under "全部" removes the filter; "全部" of a district filters by the district', async () => {
    const net = backend();
    const page = await opened();
    await page.sortBy('3');
    await settle();
    await page.chooseDistrict(page.state.cityqzone[1]);
    await page.chooseStreet(page.state.citystreet[0]);
    await page.sortBy('3');
    await page.chooseDistrict(page.state.cityqzone[0]);
    expect(page.state.citystreet.map((s) => [s.id, s.name])).toEqual([['0', '全部']]);
    await page.chooseStreet(page.state.citystreet[0]);
    expect(sentShops(net).slice(1).map((q) => [q.order, q.cityId])).toEqual([
      ['3', '11'],
      ['3', '11'],
      ['3', ''],
      ['3', ''],
    ]);
  });

  // Row 0 is the "全部" entry put before the districts and row 2 is 青羊区, whose street list is empty.
  // Both close the panel without a street being chosen.
  it.each([
    ['"全部" of the city', 0, ''],
    ['a district without streets', 2, '12'],
  ])('%s filters and closes the panel: there is nothing more to choose', async (_what, row, cityId) => {
    const net = backend();
    const page = await opened();
    await page.sortBy('3');
    await settle();
    await page.chooseDistrict(page.state.cityqzone[row]);
    expect(page.state.show).toBe(false);
    expect(sentShops(net).slice(1).map((q) => [q.order, q.cityId])).toEqual([['3', cityId]]);
  });

  // The panel is still open after 锦江区 is chosen, since that district has a street, so it is the
  // sort tab that closes it here.
  it('another sort tab closes the panel and keeps the district', async () => {
    const net = backend();
    const page = await opened();
    await page.sortBy('3');
    await settle();
    await page.chooseDistrict(page.state.cityqzone[1]);
    await page.sortBy('2');
    expect(page.state.show).toBe(false);
    expect(sentShops(net).slice(1).map((q) => [q.order, q.cityId])).toEqual([
      ['3', '11'],
      ['2', '11'],
    ]);
  });

  // With no city, `loadDistricts` returns before sending, yet the panel still opens, and `noCity`
  // lets the page tell this case from a list that is merely empty.
  it('without a chosen city asks for no districts and opens an empty panel', async () => {
    session.selectCityId = '';
    const net = backend();
    const page = await opened();
    await page.sortBy('3');
    await settle();
    expect(net.to(DISTRICTS)).toEqual([]);
    expect([page.state.show, page.state.noCity, page.state.cityqzone]).toEqual([true, true, []]);
  });
});

describe('shop card', () => {
  it('clears the red-packet flag and opens the details with the page’s type', async () => {
    backend();
    storage.set('packet', true);
    const page = await opened({ type: '2' });
    // Row index 2 of page 1 has id 1 × 100 + 2 = 102, which is the fid expected in the address.
    page.tapShop(page.pager.list.value[2]);
    expect(storage.get('packet')).toBe(false);
    expect(calls).toEqual([{ how: 'open', url: '/pages/shop/shopDetails?fid=102&type=2' }]);
  });
});
