import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { slotSizes, slotSrcset, storedPicture, variantAddress } from '../../../contract/pictures.ts';

/** Paths that open on the home page, whose largest first-screen picture is the first banner. */
const homePaths = new Set(['/', '/index.html', '/pages/index/mainhome', '/pages/guide/judge']);

/** Whether a GET of this path (query and all) opens the home. */
export function opensHome(url: string): boolean {
  return homePaths.has(url.split('?')[0]);
}

/**
 * The page of the app, asked for on a path that opens the home, tells the browser about the
 * first banner in a `Link` header: it is fetched beside the scripts instead of after them and
 * the banner list. The header names the same sizes as the banner's `<img>` (contract/pictures.ts),
 * so the browser picks the same one; only WebP, which a browser without it skips.
 */
export async function addBannerPreload(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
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
    if (!picture) return;
    const banner =
      `<${variantAddress(picture, 351, 'webp')}>; rel=preload; as=image; type="image/webp"; ` +
      `imagesrcset="${slotSrcset(picture, 'banner', 'webp')}"; imagesizes="${slotSizes.banner}"; fetchpriority=high`;
    // first of the page's hints, whatever was named before (its code): it is the largest paint
    const before = reply.getHeader('link');
    reply.header('link', before ? `${banner}, ${String(before)}` : banner);
  } catch (error) {
    // the page goes out without the hint
    request.log.warn({ err: error }, 'first banner not known');
  }
}

/**
 * The preload on the page's own routes of the build (`/`, `/index.html`); the deep links into
 * the app are answered by the not-found handler, which adds it itself. Only those routes get
 * the hook: every other reply goes out without asking.
 */
export function preloadFirstBanner(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!homePaths.has(route.url)) return;
    const methods = [route.method].flat();
    if (!methods.includes('GET')) return;
    const hook = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (request.method !== 'GET' || !opensHome(request.url)) return payload;
      if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
      await addBannerPreload(app, request, reply);
      return payload;
    };
    route.onSend = route.onSend === undefined ? [hook] : [...[route.onSend].flat(), hook];
  });
}
