import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { legalDocument } from '../documents/index.ts';

/** Cache lifetimes, as Cache-Control values. */
export const cacheFor = {
  /** a name that changes with the content: kept for a year, never asked again */
  hashed: 'public, max-age=31536000, immutable',
  /** the page the app starts from, and documents: asked again each time, answered 304 when unchanged */
  revalidated: 'no-cache',
  /** pictures under a fixed name: a day, then revalidated */
  day: 'public, max-age=86400',
} as const;

/** The SHA-256 sources of the inline style blocks of a page (the splash's), for style-src. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`,
  );
}

/**
 * Security headers on every reply, and compression of text replies above a kilobyte. The policy
 * fits the built app: its own scripts only (none inline), the splash's inline style by hash, and
 * nothing from another origin. Style attributes stay allowed: rich text from the server carries
 * them (cleaned), and Vant sets them too.
 */
export async function httpHygiene(app: FastifyInstance, { webDir }: { webDir: string }): Promise<void> {
  const index = join(webDir, 'index.html');
  const splash = existsSync(index) ? inlineStyleHashes(readFileSync(index, 'utf8')) : [];
  // the app shows the legal documents as rich text: parsing them meets their own style block
  // (dropped before display), which must not be reported as a violation
  const documents = (['privacy', 'agreement'] as const).flatMap((name) => inlineStyleHashes(legalDocument(name)));
  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", ...new Set([...splash, ...documents])],
        styleSrcAttr: ["'unsafe-inline'"],
        // pictures the app draws itself (canvas, the uploader's preview) come as data: and blob:
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // whether the whole site (and its subdomains) is HTTPS-only, and for how long, is a promise of
    // the deployment: not made here, even when this server speaks HTTPS itself
    strictTransportSecurity: false,
  });
  // the same headers on every reply, worked out once: a route that needs others sets its own
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  // Request bodies stay as sent: a compressed body would slip past the body limits. Replies are
  // the built files (compressed at build time, sent as they are) and API replies made per request:
  // those go through brotli at a low quality in one synchronous call, the quality by size (below).
  // A zlib stream per reply cost more than the route itself, and the thread pool buys nothing
  // when every core runs a process.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    syncThreshold: 256 * 1024,
    encodings: ['br', 'gzip'],
    // only the synchronous brotli call is ours; streams and gzip are the plugin's own
    zlib: { brotliCompressSync: brotliBySize },
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
    zlibOptions: { level: 3 },
    globalDecompression: false,
  });
  // an uncompressed text reply varies too: a cache must not hand it to a client that takes
  // brotli. Only on the routes that may compress: one that never does, varies by nothing.
  app.addHook('onRoute', (route) => {
    if (route.compress === false) return;
    route.onSend = route.onSend === undefined ? [varyOnEncoding] : [...[route.onSend].flat(), varyOnEncoding];
  });
}

/** Below this size a reply is compressed at brotli's quality 1, above at 2. */
export const BROTLI_LOW_BELOW = 64 * 1024;

const brotliLow = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } };
const brotliHigher = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } };

/**
 * Brotli in one call, cheaper for the replies that are most often asked: a page of the shop list
 * (about 8 KB) takes about two thirds of the time at quality 1 that it takes at 2, for a tenth
 * more bytes. A larger reply is rarer, and worth the better ratio.
 */
export function brotliBySize(payload: Buffer): Buffer {
  return zlib.brotliCompressSync(payload, payload.length < BROTLI_LOW_BELOW ? brotliLow : brotliHigher);
}

/** Adds Accept-Encoding to Vary on a reply of a type that may go out compressed. */
function varyOnEncoding(_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void): void {
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && varies.test(type)) {
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
  }
  done(null, payload);
}

/**
 * The headers helmet sets for these options. Its middleware is run once against a recorder
 * instead of per request: the policy is the same for every reply, and building it per request
 * cost more than a cheap route's own work.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  // the middleware only writes headers; it reads nothing from the request for a fixed policy
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** Replies that may go out compressed, by Content-Type. */
const varies = /^text\/|json|javascript|\+xml/;

/** The headers a built file is cached with: hashed names under assets/ for good, pages revalidated. */
function webCacheControl(root: string, path: string): string {
  const name = relative(root, path).split(sep).join('/');
  if (name.startsWith('assets/')) return cacheFor.hashed;
  if (name.endsWith('.html')) return cacheFor.revalidated;
  // the service worker is looked at again on every visit, so a new build's is found at once; the
  // web app manifest too, so a new icon or colour is seen at the next launch
  if (name === 'sw.js' || name.endsWith('.webmanifest')) return cacheFor.revalidated;
  return cacheFor.day;
}

/** Where the app's shared invitation links point. */
export const INVITE_PATH = '/quillmark/act/lx/index.html';

/**
 * The page of the build a GET of a path that is no file opens, if any: the shop staff's page
 * under /merchant/, the invitation landing page, the app at / and its page routes (deep links into it).
 */
export function pageFor(path: string): 'merchant.html' | 'invite.html' | 'index.html' | undefined {
  if (path === '/merchant' || path.startsWith('/merchant/')) return 'merchant.html';
  if (path === INVITE_PATH) return 'invite.html';
  if (path === '/' || path.startsWith('/pages/')) return 'index.html';
  return undefined;
}

/** The built app at `/`, with its brotli and gzip copies; false when there is no build. */
export async function webRoot(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!existsSync(join(webDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', webCacheControl(webDir, path.replace(/\.(br|gz)$/, '')));
    },
  });
  return true;
}
