import type { FastifyInstance } from 'fastify';
import { slotSizes, slotSrcset, storedPicture, variantAddress } from '../../../contract/pictures.ts';

/** Paths that open on the home page, whose largest first-screen picture is the first banner. */
const homePaths = new Set(['/', '/index.html', '/pages/index/mainhome', '/pages/guide/judge']);

/**
 * The page of the app, asked for on a path that opens the home, tells the browser about the
 * first banner in a `Link` header: it is fetched beside the scripts instead of after them and
 * the banner list. The header names the same sizes as the banner's `<img>` (contract/pictures.ts),
 * so the browser picks the same one; only WebP, which a browser without it skips.
 */
export function preloadFirstBanner(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || !homePaths.has(request.url.split('?')[0])) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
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
      if (!picture) return payload;
      reply.header(
        'link',
        `<${variantAddress(picture, 351, 'webp')}>; rel=preload; as=image; type="image/webp"; ` +
          `imagesrcset="${slotSrcset(picture, 'banner', 'webp')}"; imagesizes="${slotSizes.banner}"; fetchpriority=high`,
      );
    } catch (error) {
      // the page goes out without the hint
      request.log.warn({ err: error }, 'first banner not known');
    }
    return payload;
  });
}
