/*
 * Puts the browser's session history behind a small port, so that its users need not touch
 * `window`. State and location are getters, read afresh at each access.
 */
import { defineService } from '@/shared/service';

/** The browser history the page stack is mirrored into. */
export interface HistoryPort {
  readonly state: unknown;
  /** path and query of the address shown, e.g. "/pages/index/mainhome?x=1" */
  readonly location: string;
  push(state: unknown, url: string): void;
  replace(state: unknown, url: string): void;
  go(delta: number): void;
  listen(fn: (state: unknown) => void): void;
}

export function createWebHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    get location() {
      return win.location.pathname + win.location.search;
    },
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    // The browser fires popstate for moves such as back or `go`, not for pushState or
    // replaceState, so `push` and `replace` do not call `fn`.
    listen: (fn) => win.addEventListener('popstate', (e) => fn(e.state)),
  };
}

export const historyService = defineService<HistoryPort>(() => createWebHistory());
