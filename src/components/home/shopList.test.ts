/*
 * Runs useShopList with the real pager against a fake backend that serves 45 shops in pages of 20.
 * The tests drive it through show, loadMore and refresh, then compare the requests the backend
 * recorded with the rows, page number and state the pager is left in. They cover paging to the
 * end, refused tokens, a missing position, retries after failures and replies that arrive out of
 * order. Session, storage and navigator are set up afresh before each test, because the code under
 * test reaches them through shared modules rather than through its arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { ShopListRow } from '@contract/home';
import { session } from '@/session/store';
import { fakeBackend, ok, type SentRequest } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { DEFAULT_PICTURE, useShopList } from './shopList';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';

const SHOPS = '/api-store/notAuth/store/list';

/**
 * Ids run on from `from`, so a range of ids is enough to tell which pages are in the grid.
 */
const shops = (count: number, from = 1): Partial<ShopListRow>[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, fname: `店${from + i}`, ico: `/files/${from + i}.png`, distance: 100 * (i + 1) }));

/** 45 shops, 20 a page. */
const pageOf = (query: Record<string, string>) => {
  // The query carries the page as text. Page 3 slices 40 to 60 out of 45 rows and so returns five,
  // ids 41 to 45: the short page that ends the list.
  const page = Number(query.pageNum);
  return ok({ records: shops(45).slice((page - 1) * 20, page * 20), total: 45, pageNum: page, pageSize: 20 });
};

const ids = (rows: readonly { id: number }[]) => rows.map((r) => r.id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

let storage: ReturnType<typeof phone>;
let calls: ReturnType<typeof recordingNavigator>;

beforeEach(() => installUi(recordingUi()));

beforeEach(() => {
  storage = phone('web');
  calls = recordingNavigator();
  // The session is shared by the whole module, so a token set by one test would otherwise go out
  // with the requests of the next.
  session.token = '';
});

/** The grid over a position that `locate` may move; banners counted. */
function grid(locate: (position: { latitude: string; longitude: string }) => boolean = () => true) {
  const position = reactive({ latitude: '30.6', longitude: '104.1' });
  const firstPages = { count: 0 };
  const list = useShopList({
    position,
    // The pager runs this before a refresh loads page 1, and fetchPage reads the position at each
    // request, so a move made here already counts for that request.
    locate: async () => locate(position),
    firstPageArrived: () => void (firstPages.count += 1),
  });
  // A function rather than a value, because the pager's list is replaced as pages arrive and a
  // stored array would go stale.
  return { list, position, firstPages, rows: () => list.pager.list.value };
}

async function shown(g = grid()) {
  await g.list.show();
  await settle();
  return g;
}

describe('the home shop grid', () => {
  it('asks for page 1 around the position and brings the banners with it', async () => {
    const server = fakeBackend({ [`GET ${SHOPS}`]: ({ query }) => pageOf(query) });
    const g = await shown();
    // Numbers sent by the list arrive as text in the query, hence '1' and '0'.
    expect(server.to(SHOPS)[0].query).toEqual({ lat: '30.6', lng: '104.1', pageNum: '1', pageSize: '20', businessType: '0' });
    expect(ids(g.rows())).toEqual(range(1, 20));
    expect([g.list.pager.state.value, g.firstPages.count]).toEqual(['idle', 1]);
  });

  it('reloads nothing when the tab comes back with a filled grid', async () => {
    const server = fakeBackend({ [`GET ${SHOPS}`]: ({ query }) => pageOf(query) });
    const g = await shown();
    await g.list.show();
    // show returns at once when the grid has rows, so the count stays at the one request of the
    // first load.
    expect(server.to(SHOPS)).toHaveLength(1);
  });

  it('appends the next pages and stops after the short one; only page 1 brings banners', async () => {
    const server = fakeBackend({ [`GET ${SHOPS}`]: ({ query }) => pageOf(query) });
    const g = await shown();
    await g.list.pager.loadMore();
    await g.list.pager.loadMore();
    expect(server.to(SHOPS).map((r) => r.query.pageNum)).toEqual(['1', '2', '3']);
    expect(ids(g.rows())).toEqual(range(1, 45));
    expect(g.list.pager.state.value).toBe('done');
    // The state is already 'done' after 20, 20 and 5 rows, so this call must send nothing.
    await g.list.pager.loadMore();
    expect(server.to(SHOPS)).toHaveLength(3);
    expect(g.firstPages.count).toBe(1);
  });

  it('repeats a refused request once, without the token', async () => {
    session.token = 'expired';
    const server = fakeBackend({
      [`GET ${SHOPS}`]: ({ headers, query }) => (headers.Authorization ? { status: 401, body: { resp_code: 401 } } : pageOf(query)),
    });
    const g = await shown();
    // The first request carries the expired token and gets the 401; fetchPage then signs out and
    // calls itself for the same page. The repeat goes out with an empty Authorization, which the
    // fake backend answers with rows.
    expect(server.to(SHOPS).map((r) => r.headers.Authorization)).toEqual(['bearer expired', '']);
    expect(session.token).toBe('');
    expect(g.rows()).toHaveLength(20);
  });

  // The token is empty in both cases, so a 401 is not repeated and one request is all that goes
  // out. When locate answers false the load stops before any request, hence 0.
  it.each([
    ['a refusal of the request sent without a token', () => true, 1],
    ['no position', () => false, 0],
  ])('after %s ends the list, so that it asks no more by itself', async (_case, locate, requests) => {
    const server = fakeBackend({ [`GET ${SHOPS}`]: () => ({ status: 401, body: { resp_code: 401 } }) });
    const g = await shown(grid(locate));
    expect(server.to(SHOPS)).toHaveLength(requests);
    expect(g.rows()).toEqual([]);
    expect([g.list.pager.state.value, g.list.pager.refreshing.value]).toEqual(['done', false]);
    await g.list.pager.loadMore();
    expect(server.to(SHOPS)).toHaveLength(requests);
  });

  it('offers a retry on an empty grid when the server is down, and starts over from page 1', async () => {
    const server = fakeBackend({ [`GET ${SHOPS}`]: () => 'no-reply' });
    const g = await shown();
    expect([g.rows(), g.list.pager.state.value, g.firstPages.count]).toEqual([[], 'error', 0]);
    server.on(`GET ${SHOPS}`, ({ query }) => pageOf(query));
    g.list.pager.state.value = 'idle'; // the list's "点击重试"
    await g.list.pager.loadMore();
    // The failed load did not advance the page number, so the retry asks for page 1 again, not
    // page 2.
    expect(server.to(SHOPS).map((r) => r.query.pageNum)).toEqual(['1', '1']);
    expect(g.rows()).toHaveLength(20);
  });

  it('ends the list at an empty page', async () => {
    fakeBackend({ [`GET ${SHOPS}`]: () => ok({ records: [], total: 0 }) });
    const g = await shown();
    expect([g.rows(), g.list.pager.state.value]).toEqual([[], 'done']);
  });

  it('asks for the same page again after a failed load-more', async () => {
    const server = fakeBackend({ [`GET ${SHOPS}`]: ({ query }) => pageOf(query) });
    const g = await shown();
    server.on(`GET ${SHOPS}`, () => 'no-reply');
    await g.list.pager.loadMore();
    // A failed page 2 leaves both the 20 rows and page number 1 untouched; that is why the retry
    // below asks for 2 and no shop is skipped.
    expect([g.rows().length, g.list.pager.pageNum.value]).toEqual([20, 1]);
    server.on(`GET ${SHOPS}`, ({ query }) => pageOf(query));
    g.list.pager.state.value = 'idle';
    await g.list.pager.loadMore();
    expect(server.to(SHOPS).map((r) => r.query.pageNum)).toEqual(['1', '2', '2']);
    expect(g.rows()).toHaveLength(40);
  });

  it('pulls down to page 1 from a new position and replaces the grid', async () => {
    const server = fakeBackend({ [`GET ${SHOPS}`]: ({ query }) => pageOf(query) });
    const g = await shown(
      grid((position) => {
        position.latitude = '26.6';
        position.longitude = '106.7';
        return true;
      }),
    );
    await g.list.pager.loadMore();
    // Raised by hand so that the last check can see refresh lower it again.
    g.list.pager.refreshing.value = true;
    await g.list.pager.refresh();
    expect(server.to(SHOPS).at(-1)!.query).toMatchObject({ lat: '26.6', lng: '106.7', pageNum: '1' });
    expect(ids(g.rows())).toEqual(range(1, 20));
    expect(g.list.pager.refreshing.value).toBe(false);
  });

  it('drops a late page 2 that a pull-down overtook', async () => {
    const held: { request: SentRequest; answer: () => void }[] = [];
    const server = fakeBackend({ [`GET ${SHOPS}`]: ({ query }) => pageOf(query) });
    const g = await shown();
    // From here replies are held back, so the test decides the order in which they arrive.
    server.on(
      `GET ${SHOPS}`,
      (request) => new Promise((resolve) => held.push({ request, answer: () => resolve(pageOf(request.query)) })),
    );
    // Not awaited yet: its reply is held, and waiting here would never end.
    const more = g.list.pager.loadMore();
    await settle();
    const pull = g.list.pager.refresh();
    await settle();
    // held[0] is the older load-more, held[1] the pull-down that overtook it.
    expect(held.map((h) => h.request.query.pageNum)).toEqual(['2', '1']);
    expect(ids(g.rows())).toEqual(range(1, 20)); // the grid stays until page 1 answers
    // Page 1 answers first, then the outdated page 2. If that late reply were still accepted, the
    // grid would grow to 40 rows and the page number would move to 2.
    held[1].answer();
    await pull;
    held[0].answer();
    await more;
    await settle();
    expect(ids(g.rows())).toEqual(range(1, 20));
    expect([g.list.pager.pageNum.value, g.list.pager.state.value]).toEqual([1, 'idle']);
  });

  it('replaces a picture that fails to load for that row only', async () => {
    fakeBackend({ [`GET ${SHOPS}`]: ({ query }) => pageOf(query) });
    const g = await shown();
    const [first, second] = g.rows();
    // The row must be the very object from the list, since pictureFailed finds it by identity. The
    // other rows keep their objects, which the toBe(second) check relies on.
    g.list.pictureFailed(first);
    expect(g.rows()[0].ico).toBe(DEFAULT_PICTURE);
    expect(g.rows()[1]).toBe(second);
    expect(g.rows()[1].ico).toBe('/files/2.png');
  });

  it('opens shop details with the red packet cleared', () => {
    // Starts as true, so that the false read below can only come from tapShop's own write.
    storage.set('packet', true);
    grid().list.tapShop({ id: 88 } as ShopListRow);
    expect(storage.get('packet')).toBe(false);
    expect(calls).toEqual([{ how: 'open', url: '/pages/shop/shopDetails?fid=88' }]);
  });
});
