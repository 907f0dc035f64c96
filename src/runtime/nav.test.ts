/*
 * Checks what pages get back from the navigation words: true or false, a toast and, in
 * development, a console error. A real navigator over an in-memory history sits underneath, so a
 * failure comes from its own refusal and not from a mock. A new navigator, recorded UI and console
 * spy are set up for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNavigator, nav } from './nav';
import { createNavigator } from './navigator';
import { defineRouteTable } from './routeTable';
import { memoryHistory } from './test/memoryHistory';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';

const route = (path: string, isTabBar = false) => ({ path, component: () => Promise.resolve({}), isTabBar, isQuit: isTabBar });
const table = defineRouteTable({
  routes: [route('pages/guide/judge'), route('pages/index/mainhome', true), route('pages/a/one')],
  entry: 'pages/guide/judge',
  home: 'pages/index/mainhome',
});

let navigator: ReturnType<typeof createNavigator>;
let errors: ReturnType<typeof vi.spyOn>;

let ui: RecordingUi;
beforeEach(() => {
  installUi((ui = recordingUi()));
  navigator = createNavigator({ history: memoryHistory(), quit: vi.fn(), routes: table });
  // Booting puts the entry page `pages/guide/judge` on top, the page that failed navigations must
  // leave in place.
  navigator.boot();
  // `nav` looks its navigator up on each call, so installing this one replaces the one left by the
  // test before.
  installNavigator(navigator);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
  vi.unstubAllEnvs();
});

const top = () => navigator.top()?.route.path;

describe('navigation words', () => {
  // The last column is the part of the target that the console message must name: the first row
  // logs `nav.open("/pages/search/searchshoplist?type=1") failed:`, which contains
  // `searchshoplist`.
  it.each([
    ['open a route the table lacks', () => nav.open('/pages/search/searchshoplist?type=1'), 'searchshoplist'],
    ['replace with a route the table lacks', () => nav.replace('/pages/shop/shopDetails?fid=8'), 'shopDetails'],
    ['relaunch a route the table lacks', () => nav.relaunch('/pages/carWashCoupon/index'), 'carWashCoupon'],
    ['switch to a page that is no tab', () => nav.switchTab('/pages/a/one'), 'pages/a/one'],
    ['open a tab page', () => nav.open('/pages/index/mainhome'), 'mainhome'],
  ])('%s: reports it and stays', (_case, go, named) => {
    expect(go()).toBe(false);
    expect(top()).toBe('pages/guide/judge');
    expect(ui.toasts()).toEqual(['页面暂未开放@middle']);
    expect(errors).toHaveBeenCalledOnce();
    expect(String(errors.mock.calls[0][0])).toContain(named);
  });

  it('says nothing in the console of a production build', () => {
    // The flag is read when a navigation fails, so stubbing it here is early enough; `afterEach`
    // puts it back for the other tests.
    vi.stubEnv('DEV', false);
    expect(nav.open('/pages/search/searchshoplist')).toBe(false);
    expect(ui.toasts()).toEqual(['页面暂未开放@middle']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('reports nothing for a navigation that takes place', () => {
    expect(nav.open('/pages/a/one')).toBe(true);
    expect(nav.back()).toBe(true);
    expect(nav.relaunch('/pages/index/mainhome')).toBe(true);
    expect(top()).toBe('pages/index/mainhome');
    expect(ui.toasts()).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('goes back from a page above another, and home from a page opened first', () => {
    nav.open('/pages/a/one');
    // With one page below, `depth()` is 1 and this goes back; on the entry page it is 0, so the
    // second call relaunches to the home tab.
    expect(nav.backOrHome()).toBe(true);
    expect(top()).toBe('pages/guide/judge');
    expect(nav.backOrHome()).toBe(true);
    expect(top()).toBe('pages/index/mainhome');
  });
});
