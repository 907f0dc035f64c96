import { ref, type Ref } from 'vue';
import { useRoutes, type RouteRecord, type RouteTable } from './routeTable';

export type Idle = (task: () => void) => void;

/** How long the page stays quiet after its load event before code of other pages is fetched. */
export const SETTLE_MS = 1500;

const settled = new WeakMap<Window, Promise<void>>();

/**
 * Resolves once the document has loaded and a moment has passed: the first screen's replies and
 * pictures, which the app asks for after the load event, then have the line to themselves.
 */
export function firstScreenSettled(win: Window = window): Promise<void> {
  let once = settled.get(win);
  if (!once) {
    once = new Promise<void>((resolve) => {
      const wait = () => win.setTimeout(resolve, SETTLE_MS);
      if (win.document.readyState === 'complete') wait();
      else win.addEventListener('load', wait, { once: true });
    });
    settled.set(win, once);
  }
  return once;
}

/**
 * Turns true once the first screen has settled: what the first screen does not show (the other
 * slides of a carousel) waits for it.
 */
export function useFirstScreenSettled(win: Window = window): Ref<boolean> {
  const settledNow = ref(false);
  void firstScreenSettled(win).then(() => (settledNow.value = true));
  return settledNow;
}

/** The browser's idle callback once the first screen has settled; a browser without it waits a moment more. */
const browserIdle: Idle = (task) => {
  void firstScreenSettled().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task());
    else setTimeout(task, 1000);
  });
};

/**
 * Fetches the code of the pages a user most likely opens next once the browser is idle, one page
 * per idle period, so that the first screen never waits for them and the tap on them does not.
 */
export function preloadWhenIdle(
  paths: readonly string[],
  idle: Idle = browserIdle,
  find: (path: string) => RouteRecord | undefined = (path) => useRoutes().find(path),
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

/** A page package (every route under `prefix`), fetched as `preloadWhenIdle` fetches pages. */
export function preloadPackage(prefix: string, options: { idle?: Idle; routes?: RouteTable } = {}): void {
  const table = options.routes ?? useRoutes();
  preloadWhenIdle(
    table.routes.filter((r) => r.path.startsWith(prefix)).map((r) => r.path),
    options.idle ?? browserIdle,
    (path) => table.find(path),
  );
}
