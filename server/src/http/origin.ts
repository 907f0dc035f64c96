import type { FastifyInstance } from 'fastify';

/**
 * The origin that absolute addresses in replies start with: the configured public one, else the
 * address this server listens on (its settings before it listens). Never the request's Host,
 * which any client may write.
 */
export function ownOrigin(app: FastifyInstance): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const address = app.server.address();
  const listening = typeof address === 'object' && address !== null;
  const host = listening ? address.address : app.config.host;
  const port = listening ? address.port : app.config.port;
  // an address for every interface names none: show the local one, as the start message does
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}
