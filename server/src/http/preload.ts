import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { APP_VERSION, platformOf } from '../../../contract/app.ts';
import { slotSizes, slotSrcset, storedPicture, variantAddress } from '../../../contract/pictures.ts';
import { judgeVersion } from '../services/versions.ts';
import { readManifest } from './pageCode.ts';

/** Paths that open on the home page, whose largest first-screen picture is the first banner. */
const homePaths = new Set(['/', '/index.html', '/pages/index/mainhome', '/pages/guide/judge']);

/** Whether a GET of this path (query and all) opens the home. */
export function opensHome(url: string): boolean {
  return homePaths.has(url.split('?')[0]);
}

/**
 * The update prompt's background in the build, the largest picture of the home's first screen
 * when the prompt shows, as a `Link` value; undefined without a manifest. The prompt's code and
 * sheet are in the home's own files, which the page names already.
 */
export function updatePromptPicture(webDir: string): string | undefined {
  const home = readManifest(webDir)?.['src/pages/index/mainhome.vue'];
  const picture = home?.assets?.find((file) => /\/bg-update-[^/]*\.webp$/.test(file));
  return picture && `</${picture}>; rel=preload; as=image; type="image/webp"; fetchpriority=high`;
}

/**
 * The app's own first files, which index.html names (its entry script, what that imports, their
 * sheets), as `Link` values: the largest first, the sheets last. None without a manifest.
 */
export function firstFiles(webDir: string): string[] {
  const manifest = readManifest(webDir);
  const entry = manifest?.['index.html'];
  if (!manifest || !entry) return [];
  const chunks = [entry, ...(entry.imports ?? []).flatMap((key) => manifest[key] ?? [])];
  const size = (file: string) => (existsSync(join(webDir, file)) ? statSync(join(webDir, file)).size : 0);
  const scripts = chunks.map((chunk) => chunk.file).sort((a, b) => size(b) - size(a));
  const sheets = [...new Set(chunks.flatMap((chunk) => chunk.css ?? []))];
  // as index.html asks for them: CORS requests, which a preload must be too
  return [...scripts.map((file) => `</${file}>; rel=modulepreload`), ...sheets.map((file) => `</${file}>; rel=preload; as=style; crossorigin`)];
}

/** The hints that a path opening the home adds to the page's Link header. */
export type HomePreloads = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * The page of the app, asked for on a path that opens the home, tells the browser about the
 * first banner in a `Link` header: it is fetched beside the scripts instead of after them and
 * the banner list. The header names the same sizes as the banner's `<img>` (contract/pictures.ts),
 * so the browser picks the same one; only WebP, which a browser without it skips.
 *
 * When the phone's platform (its User-Agent, as the app reads it) has a version newer than this
 * build's, the home opens on the update prompt, every launch, drawn in the home's first render:
 * the header then names the prompt's background instead of the banner. (The version check itself
 * cannot be named: it goes through the app's backend client with its own headers, and a request
 * with headers of its own never takes a preloaded reply.)
 */
export function homePreloads(app: FastifyInstance, { webDir }: { webDir: string }): HomePreloads {
  const prompt = updatePromptPicture(webDir);
  const first = firstFiles(webDir);
  return async (request, reply) => {
    const update = await updateLinks(app, request, prompt);
    // under the prompt the banner is dimmed, and the prompt's paint the largest: the banner's
    // bytes would only come before it on a slow line, so the banner waits for its list
    const offered = prompt !== undefined && update.includes(prompt);
    // over HTTP/1.1 each file waits for one of six connections, and the hints below would take
    // them before the page names its own first files: those come first, as nothing is drawn
    // before they have run
    const ahead = request.raw.httpVersionMajor === 2 ? [] : first;
    const links = [...ahead, ...update, ...(offered ? [] : await bannerLinks(app, request))];
    if (links.length === 0) return;
    // first of the page's hints, whatever was named before (its code): the largest paint
    const before = reply.getHeader('link');
    reply.header('link', [...links, ...(before ? [String(before)] : [])].join(', '));
  };
}

async function bannerLinks(app: FastifyInstance, request: FastifyRequest): Promise<string[]> {
  try {
    const first = await app.db
      .selectFrom('banners')
      .select('pic_url')
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst();
    // our own pictures only: the policy lets the page show nothing from elsewhere
    const picture = first?.pic_url.startsWith('/') ? storedPicture(first.pic_url) : undefined;
    if (!picture) return [];
    return [
      `<${variantAddress(picture, 351, 'webp')}>; rel=preload; as=image; type="image/webp"; ` +
        `imagesrcset="${slotSrcset(picture, 'banner', 'webp')}"; imagesizes="${slotSizes.banner}"; fetchpriority=high`,
    ];
  } catch (error) {
    // the page goes out without the hint
    request.log.warn({ err: error }, 'first banner not known');
    return [];
  }
}

/** The prompt's picture when the phone's platform has a version newer than this build's. */
async function updateLinks(app: FastifyInstance, request: FastifyRequest, prompt: string | undefined): Promise<string[]> {
  const platform = platformOf(String(request.headers['user-agent'] ?? ''));
  if (platform === 'web' || !prompt) return [];
  try {
    const releases = await app.db.selectFrom('app_versions').select(['version', 'url', 'forced', 'note']).where('client', '=', platform).execute();
    if (!((judgeVersion(APP_VERSION, releases)?.compareVersion ?? 0) < 0)) return [];
  } catch (error) {
    request.log.warn({ err: error }, 'newest version not known');
    return [];
  }
  return [prompt];
}

/** The address that opens a shop's details; its largest first-screen picture is the shop's first. */
export const SHOP_DETAILS = '/pages/shop/shopDetails';

/**
 * A shop's details, opened by its address, tell the browser about the gallery's first picture:
 * it is fetched beside the page's code instead of after the shop's record and the page's render.
 * The same sizes as the gallery's `<source>` (contract/pictures.ts); only a stored picture, of
 * a shop that exists (the page shows nothing else).
 */
export async function addShopPicturePreload(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const fid = Number(new URLSearchParams(request.url.split('?')[1] ?? '').get('fid'));
  if (!Number.isSafeInteger(fid) || fid <= 0) return;
  try {
    const shop = await app.db
      .selectFrom('shops as s')
      .innerJoin('cities as c', 'c.id', 's.city_id')
      .select('s.pictures')
      .where('s.id', '=', fid)
      .executeTakeFirst();
    const pictures: unknown = shop ? JSON.parse(shop.pictures) : [];
    const first = Array.isArray(pictures) && typeof pictures[0] === 'string' ? storedPicture(pictures[0]) : undefined;
    if (!first) return;
    const link =
      `<${variantAddress(first, 375, 'webp')}>; rel=preload; as=image; type="image/webp"; ` +
      `imagesrcset="${slotSrcset(first, 'shopGallery', 'webp')}"; imagesizes="${slotSizes.shopGallery}"; fetchpriority=high`;
    const before = reply.getHeader('link');
    reply.header('link', before ? `${link}, ${String(before)}` : link);
  } catch (error) {
    request.log.warn({ err: error }, 'shop picture not known');
  }
}

/**
 * The preloads on the page's own routes of the build (`/`, `/index.html`); the deep links into
 * the app are answered by the not-found handler, which adds them itself. Only those routes get
 * the hook: every other reply goes out without asking.
 */
export function preloadHome(app: FastifyInstance, preloads: HomePreloads): void {
  app.addHook('onRoute', (route) => {
    if (!homePaths.has(route.url)) return;
    const methods = [route.method].flat();
    if (!methods.includes('GET')) return;
    const hook = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (request.method !== 'GET' || !opensHome(request.url)) return payload;
      if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
      await preloads(request, reply);
      return payload;
    };
    route.onSend = route.onSend === undefined ? [hook] : [...[route.onSend].flat(), hook];
  });
}
