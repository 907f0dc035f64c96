/*
 * Drives preloadWhenIdle by hand: the idle callback is a queue from which the test runs one task
 * at a time, and routes come from a small table.
 */
import { describe, expect, it, vi } from 'vitest';
import { preloadWhenIdle } from './idlePreload';
import { windowDefaults, type RouteRecord } from './routes';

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
    idle.shift()!();
    expect([details, search].map((f) => f.mock.calls.length)).toEqual([1, 0]);
    idle.shift()!();
    // The second task finds no route for 'pages/none' and only queues the next; the third calls
    // `search`, whose rejection must not surface.
    idle.shift()!();
    expect([details, search].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    // After the last path nothing more is queued.
    expect(idle).toHaveLength(0);
    // a failed fetch is no error of the home page
    await Promise.resolve();
  });
});
