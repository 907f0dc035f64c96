import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendDocument } from './documents.ts';

/**
 * The kinds of file we store and serve, by extension, with the type we answer. Anything else
 * under /files/ (HTML, SVG, scripts, unknown) is not served: on our origin it would run as our page.
 */
const servedTypes: Record<string, { type: string; download?: true }> = {
  '.png': { type: 'image/png' },
  '.jpg': { type: 'image/jpeg' },
  '.jpeg': { type: 'image/jpeg' },
  '.webp': { type: 'image/webp' },
  '.gif': { type: 'image/gif' },
  '.mp3': { type: 'audio/mpeg' },
  '.wav': { type: 'audio/wav' },
  '.ogg': { type: 'audio/ogg' },
  '.m4a': { type: 'audio/mp4' },
  '.mp4': { type: 'video/mp4' },
  '.apk': { type: 'application/vnd.android.package-archive', download: true },
  '.zip': { type: 'application/zip', download: true },
};

const servedType = (path: string) => servedTypes[extname(path).toLowerCase()];

/** Committed pages among the media, served as our own documents are (the iOS update page). */
const mediaPages = ['downloads/ios.html'];

function serveOnly(root: string, prefix: string, maxAge: string, immutable = false): FastifyStaticOptions {
  return {
    root,
    prefix,
    decorateReply: false,
    index: false,
    maxAge,
    immutable,
    allowedPath: (pathName) => servedType(pathName) !== undefined,
    // after the plugin's own headers: our type wins over its guess from the name
    setHeaders: (reply, path) => {
      const served = servedType(path);
      if (!served) return;
      reply.header('content-type', served.type);
      reply.header('x-content-type-options', 'nosniff');
      if (served.download) reply.header('content-disposition', 'attachment');
    },
  };
}

/** Registers /files/media/ (committed seed media) and /files/ (uploads and generated pictures). */
export async function fileRoots(app: FastifyInstance, { mediaDir, filesDir }: { mediaDir: string; filesDir: string }): Promise<void> {
  for (const page of mediaPages) {
    const file = join(mediaDir, page);
    if (!existsSync(file)) continue;
    const html = readFileSync(file);
    // styles of its own and nothing else: no script, no outside request
    app.get(`/files/media/${page}`, async (request, reply) =>
      sendDocument(request, reply, html, "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"),
    );
  }
  await app.register(fastifyStatic, serveOnly(mediaDir, '/files/media/', '1d'));
  mkdirSync(filesDir, { recursive: true });
  // uploads are written once under a random name: a new picture is a new address
  await app.register(fastifyStatic, serveOnly(filesDir, '/files/', '365d', true));
}
