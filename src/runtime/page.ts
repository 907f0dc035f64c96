/*
 * Keeps the runtime state of an opened page and lets its component attach lifecycle hooks to it.
 * Component code calls the `on...` functions, which find the injected PageInstance and append to
 * its hook lists. The navigator creates the instance, moves `phase` and `visible`, and fires the
 * lists through `run`, so hooks must be registered before `pageLoaded` fires `load`.
 */
import { inject, type InjectionKey } from 'vue';
import type { RouteRecord } from './routeTable';
import type { Query } from './url';

export interface PageScrollEvent {
  scrollTop: number;
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack';
}

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  ready: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  pageScroll: ((e: PageScrollEvent) => void)[];
  /** a hook returning true keeps the page */
  backPress: ((e: BackPressEvent) => boolean | void)[];
}

export type PagePhase = 'created' | 'loaded' | 'unloaded';

let nextId = 1;

/** One page on the stack: its route, its query and the hooks its component registered. */
export class PageInstance {
  /**
   * The counter is shared by the whole module, so two instances of the same route still get
   * different ids.
   */
  readonly id = nextId++;
  readonly hooks: PageHooks = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
    backPress: [],
  };
  /**
   * The navigator can set `visible` while this is still 'created'; the `show` hooks then wait
   * until `pageLoaded` has run `load`.
   */
  phase: PagePhase = 'created';
  visible = false;
  /** things to undo when the page unloads (event listeners, timers) */
  readonly cleanups: (() => void)[] = [];
  /** set by the page host: scrolls the page and ends its pull-down refresh */
  scrollTo: (top: number) => void = () => undefined;
  stopPullDownRefresh: () => void = () => undefined;
  startPullDownRefresh: () => void = () => undefined;

  constructor(
    readonly route: RouteRecord,
    /** route text as opened, e.g. "/pages/shop/shopDetails?fid=3" */
    readonly url: string,
    readonly query: Query,
  ) {}

  /**
   * Hooks run synchronously in registration order, and one that throws stops those after it.
   * `backPress` is excluded because its return values matter and `run` discards results.
   */
  run<K extends Exclude<keyof PageHooks, 'backPress'>>(name: K, ...args: Parameters<PageHooks[K][number]>): void {
    for (const fn of this.hooks[name] as ((...a: unknown[]) => void)[]) fn(...args);
  }
}

export const pageKey: InjectionKey<PageInstance> = Symbol('page');

export function usePage(): PageInstance {
  // The explicit undefined default keeps Vue from warning about a missing injection, leaving the
  // error below to report it.
  const page = inject(pageKey, undefined);
  if (!page) throw new Error('page hooks are only available inside a page');
  return page;
}

export const onLoad = (fn: (query: Query) => void) => void usePage().hooks.load.push(fn);
export const onShow = (fn: () => void) => void usePage().hooks.show.push(fn);
export const onReady = (fn: () => void) => void usePage().hooks.ready.push(fn);
export const onHide = (fn: () => void) => void usePage().hooks.hide.push(fn);
export const onUnload = (fn: () => void) => void usePage().hooks.unload.push(fn);
export const onPullDownRefresh = (fn: () => void) => void usePage().hooks.pullDownRefresh.push(fn);
export const onReachBottom = (fn: () => void) => void usePage().hooks.reachBottom.push(fn);
export const onPageScroll = (fn: (e: PageScrollEvent) => void) => void usePage().hooks.pageScroll.push(fn);
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void) => void usePage().hooks.backPress.push(fn);
