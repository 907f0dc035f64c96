/*
 * Checks which requests the service worker answers itself and which caches survive a new build,
 * without running a worker. The caches are Maps in memory and the network is a function passed to
 * respond, so a reply's text tells its source: "kept" for the installed shell, "net" for the
 * network. respond gives either a promise of a reply or undefined, which leaves the request to the
 * browser. The tests fill the caches through install or a first request, then look at later
 * answers or at the cache names that remain.
 */
import { describe, expect, it } from 'vitest';
import { activate, install, respond, shellCacheName, type ShellCaches, type ShellList } from './shellCache';

const ORIGIN = 'https://app.example';
const LIST: ShellList = { version: 'b2', urls: ['/', '/assets/index-B2.js', '/static/manifest.webmanifest'] };

/** Caches in memory, keyed by path; `puts` records what was written where. */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const store = new Map(Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  const puts: string[] = [];
  const caches: ShellCaches = {
    open: async (name) => {
      // Opening a missing cache creates it, as in the browser, so even an empty cache that was
      // opened would count in store.size.
      const entries = store.get(name) ?? new Map<string, string>();
      store.set(name, entries);
      // Requests and plain strings come down to the same key: a request for the origin's root
      // finds the entry added as "/". The query is dropped on the way.
      const path = (r: Request | string) => (typeof r === 'string' ? r : new URL(r.url).pathname);
      return {
        addAll: async (urls) => urls.forEach((u) => entries.set(u, `kept ${u}`)),
        // A new Response for each match, because a body can be read only once.
        match: async (r) => (entries.has(path(r)) ? new Response(entries.get(path(r))) : undefined),
        put: async (r, reply) => {
          puts.push(`${name} ${path(r)}`);
          // This uses up the body of the reply it is given, so whoever stores a reply and also
          // returns it needs a separate copy for one of the two.
          entries.set(path(r), await reply.text());
        },
      };
    },
    keys: async () => [...store.keys()],
    delete: async (name) => store.delete(name),
  };
  return { caches, store, puts };
}

const request = (path: string, init: { method?: string; navigate?: boolean; origin?: string } = {}) => {
  const r = new Request(`${init.origin ?? ORIGIN}${path}`, { method: init.method ?? 'GET' });
  // The Request constructor throws for the mode "navigate", so a page load is imitated by
  // shadowing the getter.
  if (init.navigate) Object.defineProperty(r, 'mode', { value: 'navigate' });
  return r;
};

/**
 * fetch rejects with a TypeError when there is no connection, whereas an HTTP error status still
 * resolves.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const network = async (r: Request) => new Response(`net ${new URL(r.url).pathname}`);

describe('what the worker answers', () => {
  // [case, request, network, answer: its text, or 'network' when left to the browser]
  const cases: [string, Request, typeof network, string][] = [
    ['an app page online comes from the network', request('/pages/order/myorder', { navigate: true }), network, 'net /pages/order/myorder'],
    ['an app page offline is the kept page', request('/pages/order/myorder', { navigate: true }), offline, 'kept /'],
    ['the merchant page is not the app', request('/merchant/', { navigate: true }), offline, 'network'],
    ['a built file comes from the kept shell', request('/assets/index-B2.js'), network, 'kept /assets/index-B2.js'],
    ['an API reply is never kept', request('/api-order/qrcode/list?used=0'), network, 'network'],
    ['a use-code picture of the API is never kept', request('/api-order/qrcode/123.png'), network, 'network'],
    ['uploads are never kept', request('/files/avatars/a.png'), network, 'network'],
    ['a POST is left alone', request('/assets/index-B2.js', { method: 'POST' }), network, 'network'],
    ['another origin is left alone', request('/assets/index-B2.js', { origin: 'https://cdn.example' }), network, 'network'],
  ];
  it.each(cases)('%s', async (_name, req, fetcher, answer) => {
    const { caches } = fakeCaches();
    // The shell has to be in place first: offline, /pages/order/myorder is answered with "kept /",
    // the entry install stored for "/".
    await install(caches, LIST);
    const reply = respond(caches, LIST, req, ORIGIN, fetcher);
    // Undefined must come back directly and not inside a promise, because the fetch listener
    // decides on the spot whether to call respondWith.
    if (answer === 'network') expect(reply).toBeUndefined();
    else expect(await (await reply!).text()).toBe(answer);
  });

  it('a picture of ours is kept as it comes and answered from the cache after', async () => {
    const { caches, puts } = fakeCaches();
    // Nothing is installed here and the path is not in LIST, so the picture can enter the cache
    // only through this request.
    const first = await respond(caches, LIST, request('/static/img/logo.png'), ORIGIN, network)!;
    expect(await first.text()).toBe('net /static/img/logo.png');
    expect(puts).toEqual(['velmora-pictures /static/img/logo.png']);
    // The network now fails, so the "net" text can only be the copy stored by the first request.
    expect(await (await respond(caches, LIST, request('/static/img/logo.png'), ORIGIN, offline)!).text()).toBe('net /static/img/logo.png');
  });

  it('the dev worker, with no list, keeps and answers nothing', async () => {
    const { caches, store } = fakeCaches();
    const empty = { version: 'dev', urls: [] };
    await install(caches, empty);
    expect(store.size).toBe(0);
    expect(respond(caches, empty, request('/', { navigate: true }), ORIGIN, network)).toBeUndefined();
  });
});

it("a new build's worker, once it serves, drops the older shells and keeps the pictures", async () => {
  // One cache of each kind: an older build's shell, the pictures, and one whose name has neither
  // prefix and must be left alone.
  const { caches, store } = fakeCaches({ 'velmora-shell-b1': { '/': 'old' }, 'velmora-pictures': {}, 'other-cache': {} });
  await install(caches, LIST);
  await activate(caches, LIST);
  // Both sides are sorted because the order of the names does not matter. Installing b2 adds its
  // shell and activating removes that of b1, which leaves three.
  expect([...store.keys()].sort()).toEqual(['other-cache', shellCacheName(LIST), 'velmora-pictures'].sort());
});
