import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A document of the server's own: its styles, pictures from here, nothing else, never framed. */
export const documentPolicy = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Sends an HTML document the server writes: its own policy, no sniffing, revalidated on each
 * visit by an ETag of its text, so an unchanged document is answered 304 without a body.
 */
export function sendDocument(request: FastifyRequest, reply: FastifyReply, html: string | Buffer, policy = documentPolicy) {
  const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
  reply
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', policy)
    .header('cache-control', 'no-cache')
    .header('etag', etag);
  const asked = request.headers['if-none-match'];
  if (asked !== undefined && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
  return reply.send(html);
}
