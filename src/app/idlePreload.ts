import { findRoute, type RouteRecord } from './routes';

export type Idle = (task: () => void) => void;

/** The browser's idle callback; a browser without it waits a moment. */
const browserIdle: Idle = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task());
  else setTimeout(task, 1000);
};

/**
 * Fetches the code of the pages a user most likely opens next once the browser is idle, one page
 * per idle period, so that the first screen never waits for them and the tap on them does not.
 */
export function preloadWhenIdle(
  paths: readonly string[],
  idle: Idle = browserIdle,
  find: (path: string) => RouteRecord | undefined = findRoute,
): void {
  const next = (i: number) => {
    if (i >= paths.length) return;
    idle(() => {
      // a failed fetch is tried again when the page is opened, and reported there
      void find(paths[i])?.component().catch(() => undefined);
      next(i + 1);
    });
  };
  next(0);
}
