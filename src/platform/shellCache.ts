/**
 * The service worker's cache of the app shell: the page, the code of every route and the few
 * shell pictures, listed by the build. Written against the parts of the worker's scope it uses,
 * so a unit test can hand it fakes.
 *
 * Only our own built files are kept. API replies, uploads and use-code pictures never are: they
 * carry a user's data or a token, and the pages keep what they need per user themselves.
 */
export interface ShellCaches {
  open(name: string): Promise<{
    addAll(urls: readonly string[]): Promise<void>;
    match(request: Request | string): Promise<Response | undefined>;
    put(request: Request | string, response: Response): Promise<void>;
  }>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** The build's list and its version, written into the worker by the build. */
export interface ShellList {
  version: string;
  urls: readonly string[];
}

const PREFIX = 'velmora-shell-';
const PICTURES = 'velmora-pictures';

export const shellCacheName = (list: ShellList) => `${PREFIX}${list.version}`;

/** The pages a navigation opens the app for (the server's own list of the app's routes). */
export const isAppPage = (path: string) => path === '/' || path.startsWith('/pages/');

export async function install(caches: ShellCaches, list: ShellList): Promise<void> {
  if (list.urls.length === 0) return;
  // a shell that cannot be kept (storage full) leaves the app online-only; the push handlers still install
  await (await caches.open(shellCacheName(list))).addAll(list.urls).catch(() => undefined);
}

/** Drops the shells of older builds once this one serves; the pictures' cache stays. */
export async function activate(caches: ShellCaches, list: ShellList): Promise<void> {
  const mine = shellCacheName(list);
  for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== mine) await caches.delete(name);
}

/**
 * The answer to a GET of ours, or undefined to leave it to the network: pages from the network
 * first and the kept page without one; built files from the cache; pictures from the cache while
 * a fresh copy is fetched.
 */
export function respond(
  caches: ShellCaches,
  list: ShellList,
  request: Request,
  origin: string,
  fetcher: (request: Request) => Promise<Response>,
): Promise<Response> | undefined {
  if (request.method !== 'GET' || list.urls.length === 0) return undefined;
  const url = new URL(request.url);
  if (url.origin !== origin) return undefined;
  const shell = () => caches.open(shellCacheName(list));
  if (request.mode === 'navigate') {
    if (!isAppPage(url.pathname)) return undefined;
    return fetcher(request).catch(async (error: unknown) => {
      const page = await (await shell()).match('/');
      if (page) return page;
      throw error;
    });
  }
  if (list.urls.includes(url.pathname)) {
    return shell().then(async (cache) => (await cache.match(url.pathname)) ?? fetcher(request));
  }
  if (url.pathname.startsWith('/static/') && !url.search) {
    return caches.open(PICTURES).then(async (cache) => {
      const kept = await cache.match(request);
      const fresh = fetcher(request).then(async (reply) => {
        if (reply.ok) await cache.put(request, reply.clone());
        return reply;
      });
      if (kept) {
        // a refresh in the background: the kept picture is answered, a failed refresh keeps it
        fresh.catch(() => undefined);
        return kept;
      }
      return fresh;
    });
  }
  return undefined;
}
