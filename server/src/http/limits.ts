import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { clientErrorHandler, frameworkErrors } from './errors.ts';

/**
 * Fastify's options from the settings: who the client is behind a proxy, how long a request
 * may take to arrive, how big a body may be, and the envelope for refusals before routing.
 */
export function serverOptions(config: ServerConfig): FastifyHttpOptions<Server> {
  if (config.tls) return secureOptions(config, config.tls);
  return {
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimit,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, 20_000),
      // Node looks for late requests every 30 s by default, far coarser than a short time-out
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(config.requestTimeoutMs / 4))),
    },
    frameworkErrors,
    clientErrorHandler,
  };
}

/**
 * HTTPS with HTTP/2, and HTTP/1.1 for a client that does not offer HTTP/2: a slow phone then
 * fetches a page's many files side by side on one connection instead of a few at a time. A
 * certificate or key that cannot be read stops the start with the file's error.
 */
function secureOptions(config: ServerConfig, tls: NonNullable<ServerConfig['tls']>): FastifyHttpOptions<Server> {
  const options = {
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimit,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // an HTTP/2 connection that carries no stream for this long is closed
    http2SessionTimeout: config.requestTimeoutMs,
    http2: true as const,
    https: { allowHTTP1: true, cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) },
    frameworkErrors,
    clientErrorHandler,
  };
  // Fastify's instance type follows the server it runs on; the routes use none of what differs
  return options as unknown as FastifyHttpOptions<Server>;
}

/**
 * Body limits by path family: the JSON and form operations take small bodies (the server-wide
 * `bodyLimit`); uploads under /api-file take larger ones. A route may still set its own.
 */
export function bodyLimitsByFamily(app: FastifyInstance, config: ServerConfig): void {
  const families: [prefix: string, limit: number][] = [['/api-file/', config.uploadLimit]];
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit !== undefined) return;
    const family = families.find(([prefix]) => route.url.startsWith(prefix));
    if (family) route.bodyLimit = family[1];
  });
}
