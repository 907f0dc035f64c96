import { shallowReactive } from 'vue';
import type { HistoryPort } from '@/platform/history';
import { PageInstance } from './page';
import { preloadPackage } from './idlePreload';
import type { RouteTable } from './routeTable';
import { parseRoute } from './url';

/** What the navigator keeps in each history entry, so that reloads and the back button work. */
interface EntryState {
  velmora: 1;
  depth: number;
  url: string;
}

const isEntryState = (s: unknown): s is EntryState =>
  typeof s === 'object' && s !== null && (s as EntryState).velmora === 1 && typeof (s as EntryState).url === 'string';

export class NavigationError extends Error {}

export interface NavigatorDeps {
  history: HistoryPort;
  quit: () => void;
  /** the pages it opens: the shell's table in the app, a small one in tests */
  routes: RouteTable;
}

/**
 * The page stack. `stack` holds the pages from the bottom (a tab page, or the first page)
 * to the top; tab pages are created once and stay alive in `tabs` while another tab shows.
 * The browser history mirrors the stack: entry `depth` n is the page n above the bottom.
 */
export function createNavigator(deps: NavigatorDeps) {
  const { entry: entryRoute, home: homeRoute, preloads } = deps.routes;
  const resolve = (path: string) => deps.routes.find(path);
  const stack = shallowReactive<PageInstance[]>([]);
  const tabs = shallowReactive(new Map<string, PageInstance>());
  /** history depth of stack[0]; above 0 only after a reload restored a page that had others below */
  let baseDepth = 0;
  /** a relaunch or tab switch waiting for the history to step back to its first entry */
  let rewind: EntryState | undefined;
  /** history steps asked for while a rewind is under way, applied once it has landed */
  const queued: (() => void)[] = [];
  /** a back() that reaches below the restored page: the history move rebuilds that page */
  let backInFlight = false;

  function later(step: () => void): void {
    if (rewind !== undefined) queued.push(step);
    else step();
  }

  const top = (): PageInstance | undefined => stack[stack.length - 1];
  const depth = () => baseDepth + stack.length - 1;
  const entry = (inst: PageInstance, d: number): EntryState => ({ velmora: 1, depth: d, url: inst.url });

  function create(url: string): PageInstance {
    const { path, query } = parseRoute(url);
    const route = resolve(path);
    if (!route) throw new NavigationError(`no page at ${path}`);
    const inst = new PageInstance(route, `/${url.replace(/^\/+/, '')}`, query);
    // the page's own code and first screen go first: its package follows once it is ready and
    // the first screen has settled
    const ahead = preloads[route.path];
    if (ahead) inst.hooks.ready.push(() => preloadPackage(ahead, { routes: deps.routes }));
    // the entry page hands over to the home at once: the home's code is fetched beside it (a
    // failed fetch is tried again, and reported, when the home opens)
    if (route.path === entryRoute) void resolve(homeRoute)?.component().catch(() => undefined);
    return inst;
  }

  function show(inst: PageInstance): void {
    if (inst.visible) return;
    inst.visible = true;
    if (inst.phase === 'loaded') inst.run('show');
  }

  function hide(inst: PageInstance): void {
    if (!inst.visible) return;
    inst.visible = false;
    if (inst.phase === 'loaded') inst.run('hide');
  }

  function destroy(inst: PageInstance): void {
    inst.visible = false;
    if (inst.route.isTabBar) tabs.delete(inst.route.path);
    const wasLoaded = inst.phase === 'loaded';
    inst.phase = 'unloaded';
    if (wasLoaded) inst.run('unload');
    for (const undo of inst.cleanups.splice(0)) undo();
  }

  /** Puts the history back on its first entry from `d` entries above it, showing `state` there. */
  function resetHistory(state: EntryState, d: number): void {
    baseDepth = 0;
    if (d > 0 && rewind === undefined) {
      rewind = state;
      deps.history.go(-d);
    } else if (rewind !== undefined) {
      rewind = state;
    } else {
      deps.history.replace(state, state.url);
    }
  }

  function open(url: string): void {
    const inst = create(url);
    if (inst.route.isTabBar) throw new NavigationError('tab pages are reached by switchTab or relaunch');
    const below = top();
    if (below) hide(below);
    stack.push(inst);
    show(inst);
    const state = entry(inst, depth());
    later(() => deps.history.push(state, state.url));
  }

  function replace(url: string): void {
    const inst = create(url);
    if (inst.route.isTabBar) throw new NavigationError('tab pages are reached by switchTab or relaunch');
    const old = stack.pop();
    if (old) destroy(old);
    stack.push(inst);
    show(inst);
    const state = entry(inst, depth());
    later(() => deps.history.replace(state, state.url));
  }

  function relaunch(url: string): void {
    const inst = create(url);
    for (const old of [...stack].reverse()) destroy(old);
    for (const tab of [...tabs.values()]) destroy(tab);
    const oldDepth = depth();
    stack.splice(0, stack.length, inst);
    if (inst.route.isTabBar) tabs.set(inst.route.path, inst);
    show(inst);
    resetHistory(entry(inst, 0), oldDepth);
  }

  function switchTab(url: string): void {
    const { path } = parseRoute(url);
    const route = resolve(path);
    if (!route?.isTabBar) throw new NavigationError(`${path} is not a tab page`);
    const oldDepth = depth();
    let inst = tabs.get(route.path);
    if (inst === top()) return;
    while (stack.length > 0) {
      const old = stack.pop()!;
      if (old.route.isTabBar) hide(old);
      else destroy(old);
    }
    if (!inst) {
      inst = create(url);
      tabs.set(route.path, inst);
    }
    stack.push(inst);
    show(inst);
    resetHistory(entry(inst, 0), oldDepth);
  }

  /** Closes `delta` pages (at least one); on the first page it does nothing. */
  function back(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), depth());
    if (n <= 0) return;
    if (n <= stack.length - 1) popPages(n);
    else backInFlight = true;
    later(() => deps.history.go(-n));
  }

  /** Removes up to n pages from the top and shows the one that is then on top. */
  function popPages(n: number): void {
    for (let i = 0; i < n; i++) destroy(stack.pop()!);
    const current = top();
    if (current) show(current);
  }

  /** The browser moved through its history: a back gesture, a forward step, or our own step. */
  function onHistory(state: unknown): void {
    if (rewind !== undefined) {
      const target = rewind;
      rewind = undefined;
      deps.history.replace(target, target.url);
      for (const step of queued.splice(0)) step();
      return;
    }
    if (!isEntryState(state)) return;
    const current = depth();
    if (state.depth === current) return; // the echo of our own step
    if (state.depth < current) {
      const page = top();
      const gesture = !backInFlight;
      backInFlight = false;
      if (gesture && page && page.phase === 'loaded' && page.hooks.backPress.some((fn) => fn({ from: 'backbutton' }) === true)) {
        deps.history.go(current - state.depth); // the page keeps itself: step forward again
        return;
      }
      if (gesture && page?.route.isQuit) {
        deps.quit();
        return;
      }
      const steps = current - state.depth;
      if (steps > stack.length - 1) {
        // below the restored page: rebuild the page that entry showed
        for (const old of stack.splice(0)) destroy(old);
        baseDepth = state.depth;
        const inst = create(state.url);
        if (inst.route.isTabBar) tabs.set(inst.route.path, inst);
        stack.push(inst);
        show(inst);
      } else {
        popPages(steps);
      }
      return;
    }
    // forward: open the page that entry showed again
    const below = top();
    let inst: PageInstance;
    try {
      inst = create(state.url);
    } catch {
      return;
    }
    if (inst.route.isTabBar) return;
    if (below) hide(below);
    baseDepth += state.depth - current - 1;
    stack.push(inst);
    show(inst);
  }

  /** Opens the first page: the page a reload left on top, a deep link, or the entry page. */
  function boot(): void {
    deps.history.listen(onHistory);
    const kept = deps.history.state;
    let url = `/${entryRoute}`;
    let d = 0;
    if (isEntryState(kept) && resolve(parseRoute(kept.url).path)) {
      url = kept.url;
      d = kept.depth;
    } else {
      const here = deps.history.location;
      if (here !== '/' && resolve(parseRoute(here).path)) url = here;
    }
    const inst = create(url);
    if (inst.route.isTabBar) {
      tabs.set(inst.route.path, inst);
      d = 0;
    }
    baseDepth = d;
    stack.push(inst);
    show(inst);
    deps.history.replace(entry(inst, d), inst.url);
  }

  /** Called by the page host once the page's component has registered its hooks. */
  function pageLoaded(inst: PageInstance): void {
    if (inst.phase !== 'created') return;
    inst.phase = 'loaded';
    inst.run('load', inst.query);
    if (inst.visible && inst.phase === 'loaded') inst.run('show');
  }

  function pageReady(inst: PageInstance): void {
    if (inst.phase === 'loaded') inst.run('ready');
  }

  /** Pages to keep rendered: the live tab pages and the stack. */
  function rendered(): PageInstance[] {
    const list = [...tabs.values()];
    for (const inst of stack) if (!inst.route.isTabBar) list.push(inst);
    return list;
  }

  return {
    stack: stack as readonly PageInstance[],
    tabs: tabs as ReadonlyMap<string, PageInstance>,
    top,
    depth,
    rendered,
    open,
    replace,
    relaunch,
    switchTab,
    back,
    boot,
    pageLoaded,
    pageReady,
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
