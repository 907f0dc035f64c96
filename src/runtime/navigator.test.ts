/*
 * Runs the navigator against an in-memory history and checks that its page stack and the history
 * entries stay in step. `setup` boots a navigator and plays the page host, logging the lifecycle
 * hooks of the pages a test mounts. The stack is often read right after a call, while history
 * steps are awaited or flushed first. The later groups check how route text is built and parsed,
 * and which code is fetched on boot.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavigator } from './navigator';
import type { PageInstance } from './page';
import { defineRouteTable, type RouteDecl } from './routeTable';
import { memoryHistory } from './test/memoryHistory';
import { buildRoute, parseRoute } from './url';

const route = (path: string, extra: Partial<RouteDecl> = {}): RouteDecl => ({ path, component: () => Promise.resolve({}), ...extra });

const tableOf = (routes: RouteDecl[]) => defineRouteTable({ routes, entry: 'pages/guide/judge', home: 'pages/index/mainhome' });

/**
 * Two tab pages and two plain ones are enough to tell switching, opening and refusing apart;
 * `judge` is the entry page but no tab.
 */
const declared = [
  route('pages/guide/judge', { isQuit: true }),
  route('pages/index/mainhome', { isTabBar: true, isQuit: true }),
  route('pages/index/mainfind', { isTabBar: true, isQuit: true }),
  route('pages/a/one'),
  route('pages/a/two'),
];
const table = tableOf(declared);

function setup(initial?: Parameters<typeof memoryHistory>[0]) {
  const history = memoryHistory(initial);
  const quit = vi.fn();
  const nav = createNavigator({ history, quit, routes: table });
  const log: string[] = [];
  /** what the page host does when a page's component mounts */
  const mount = (inst: PageInstance) => {
    // `backPress` is left out because its return value is an answer: a hook returning true keeps
    // the page.
    for (const name of ['load', 'show', 'hide', 'unload'] as const) {
      (inst.hooks[name] as (() => void)[]).push(() => log.push(`${name} ${inst.route.path.split('/').pop()}#${inst.id}`));
    }
    // The hooks are registered before the page is reported as loaded, so that its first load and
    // show reach the log.
    nav.pageLoaded(inst);
  };
  const mountTop = () => mount(nav.top()!);
  nav.boot();
  const paths = () => nav.stack.map((p) => p.route.path.split('/').pop());
  return { nav, history, quit, log, mount, mountTop, paths };
}

/**
 * A zero timeout ends after the promise callbacks already queued, which gives pending history
 * steps time to land.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('navigator', () => {
  it('starts on the entry page and relaunches to the home tab', () => {
    const { nav, history, paths } = setup();
    expect(paths()).toEqual(['judge']);
    nav.relaunch('/pages/index/mainhome');
    expect(paths()).toEqual(['mainhome']);
    // The home tab takes over the entry page's history entry instead of adding one, so a browser
    // back from it leaves the app.
    expect(history.entries).toHaveLength(1);
    expect(history.location).toBe('/pages/index/mainhome');
  });

  it('keeps two instances of one route with their own state, and unloads on back', async () => {
    const { nav, log, mountTop, history, paths } = setup();
    nav.relaunch('/pages/index/mainhome');
    mountTop();
    nav.open('/pages/a/one?n=1');
    mountTop();
    const first = nav.top()!;
    nav.open('/pages/a/one?n=2');
    mountTop();
    expect(paths()).toEqual(['mainhome', 'one', 'one']);
    expect(nav.top()).not.toBe(first);
    expect([first.query.n, nav.top()!.query.n]).toEqual(['1', '2']);
    expect(history.index()).toBe(2);

    nav.back();
    await flush();
    expect(nav.top()).toBe(first);
    // Ids rise by one per page instance, so `first.id + 1` is the second `one`; it unloads before
    // the page below it shows.
    expect(log.slice(-2)).toEqual([`unload one#${first.id + 1}`, `show one#${first.id}`]);
    expect(history.index()).toBe(1);
  });

  it('back by a count closes that many pages, and never the first one', async () => {
    const { nav, paths } = setup();
    nav.relaunch('/pages/index/mainhome');
    nav.open('/pages/a/one');
    nav.open('/pages/a/two');
    nav.open('/pages/a/one');
    // From mainhome, one, two, one, going back by 2 leaves mainhome, one. Going back by 5 then
    // finds a single page to close and stops at mainhome.
    nav.back(2);
    await flush();
    expect(paths()).toEqual(['mainhome', 'one']);
    nav.back(5);
    await flush();
    expect(paths()).toEqual(['mainhome']);
    nav.back();
    expect(paths()).toEqual(['mainhome']);
  });

  it('replace swaps the top page and keeps the history length', () => {
    const { nav, history, paths, log, mountTop } = setup();
    nav.relaunch('/pages/index/mainhome');
    nav.open('/pages/a/one');
    mountTop();
    nav.replace('/pages/a/two');
    expect(paths()).toEqual(['mainhome', 'two']);
    // Replacing reuses the top entry: two entries before, two after, with only the location
    // changed.
    expect(history.entries).toHaveLength(2);
    expect(history.location).toBe('/pages/a/two');
    expect(log.at(-1)).toMatch(/^unload one/);
  });

  it('creates tab pages once and keeps them alive across switches', () => {
    const { nav, mountTop, log } = setup();
    nav.relaunch('/pages/index/mainhome');
    mountTop();
    const home = nav.top()!;
    nav.switchTab('/pages/index/mainfind');
    mountTop();
    nav.switchTab('/pages/index/mainhome');
    expect(nav.top()).toBe(home);
    expect(nav.tabs.size).toBe(2);
    // Three tab visits give two loads: the return to `mainhome` shows the kept instance, so it is
    // not mounted again here.
    expect(log.filter((l) => l.startsWith('load'))).toHaveLength(2);
    expect(log.at(-1)).toBe(`show mainhome#${home.id}`);
  });

  it('switching tab closes the pages above and steps the history back to its first entry', async () => {
    const { nav, history, paths } = setup();
    nav.relaunch('/pages/index/mainhome');
    nav.open('/pages/a/one');
    nav.open('/pages/a/two');
    nav.switchTab('/pages/index/mainfind');
    // The stack changes at once, but the two history steps from index 2 to 0 land later, hence the
    // flush before the index is read.
    expect(paths()).toEqual(['mainfind']);
    await flush();
    expect(history.index()).toBe(0);
    expect(history.location).toBe('/pages/index/mainfind');
  });

  it('relaunch clears the stack and the tab pages', async () => {
    const { nav, history, log, mountTop } = setup();
    nav.relaunch('/pages/index/mainhome');
    mountTop();
    const home = nav.top()!;
    nav.open('/pages/a/one');
    nav.relaunch('/pages/index/mainhome');
    await flush();
    // Unlike a tab switch, a relaunch to the same route builds a new instance, so nothing of the
    // old page's state survives.
    expect(nav.top()).not.toBe(home);
    expect(log).toContain(`unload mainhome#${home.id}`);
    expect(history.index()).toBe(0);
  });

  it('refuses to open a tab page or an unknown route', () => {
    const { nav } = setup();
    expect(() => nav.open('/pages/index/mainfind')).toThrow();
    expect(() => nav.open('/pages/nowhere/x')).toThrow();
    expect(() => nav.switchTab('/pages/a/one')).toThrow();
  });

  it('the back gesture goes back one page; on a tab page the browser leaves the app', async () => {
    const { nav, history, quit, paths } = setup();
    nav.relaunch('/pages/index/mainhome');
    nav.open('/pages/a/one');
    await history.userBack();
    expect(paths()).toEqual(['mainhome']);
    expect(history.index()).toBe(0); // the tab page sits on the first entry: one more back leaves
    expect(quit).not.toHaveBeenCalled();
  });

  it('a forward step after a tab switch opens the page again, and back returns to the tab', async () => {
    const { nav, history, paths } = setup();
    nav.relaunch('/pages/index/mainhome');
    nav.open('/pages/a/one');
    nav.switchTab('/pages/index/mainfind');
    await flush();
    // The tab switch stepped back to entry 0 but left the entry of `one` ahead of it. Going
    // forward lands on that entry, and the page is built again above the tab now showing.
    history.go(1);
    await flush();
    expect(paths()).toEqual(['mainfind', 'one']);
    await history.userBack();
    expect(paths()).toEqual(['mainfind']);
  });

  it('a page may keep itself on a back gesture', async () => {
    const { nav, history, paths, mountTop } = setup();
    nav.relaunch('/pages/index/mainhome');
    nav.open('/pages/a/one');
    mountTop();
    nav.top()!.hooks.backPress.push(() => true);
    await history.userBack();
    expect(paths()).toEqual(['mainhome', 'one']);
    await flush();
    // The gesture has already moved the history to index 0 when the hook keeps the page, so the
    // navigator has to step forward again to bring the index back to 1.
    expect(history.index()).toBe(1);
  });

  it('a reload restores the top page, and going back rebuilds the page below it', async () => {
    const first = setup();
    first.nav.relaunch('/pages/index/mainhome');
    first.nav.open('/pages/a/one?x=1');
    first.nav.open('/pages/a/two');
    // the same browser history, seen by a new start of the app
    const history = first.history;
    const nav = createNavigator({ history, quit: vi.fn(), routes: table });
    nav.boot();
    // Only the top page is rebuilt on a start, yet the depth is 2: it counts the history entries
    // below, not the pages in the stack. `backOrHome` relies on this after a reload.
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/a/two']);
    expect(nav.depth()).toBe(2);
    await history.userBack();
    expect(nav.top()!.route.path).toBe('pages/a/one');
    expect(nav.top()!.query).toEqual({ x: '1' });
  });

  it('a deep link without history state opens that page', () => {
    const { nav } = setup({ location: '/pages/a/two?fid=3' });
    expect(nav.top()!.route.path).toBe('pages/a/two');
    expect(nav.top()!.query).toEqual({ fid: '3' });
  });
});

describe('route text', () => {
  // The `&`, `?` and `=` inside the values would split the query if the record were not encoded as
  // a whole.
  const shop = { id: 7, fname: '车之家 & 洗车', tags: ['精洗', '打蜡'], url: 'a?b=c' };

  it('hands a record over encoded once and decoded once', () => {
    const text = buildRoute('/pages/order/submitorder', { shopinfo: shop, serviceId: 12, useType: 1 });
    // `%7B` is the opening brace of the record's JSON; plain numbers are written as they are.
    expect(text).toMatch(/^\/pages\/order\/submitorder\?shopinfo=%7B.*&serviceId=12&useType=1$/);
    const { path, query } = parseRoute(text);
    expect(path).toBe('pages/order/submitorder');
    expect(JSON.parse(query.shopinfo)).toEqual(shop);
  });

  // Each value is decoded exactly once: `%2541` becomes `%41`, and a second pass would turn it
  // into `A`. A lone `%` is no valid escape, so `100%` has to come through unchanged instead of
  // failing the whole route.
  it.each([
    ['plain Chinese text', '/pages/util/webviewUrl?url=http://127.0.0.1:8080/api-user/doc&title=隐私协议', { url: 'http://127.0.0.1:8080/api-user/doc', title: '隐私协议' }],
    ['a value encoded twice stays encoded once', '/pages/x?a=%2541', { a: '%41' }],
    ['a stray percent sign is kept as written', '/pages/x?a=100%&b=1', { a: '100%', b: '1' }],
    ['empty values and keys without "="', '/pages/x?type=&flag', { type: '', flag: '' }],
    ['no query', 'pages/x', {}],
  ])('%s', (_, text, query) => expect(parseRoute(text).query).toEqual(query));
});

describe('first load', () => {
  it('fetches the home code beside the entry page, which hands over to it at once', () => {
    const home = vi.fn(() => Promise.resolve({}));
    // Only the home route gets the counted loader, so the single call after `boot` can come from
    // nothing but the early fetch of the home code while `judge` is on top.
    const routes = tableOf(declared.map((r) => (r.path === 'pages/index/mainhome' ? { ...r, component: home } : r)));
    const nav = createNavigator({ history: memoryHistory(), quit: vi.fn(), routes });
    nav.boot();
    expect(nav.top()?.route.path).toBe('pages/guide/judge');
    expect(home).toHaveBeenCalledTimes(1);
  });
});
