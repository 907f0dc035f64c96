import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** One chunk of the build's manifest (`vite build` with `manifest`): the fields read here. */
interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/** The route the app opens on a path of its own; `/` opens the entry page. */
const ENTRY = 'pages/guide/judge';
/** The entry page hands over to the home at once: a visit of `/` needs the home's code too. */
const HANDS_OVER: Record<string, string> = { [ENTRY]: 'pages/index/mainhome' };

/** The `Link` values of a page's code, and of its style sheets, which only HTTP/2 is told of. */
export interface PageLinks {
  scripts: string[];
  styles: string[];
}

/**
 * The `Link` values that name the code of a page besides what index.html loads already: the
 * page's chunk and what it imports statically, and their style sheets. Pages are
 * `src/<route>.vue` in the build, one chunk each.
 */
export function pageCodeLinks(manifest: Manifest, route: string): PageLinks {
  return codeLinks(manifest, [route, HANDS_OVER[route]].filter(Boolean).map((page) => `src/${page}.vue`));
}

/**
 * The `Link` values of the chunks of `keys` (sources as the manifest names them), what they
 * import statically and their style sheets, leaving out what index.html and the pages of
 * `besides` load already.
 */
export function codeLinks(manifest: Manifest, keys: string[], besides: string[] = []): PageLinks {
  const visit = (key: string, into: Set<string>) => {
    const chunk = manifest[key];
    if (!chunk || into.has(key)) return;
    into.add(key);
    for (const dep of chunk.imports ?? []) visit(dep, into);
  };
  const loaded = new Set<string>();
  for (const key of ['index.html', ...besides]) visit(key, loaded);
  const needed = new Set<string>();
  for (const key of keys) visit(key, needed);
  const chunks = [...needed].filter((key) => !loaded.has(key)).map((key) => manifest[key]);
  const sheets = new Set(chunks.flatMap((chunk) => chunk.css ?? []));
  return {
    scripts: chunks.map((chunk) => `</${chunk.file}>; rel=modulepreload`),
    // the chunk later asks for its sheets as CORS requests: the preload must be one too, or the
    // browser fetches each sheet twice
    styles: [...sheets].map((file) => `</${file}>; rel=preload; as=style; crossorigin`),
  };
}

/** The build's manifest, or undefined for a build without one. */
export function readManifest(webDir: string): Manifest | undefined {
  const file = join(webDir, '.vite', 'manifest.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Manifest) : undefined;
}

/** The route a GET of the app's page opens, or undefined for any other path. */
function routeOf(path: string): string | undefined {
  if (path === '/' || path === '/index.html') return ENTRY;
  const match = /^\/(pages\/[A-Za-z0-9_]+\/[A-Za-z0-9_]+)$/.exec(path);
  return match?.[1];
}

/**
 * The app's page, asked for on a deep link, tells the browser about the code of the page it
 * opens in a `Link` header: it comes beside the entry script instead of after it. A build
 * without a manifest sends the page without the hint.
 *
 * The page's style sheets are named only to a browser on HTTP/2, where all of them share one
 * connection. Over HTTP/1.1 a phone has six connections, and the sheets would take them from
 * the scripts the splash screen waits for; the chunk then asks for its sheets itself.
 */
export function preloadPageCode(app: FastifyInstance, { webDir }: { webDir: string }): void {
  const manifest = readManifest(webDir);
  if (!manifest) return;
  const known = new Map<string, PageLinks>();
  // a plain callback: every reply passes here, and most leave at the first test
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method !== 'GET') return done(null, payload);
    const route = routeOf(request.url.split('?')[0]);
    // a path that names no page of the build is answered as it is, and not remembered
    // the entry page is built into the app's first file, not a chunk of its own
    if (!route || !(manifest[`src/${route}.vue`] || route === ENTRY)) return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return done(null, payload);
    let page = known.get(route);
    if (page === undefined) {
      page = pageCodeLinks(manifest, route);
      known.set(route, page);
    }
    const links = (request.raw.httpVersionMajor === 2 ? [...page.scripts, ...page.styles] : page.scripts).join(', ');
    if (links) {
      const before = reply.getHeader('link');
      reply.header('link', before ? `${String(before)}, ${links}` : links);
    }
    done(null, payload);
  });
}
