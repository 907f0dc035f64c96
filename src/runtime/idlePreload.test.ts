/*
 * Drives the idle preloading by hand: a plain array stands in for the browser's idle queue, and
 * each `shift()` call is one idle period. The wait for the first screen runs on fake timers and a
 * window built from an `EventTarget`. The loaders are mocks, so counting their calls shows which
 * page code was asked for and when.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstScreenSettled, preloadPackage, preloadWhenIdle, SETTLE_MS } from './idlePreload';
import { defineRouteTable, windowDefaults, type RouteRecord } from './routeTable';

const route = (path: string, component: RouteRecord['component']): RouteRecord => ({
  path,
  component,
  window: windowDefaults,
  isTabBar: false,
  isQuit: false,
});

describe('preloading when idle', () => {
  it('loads nothing before the browser is idle, then one page per idle period, an unknown one skipped', async () => {
    const idle: (() => void)[] = [];
    const details = vi.fn(() => Promise.resolve({}));
    const search = vi.fn(() => Promise.reject(new Error('offline')));
    const table = [route('pages/shop/shopDetails', details), route('pages/search/searchshoplist', search)];
    preloadWhenIdle(['pages/shop/shopDetails', 'pages/none', 'pages/search/searchshoplist'], (t) => idle.push(t), (p) => table.find((r) => r.path === p));

    expect([details, search].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    // Each idle task queues the next one, so three paths take three periods: the first loads
    // `details`, the second finds no route for `pages/none`, the third calls `search`, and index 3
    // ends the chain.
    idle.shift()!();
    expect([details, search].map((f) => f.mock.calls.length)).toEqual([1, 0]);
    idle.shift()!();
    idle.shift()!();
    expect([details, search].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(idle).toHaveLength(0);
    // a failed fetch is no error of the home page
    await Promise.resolve();
  });
});

describe('waiting for the first screen', () => {
  function fakeWindow(readyState: DocumentReadyState) {
    const target = new EventTarget();
    // `setTimeout` is bound when the window is made, so `vi.useFakeTimers()` has to come first or
    // the wait would run on real time.
    return Object.assign(target, { document: { readyState }, setTimeout: globalThis.setTimeout.bind(globalThis) }) as unknown as Window;
  }

  it('settles only after the load event and a quiet moment, once for all callers', async () => {
    vi.useFakeTimers();
    try {
      const win = fakeWindow('loading');
      const done = vi.fn();
      void firstScreenSettled(win).then(done);
      await vi.advanceTimersByTimeAsync(SETTLE_MS * 3);
      expect(done).not.toHaveBeenCalled();
      win.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledOnce();
      // The promise is kept per window, so later callers share one wait instead of starting
      // another.
      expect(firstScreenSettled(win)).toBe(firstScreenSettled(win));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page package is fetched page by page through the same idle periods', () => {
    const idle: (() => void)[] = [];
    const load = vi.fn(() => Promise.resolve({}));
    const paths = ['pages/index/login', 'pages/login/policy', 'pages/login/forget', 'pages/login/updatePwd'];
    const routes = defineRouteTable({ routes: paths.map((path) => ({ path, component: load })), entry: paths[0], home: paths[0] });
    preloadPackage('pages/login/', { idle: (t) => idle.push(t), routes });
    expect(idle).toHaveLength(1);
    // Three of the four paths start with `pages/login/`; `pages/index/login` does not, so three
    // periods empty the queue and `load` is called three times.
    for (let i = 0; i < 3; i++) idle.shift()!();
    expect(idle).toHaveLength(0);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
