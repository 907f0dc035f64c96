/*
 * Mounts the map page with the map drawing and the action sheet mocked, and checks what the page
 * passes to each of them. The route's query is the page's whole input: it sets the centre, the
 * texts on screen and the link for the chosen app. Mocks are shared by the tests, so their
 * recorded calls are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openUriService } from '@/platform/openUri';
import { actionSheet } from '@/shared/actionSheet';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import ShopMapDetail from './shopMapDetail.vue';
import { showShopMap, type ShopMapOptions } from './shopMapView';

// the map library draws in a real browser (the journey checks it); here the page's part is what it asks for
vi.mock('./shopMapView', () => ({ showShopMap: vi.fn(() => ({ resize: vi.fn(), destroy: vi.fn() })) }));
// By default the sheet answers -1, a cancel, so a tap opens no app unless a test queues another
// index.
vi.mock('@/shared/actionSheet', () => ({ actionSheet: vi.fn(() => Promise.resolve(-1)) }));

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: ReturnType<typeof recordingUi>;
let opened: string[];

beforeEach(() => {
  // `mockClear` forgets earlier calls but keeps the implementation. `mapAsked` reads the first
  // recorded call and would otherwise return an earlier test's options.
  vi.mocked(showShopMap).mockClear();
  vi.mocked(actionSheet).mockClear();
  phone('android');
  recordingNavigator();
  ui = recordingUi();
  installUi(ui);
  opened = [];
  openUriService.install({ open: (uri) => void opened.push(uri) });
});

afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
});

async function open(query: string) {
  const page = await mountPage(ShopMapDetail, `/pages/shop/shopMapDetail${query}`);
  pages.push(page);
  return page;
}

/**
 * The second argument holds the options; the first is the element the map is drawn in.
 */
const mapAsked = (): ShopMapOptions => vi.mocked(showShopMap).mock.calls[0][1];

describe('shop map page', () => {
  it('centres the map on the shop at scale 15 with its name and address, as the caller wrote them', async () => {
    const page = await open('?lat=30.65085&lng=104.084243&title=锦江洗车 中心&address=东大街99号');
    expect(showShopMap).toHaveBeenCalledTimes(1);
    // The coordinates arrive as text and are expected as numbers here, while the title keeps its
    // space.
    expect(mapAsked()).toEqual({ centre: [30.65085, 104.084243], zoom: 15, title: '锦江洗车 中心', address: '东大街99号' });
    expect(page.wrapper.get('.velmora-navbar-title').text()).toBe('锦江洗车 中心');
    expect(page.wrapper.get('.shop-map-title').text()).toBe('锦江洗车 中心');
    expect(page.wrapper.get('.shop-map-address').text()).toBe('东大街99号');
  });

  // Missing, empty and non-numeric coordinates all end at 0, and the empty `events` list shows
  // that the user gets no alert.
  it.each(['', '?lat=&lng=&title=&address=', '?lat=north&lng=east'])('still shows a map at 0,0 with empty texts for %j, reporting nothing', async (query) => {
    const page = await open(query);
    expect(mapAsked()).toEqual({ centre: [0, 0], zoom: 15, title: '', address: '' });
    expect(page.wrapper.get('.shop-map-title').text()).toBe('');
    expect(ui.events).toEqual([]);
  });

  it.each([
    ['导航 in the navigation bar', '.velmora-navbar-right'],
    ['the map control', '.shop-map-control'],
    ['the bottom bar', '.shop-map-bar'],
  ])('offers the map apps from %s', async (_, selector) => {
    const page = await open('?lat=30.65085&lng=104.084243&title=锦江洗车&address=东大街99号');
    await page.wrapper.get(selector).trigger('click');
    expect(actionSheet).toHaveBeenCalledTimes(1);
    // The third argument is the sheet's title, which tells the map-app choice from another sheet.
    expect(vi.mocked(actionSheet).mock.calls[0][2]).toBe('选择地图应用');
  });

  it('hands the chosen app the shop as it was given', async () => {
    vi.mocked(actionSheet).mockResolvedValueOnce(0);
    const page = await open('?lat=30.65085&lng=104.084243&title=锦江洗车&address=东大街99号');
    await page.tap('导航');
    // The link carries the coordinates as the query spelled them, not the numbers used for the
    // centre.
    expect(opened).toEqual(['qqmap://map/geocoder?coord=30.65085,104.084243&referer=xxx']);
  });

  it('lets the map go when the page leaves', async () => {
    const page = await open('?lat=1&lng=2');
    // The page keeps its map view to itself, so the test takes the same object from the mock's
    // recorded result.
    const view = vi.mocked(showShopMap).mock.results[0].value as { destroy: () => void };
    // Takes the page off the list first, so the hook after the test does not unmount it a second
    // time.
    pages.splice(0);
    page.unmount();
    expect(view.destroy).toHaveBeenCalledTimes(1);
  });
});
