/*
 * Runs `createFavourites` without a mounted page, against a fixed position and a fake backend.
 * `opened` makes the calls of a first visit, `load` and then `show`, and the tests read the
 * requests sent and the rows and state of the pager. Each test installs its position before
 * `opened`, because `load` asks for it at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { operations } from '@contract/operations';
import type { FavouriteShop } from '@contract/shops';
import { positionService } from '@/platform/position';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { fixedPosition } from '@/shared/testing/position';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createFavourites } from './mycollect.logic';

const LIST = operations.getCollectList.path;

/**
 * Ids count from 1, so the row at index 1 is the shop with id 2.
 */
const favourites = (count: number): Partial<FavouriteShop>[] => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `店${i + 1}` }));

let calls: ReturnType<typeof recordingNavigator>;
let storage: ReturnType<typeof phone>;

beforeEach(() => {
  storage = phone('web');
  calls = recordingNavigator();
  installUi(recordingUi());
  session.token = 'tok-1';
});

async function opened() {
  const page = createFavourites();
  await page.load();
  // The first `show` only notes that the page was seen and sends nothing. If it did refresh, the
  // tests that expect a single request would find two.
  await page.show();
  await settle();
  return page;
}

describe('favourites', () => {
  // Coordinates are kept only when the reply also has an address, and as text: 30.6 becomes
  // "30.6". Without one the list is still asked for, with both texts empty.
  it.each([
    ['with an address', { latitude: 30.6, longitude: 104.1, address: { city: '成都市' } }, { lat: '30.6', lng: '104.1' }],
    ['without an address: empty texts', { latitude: 30.6, longitude: 104.1 }, { lat: '', lng: '' }],
  ])('loads after the position %s', async (_case, position, query) => {
    positionService.install(fixedPosition(position));
    const net = fakeBackend({ [`GET ${LIST}`]: ok(favourites(2)) });
    const page = await opened();
    expect(net.to(LIST).map((r) => r.query)).toEqual([query]);
    expect(page.pager.list.value).toHaveLength(2);
  });

  // `load` returns before its refresh, and the `show` that follows is the first one, so neither
  // sends a request.
  it('loads nothing when the position fails, until the user pulls down', async () => {
    positionService.install(fixedPosition('fail'));
    const net = fakeBackend({ [`GET ${LIST}`]: ok(favourites(1)) });
    const page = await opened();
    expect(net.to(LIST)).toEqual([]);
    await page.pager.refresh();
    expect(net.to(LIST).map((r) => r.query)).toEqual([{ lat: '', lng: '' }]);
  });

  // The length of the one reply decides the state: 25 rows leave the pager idle, 19 end it. A page
  // number above 1 gets an empty array without a request, so the count stays the same.
  it.each([
    [25, 'idle'],
    [19, 'done'],
  ])('shows all %i favourites of the one reply; the list is %s', async (count, listState) => {
    positionService.install(fixedPosition({}));
    fakeBackend({ [`GET ${LIST}`]: ok(favourites(count)) });
    const page = await opened();
    expect(page.pager.list.value).toHaveLength(count);
    expect(page.pager.state.value).toBe(listState);
    await page.pager.loadMore(); // nothing is added to the one list
    expect(page.pager.list.value).toHaveLength(count);
  });

  it('asks again when the user comes back, so a shop removed on its page is gone', async () => {
    positionService.install(fixedPosition({}));
    const net = fakeBackend({ [`GET ${LIST}`]: ok(favourites(3)) });
    const page = await opened();
    net.on(`GET ${LIST}`, ok(favourites(2)));
    // The second `show` refreshes, as the page was shown before and a list was asked for. The two
    // new rows replace the three old ones.
    await page.show();
    expect(net.to(LIST)).toHaveLength(2);
    expect(page.pager.list.value).toHaveLength(2);
  });

  it('a refused token ends the list without rows and says nothing', async () => {
    positionService.install(fixedPosition({}));
    // Installed in place of the recorder from `beforeEach`, to which no variable refers, so that
    // the toasts can be read.
    const ui = recordingUi();
    installUi(ui);
    fakeBackend({ [`GET ${LIST}`]: { status: 401, body: { resp_code: 401 } } });
    const page = await opened();
    expect([page.pager.list.value, page.pager.state.value]).toEqual([[], 'done']);
    expect(ui.toasts()).toEqual([]);
  });

  it('opens the shop’s details and leaves the red-packet flag alone', async () => {
    positionService.install(fixedPosition({}));
    fakeBackend({ [`GET ${LIST}`]: ok(favourites(3)) });
    storage.set('packet', true);
    const page = await opened();
    page.tapShop(page.pager.list.value[1]);
    expect(calls).toEqual([{ how: 'open', url: '/pages/shop/shopDetails?fid=2' }]);
    expect(storage.get('packet')).toBe(true);
  });
});
