/*
 * Mounts the real home page on scripted services and checks what it requests and what it shows.
 * The setup before each test installs the phone, navigator, position and geocoder; a test replaces
 * one of them, or passes its own shop answer, before it opens the page. Opening waits for a
 * painted frame and then for the chain of replies, since the page sends nothing earlier. Request
 * counts matter as much as the text, because a list that keeps asking is one of the failures
 * looked for.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShopListRow } from '@contract/home';
import { geocoderService } from '@/platform/geocoder';
import { positionService } from '@/platform/position';
import { session } from '@/session/store';
import mainhome from './mainhome.vue';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { scriptedGeocoder } from '@/shared/testing/geocoder';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage, settleTasks } from '@/shared/testing/page';
import { fixedPosition } from '@/shared/testing/position';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';

const SHOPS = '/api-store/notAuth/store/list';
const BANNERS = '/api-user/users-anon/sysbanner/bannerlist';
const CITY = '/api-member/notAuth/sysArea/city/byName';
const USER = '/api-user/users/current';

/**
 * Ids and names run on from `from`, while the distance restarts at 100: shops(2, 21) gives ids 21
 * and 22 at 100 and 200.
 */
const shops = (count: number, from = 1): Partial<ShopListRow>[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, fname: `店${from + i}`, ico: `/files/${from + i}.png`, distance: 100 * (i + 1) }));

/**
 * The outer status is the HTTP one and the inner status belongs to the geocoder's own answer.
 */
const geocoded = (city: string) => ({ status: 200, body: { status: 0, message: 'query ok', result: { ad_info: { city } } } });

/** 45 shops around any position, 成都 served, one banner; a list that stops answering past `cap` requests. */
function backend(shopAnswer?: () => ReturnType<typeof ok>, cap = 50) {
  // Counts the shop requests of one backend, whatever page they ask for.
  let asked = 0;
  return fakeBackend({
    [`GET ${SHOPS}`]: ({ query }) => {
      if (++asked > cap) return 'no-reply'; // ends a runaway loop so that the test can fail
      if (shopAnswer) return shopAnswer();
      const page = Number(query.pageNum);
      // Page 3 is slice(40, 60) of 45 rows, so it holds 5 and is the short page that ends the
      // list.
      return ok({ records: shops(45).slice((page - 1) * 20, page * 20), total: 45 });
    },
    [`GET ${BANNERS}`]: () => ok([{ id: 1, picUrl: '/files/b1.png', type: '1', actId: '', title: '开业' }]),
    // Only 成都市 gets a name back; another city receives just a defaultId, which sends the page to
    // its fallback.
    [`GET ${CITY}`]: ({ query }) => ok(query.name === '成都市' ? { name: '成都', id: 5, defaultId: 3 } : { defaultId: 3 }),
    [`GET ${USER}`]: () => ({ status: 401, body: { resp_code: 401 } }),
  });
}

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];

async function opened() {
  const page = await mountPage(mainhome, 'pages/index/mainhome');
  pages.push(page);
  // the home asks for its shops once its first screen is painted: after a frame (a test on fake
  // timers moves them on itself)
  if (!vi.isFakeTimers()) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  // One flush is not enough: position, geocoder, city and shop replies each start the next call
  // only after the one before has arrived.
  for (let i = 0; i < 5; i++) await flushPromises();
  return page;
}

const cityButton = (page: Awaited<ReturnType<typeof opened>>) => page.wrapper.get('.home-city-name').text();

let ui: RecordingUi;
beforeEach(() => {
  // The stored consent keeps the privacy dialog closed in these tests.
  phone('web', { isAgreeControl: '1' });
  recordingNavigator();
  installUi((ui = recordingUi()));
  session.token = '';
  positionService.install(fixedPosition({ latitude: 30.6, longitude: 104.1 }));
  geocoderService.install(scriptedGeocoder(geocoded('成都市')));
});

afterEach(() => {
  // Taking the pages out with splice empties the shared array, so the next test does not unmount
  // them again.
  for (const page of pages.splice(0)) page.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('home tab', () => {
  it('locates, names the city and shows the nearest shops under the banners', async () => {
    const server = backend();
    const page = await opened();
    // The numbers were sent as query text, hence '1' and '20'. Only the first request is checked,
    // as later ones ask for further pages.
    expect(server.to(SHOPS)[0].query).toEqual({ lat: '30.6', lng: '104.1', pageNum: '1', pageSize: '20', businessType: '0' });
    expect(cityButton(page)).toBe('成都市');
    // the test DOM has no layout: the list finds itself at the bottom and loads on to the end
    const names = page.wrapper.findAll('.shop-card-name').map((n) => n.text());
    expect(names.slice(0, 20)).toEqual(shops(20).map((s) => s.fname));
    expect(page.wrapper.find('.home-banner img').attributes('alt')).toBe('开业');
    expect(page.wrapper.text()).not.toContain('附近暂无商家');
  });

  it('asks for the position, the shops and the user once its first screen is painted', async () => {
    let located = 0;
    positionService.install({ getLocation: () => (located++, Promise.resolve({ latitude: 30.6, longitude: 104.1 })) });
    const server = backend();
    // frames come when the test says
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the numeric handle that requestAnimationFrame
    // must return.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => frames.push(fn));
    // Shop requests are narrowed to page 1 because the list loads further pages by itself in a DOM
    // without layout.
    const asked = () => [located, server.to(SHOPS).filter((r) => r.query.pageNum === '1').length, server.to(USER).length];
    pages.push(await mountPage(mainhome, 'pages/index/mainhome'));
    await settleTasks();
    // the first render is all the first paint waits for
    expect(asked()).toEqual([0, 0, 0]);
    // The queue is emptied before the callbacks run, so a frame they ask for is kept for later and
    // not run in this pass.
    frames.splice(0).forEach((fn) => fn(0));
    await settleTasks();
    expect(asked()).toEqual([1, 1, 1]);
  });

  it('lists again after falling back to 贵阳 for a city the backend does not serve', async () => {
    geocoderService.install(scriptedGeocoder(geocoded('拉萨市')));
    const server = backend();
    const page = await opened();
    expect(ui.toasts()).toEqual(['当前城市暂不支持@middle']);
    expect(cityButton(page)).toBe('贵阳');
    // One first-page request comes from locating and the second from the fallback to 贵阳.
    expect(server.to(SHOPS).filter((r) => r.query.pageNum === '1')).toHaveLength(2);
    expect(page.wrapper.findAll('.shop-card').length).toBeGreaterThanOrEqual(20);
  });

  it.each([
    ['a backend that refuses every list request', false, 1],
    ['a position service that fails', true, 0],
  ])('with %s asks a bounded number of times and shows the empty view', async (_case, positionFails, requests) => {
    // Has to precede opened(), which skips its wait for a real frame when the timers are fake; the
    // loop below then moves time on by 10 × 500 ms.
    vi.useFakeTimers();
    let located = 0;
    positionService.install({
      // past 50 asks it stops answering, which ends a runaway loop so that the test can fail
      getLocation: () =>
        ++located > 50 ? new Promise(() => undefined) : positionFails ? Promise.reject(new Error('refused')) : Promise.resolve({ latitude: 30.6, longitude: 104.1 }),
    });
    // No token is set, so a refusal earns no second try and one request is the whole budget.
    const server = backend(() => ({ status: 401, body: { resp_code: 401 } }));
    const page = await opened();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(500);
      await flushPromises();
    }
    // A failed position stops before the shop request, hence 0 requests there; the position itself
    // is asked for once in both cases.
    expect([server.to(SHOPS).length, located]).toEqual([requests, 1]);
    expect(page.wrapper.text()).toContain('附近暂无商家');
    expect(page.wrapper.find('.van-list__loading').exists()).toBe(false);
  });

  it('shows one thing when the list fails: the retry row, not the empty view', async () => {
    const server = backend();
    // Replaces the shop handler before the page opens, so the very first request already fails.
    server.on(`GET ${SHOPS}`, () => 'no-reply');
    const page = await opened();
    expect(page.wrapper.text()).toContain('加载失败，点击重试');
    expect(page.wrapper.text()).not.toContain('附近暂无商家');
    expect(page.wrapper.text()).toContain('周边商家');
  });
});
