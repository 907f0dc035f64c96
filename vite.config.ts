import { cpSync, createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));
const staticRoot = resolve(root, 'src/static');

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.webmanifest': 'application/manifest+json',
};

/** Pictures live in src/static and are referenced by their path `/static/...`. */
function staticPictures(): Plugin {
  return {
    name: 'velmora-static-pictures',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
        const file = join(staticRoot, path);
        if (!file.startsWith(staticRoot) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      cpSync(staticRoot, join(options.dir ?? resolve(root, 'dist'), 'static'), { recursive: true });
    },
  };
}

/** Vant's icon font (large, with a font host as fallback) gives way to the icons the app draws. */
function ownIcons(): Plugin {
  const icons = resolve(root, 'src/shared/icons.css');
  return {
    name: 'velmora-own-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('index.css') || !importer?.includes('/vant/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && /vant\/(es|lib)\/icon\/index\.css$/.test(resolved.id) ? icons : null;
    },
  };
}

/** Text the server sends as it was built: compressed once here, never per request. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** Writes a .br and a .gz beside each text file of the build, where they come out smaller. */
function precompress(): Plugin {
  return {
    name: 'velmora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? resolve(root, 'dist');
      for (const name of Object.keys(bundle)) {
        if (!compressible.test(name)) continue;
        const file = join(dir, name);
        const text = readFileSync(file);
        const variants: [string, Buffer][] = [
          ['.br', brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: text.length } })],
          ['.gz', gzipSync(text, { level: 9 })],
        ];
        for (const [suffix, packed] of variants) if (packed.length < text.length) writeFileSync(file + suffix, packed);
      }
    },
  };
}

/**
 * The app's style sheets go at the end of the body: in the head they held back the splash
 * screen's first paint (it has its own inline style), at the end they hold back only what comes
 * after them. The app's code still runs only once they are in: a module script waits for the
 * sheets before it, wherever they are.
 */
export function sheetsAfterSplash(html: string): string {
  const sheets: string[] = [];
  const head = html.replace(/^\s*<link rel="stylesheet"[^>]*>\n?/gm, (tag) => {
    sheets.push(tag.trim());
    return '';
  });
  if (sheets.length === 0) return html;
  return head.replace(/\n\s*<\/body>/, `\n${sheets.map((tag) => `    ${tag}\n`).join('')}  </body>`);
}

function stylesAfterSplash(): Plugin {
  return {
    name: 'velmora-styles-after-splash',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html, context) => (context.filename.endsWith('/index.html') ? sheetsAfterSplash(html) : html) },
  };
}

/** The merchant page is served at /merchant/ by the server; the dev server says the same. */
function merchantPage(): Plugin {
  return {
    name: 'velmora-merchant-page',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url && /^\/merchant(\/[^?]*)?(\?|$)/.test(req.url)) req.url = `/merchant.html${req.url.replace(/^[^?]*/, '')}`;
        next();
      });
    },
  };
}

/** The invitation landing page, at the address the app's shared links name; the dev server says the same. */
const INVITE_PATH = '/quillmark/act/lx/index.html';
function invitePage(): Plugin {
  return {
    name: 'velmora-invite-page',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url && (req.url === INVITE_PATH || req.url.startsWith(`${INVITE_PATH}?`))) req.url = `/invite.html${req.url.slice(INVITE_PATH.length)}`;
        next();
      });
    },
  };
}

/**
 * What every page's code is compiled with, the app's and the pages built beside it: components
 * with setup only (Vant's included, so the options API stays out of the bundle), Vant's parts as
 * the templates name them, the app's own icons for Vant's font, a brotli and a gzip copy of each
 * text file.
 */
function pageCodePlugins(): Plugin[] {
  return [
    vue({ features: { optionsAPI: false }, template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    ownIcons(),
    precompress(),
  ];
}

const aliases = [
  { find: /^@\//, replacement: `${resolve(root, 'src')}/` },
  { find: /^@contract\//, replacement: `${resolve(root, 'contract')}/` },
];

/**
 * The service worker at /sw.js, the site's root, so that its scope is the whole app: a build of
 * its own into one classic script, sharing no chunk with the pages. The dev server serves its
 * source as a module instead.
 */
/**
 * What the worker keeps for the app to open offline: the page, the code and styles of every
 * route (all the chunks the build's manifest reaches from the app's page), the web app manifest
 * and the shell's pictures. The version changes with any of the names, hence with any build.
 */
export function shellList(manifest: Record<string, { file: string; isEntry?: boolean; src?: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; assets?: string[] }>) {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
    for (const k of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(k);
  };
  walk('index.html');
  const built = [...files].filter((f) => !f.endsWith('.html')).sort().map((f) => `/${f}`);
  const shellPictures = ['favicon.png', 'logo.png', 'logo.webp', 'empty-default-bg.png', 'app/icon-192.png', 'app/maskable-192.png'].map((p) => `/static/img/${p}`);
  const urls = ['/', '/static/manifest.webmanifest', ...shellPictures, ...built];
  const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 12);
  return { version, urls };
}

function serviceWorker(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Parameters<typeof shellList>[0];
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        resolve: { alias: aliases },
        define: { __VELMORA_SHELL__: JSON.stringify(shellList(manifest)) },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2020',
          rolldownOptions: { input: resolve(root, 'src/platform/serviceWorker.ts'), output: { format: 'iife', entryFileNames: 'sw.js' } },
        },
      });
    },
  };
}

type ModuleGraph = (id: string) => { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;

/** A library's index, which names all its parts: the ones in use are reached through it. */
const barrel = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
const vantStyle = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][a-z-]+[\\/])style[\\/]index\.mjs$/;

/** The modules `from` imports statically, and theirs, stopping at a library's index. */
function staticClosure(info: ModuleGraph, from: string[]): Set<string> {
  const into = new Set<string>();
  const todo = [...from];
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (into.has(id)) continue;
    into.add(id);
    if (!barrel.test(id)) todo.push(...(info(id)?.importedIds ?? []));
    // a component the templates name comes through the index, beside a direct import of its style
    const part = vantStyle.exec(id);
    if (part) todo.push(`${part[1]}index.mjs`);
  }
  return into;
}

/**
 * The modules of the app's first screen: those the entry and its entry page import, and those
 * the home, or the update prompt it opens when a newer version is on offer, share with any other
 * page (a list's pager, the swipe, the icons). The bundler adds what they import in turn, the
 * parts of a library they use through its index included.
 */
export function firstScreenModules(info: ModuleGraph, app: { entry: string; page: string; home: string; prompt: string }): Set<string> {
  const first = staticClosure(info, [app.entry, app.page]);
  // the pages the app opens, found as the app finds them: by their dynamic imports
  const pages = new Set<string>();
  for (const id of first) for (const dynamic of info(id)?.dynamicallyImportedIds ?? []) pages.add(dynamic);
  const own = new Set([app.page, app.home, app.prompt]);
  const otherPages = staticClosure(info, [...pages].filter((id) => !own.has(id)));
  for (const id of staticClosure(info, [app.home, app.prompt])) if (!own.has(id) && otherPages.has(id)) first.add(id);
  return first;
}

/**
 * The app's first screen in few files, besides the home's own (Vue's and the app's, see the
 * build's groups): a slow phone pays a round trip and a blocking file per chunk before its first
 * paint, and the entry and the home were eight scripts and five sheets. What only the home uses
 * stays in the home's chunk, and every other page in its own. The pages that are no part of the
 * app are built apart and never load it.
 */
function firstScreenChunk() {
  let first = new Set<string>();
  const src = (path: string) => resolve(root, 'src', path);
  const plugin: Plugin = {
    name: 'velmora-first-screen-chunk',
    apply: 'build',
    buildEnd() {
      first = firstScreenModules((id) => this.getModuleInfo(id), {
        entry: src('main.ts'),
        page: src('pages/guide/judge.vue'),
        home: src('pages/index/mainhome.vue'),
        prompt: src('components/UpdateModal.vue'),
      });
    },
  };
  return { plugin, first: (id: string) => first.has(id) };
}
const firstScreen = firstScreenChunk();

/**
 * The pages that are no part of the app, each an HTML entry at the site's root: the shop staff's
 * page and the invitation landing page.
 */
export const ownPages = { merchant: resolve(root, 'merchant.html'), invite: resolve(root, 'invite.html') };

/** Where the build of such a page lists its chunks, beside the app's manifest. */
export const ownPageManifest = (name: keyof typeof ownPages) => `.vite/${name}-manifest.json`;

/**
 * Those pages in builds of their own, into the app's folder once the app is built. Built with
 * the app they loaded its first-screen file (70 KB of script, and the app's sheet before their
 * first paint) for the few modules they share with it; the landing page is opened from a shared
 * link by someone who has no app yet. Apart, they share no file with the app, and the app's
 * chunks are cut for the app alone. The dev server serves each from its own HTML file.
 */
function ownPagesBuild(): Plugin {
  let resolved: ResolvedConfig | undefined;
  return {
    name: 'velmora-own-pages',
    apply: 'build',
    configResolved(config) {
      resolved = config;
    },
    async closeBundle() {
      if (!resolved) return;
      const config = resolved;
      // one build each: built together they would share a chunk of the few modules both use,
      // a request more for each page, though no one opens the two
      for (const name of Object.keys(ownPages) as (keyof typeof ownPages)[]) {
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: config.logLevel,
          publicDir: false,
          resolve: { alias: aliases },
          plugins: pageCodePlugins(),
          build: {
            outDir: resolve(config.root, config.build.outDir),
            emptyOutDir: false,
            target: 'es2020',
            manifest: ownPageManifest(name),
            rolldownOptions: { input: { [name]: ownPages[name] }, preserveEntrySignatures: false },
          },
        });
      }
    },
  };
}

const apiPort = process.env.API_PORT ?? '8081';

/**
 * The server tests. Each builds its server inside the test: a fresh database migrated, often
 * accounts whose passwords are hashed with scrypt on purpose slowly; on a busy machine that
 * alone outlasts the 5 s a unit test of the app gets, so these have a budget of their own (a
 * test whose own work is long still says so itself).
 */
const serverTests = { environment: 'node', include: ['server/**/*.test.ts'], pool: 'forks' as const, testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  publicDir: false,
  resolve: {
    alias: aliases,
  },
  plugins: [
    ...pageCodePlugins(),
    staticPictures(),
    serviceWorker(),
    ownPagesBuild(),
    stylesAfterSplash(),
    firstScreen.plugin,
    merchantPage(),
    invitePage(),
  ],
  server: {
    host: '127.0.0.1',
    // in development the API and uploads come from the reference server
    proxy: Object.fromEntries(
      ['/api-', '/uploads', '/files', '/ws', '/dev', '/tiles'].map((p) => [p, `http://127.0.0.1:${apiPort}`]),
    ),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // the server reads which chunks each page needs, to name them in the page's Link header
    manifest: true,
    // the app; the shop staff's page and the invitation landing page are built apart (ownPagesBuild)
    rolldownOptions: {
      input: { index: resolve(root, 'index.html') },
      preserveEntrySignatures: false,
      // Small shared modules are copied into the chunks that use them instead of being chunks of
      // their own: a slow phone pays a round trip per file on its few connections, and the first
      // screens loaded about twenty files of under 2 KB. The bundler then runs modules in source
      // order whatever chunk they land in. The first screen's modules come in two files of about
      // 30 KB compressed, Vue's and the app's: over HTTP/1.1 each arrives on a connection of its
      // own, where one file of 61 KB took a round trip more to grow through TCP's slow start
      // (the home's largest paint 230 ms sooner over HTTP/1.1, the same over HTTP/2).
      output: { codeSplitting: { inlineChunks: { maxSize: 12000 }, groups: [{ name: 'vue', test: (id) => firstScreen.first(id) && /[\\/]node_modules[\\/]@vue[\\/]/.test(id) }, { name: 'app', test: firstScreen.first }] } },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'contract/**/*.test.ts'],
          // Vant ships CSS beside its modules: let Vite handle them
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        // the scripts' tests run on Node beside the server's, once
        test: { name: 'server', ...serverTests, include: [...serverTests.include, 'scripts/**/*.test.ts'] },
      },
      // the same server tests once more on PostgreSQL: a throw-away cluster, a database per test app
      {
        extends: true,
        test: {
          name: 'server-pg',
          ...serverTests,
          env: { VELMORA_TEST_DB: 'postgres' },
          globalSetup: ['server/src/test/postgresSetup.ts'],
        },
      },
    ],
  },
});
