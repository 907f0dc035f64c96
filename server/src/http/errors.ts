import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { ZodError } from 'zod';
import { unavailable } from '../db/dialect.ts';
import { Refusal } from '../services/refusal.ts';
import { BadInput, Refused } from './envelope.ts';
import { tooMany } from './rateLimit.ts';
import { messageOf } from './validate.ts';

/** What the user reads for a refusal of the framework or of Node's parser, by HTTP status. */
const byStatus: Record<number, string> = {
  400: '请求有误',
  404: '接口不存在',
  405: '请求方法不支持',
  408: '请求超时，请重试',
  413: '请求内容过大',
  416: '请求的范围超出文件大小',
  429: tooMany,
  431: '请求头过大',
  503: '服务暂时不可用，请稍后再试',
};

const badUrl = '请求地址格式不正确';

/** More precise texts for some of Fastify's error codes. */
const byCode: Record<string, string> = {
  FST_ERR_BAD_URL: badUrl,
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
};

function refusalOf(error: Partial<FastifyError>): { status: number; msg: string } {
  const given = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  // a body of a type we do not read is bad input like any other
  const status = given === 415 ? 400 : given;
  const msg = (error.code && byCode[error.code]) || byStatus[status] || byStatus[400];
  return { status, msg };
}

/** The one error handler: refusals in the envelope with their Chinese message; failures logged, never shown. */
export function replyToError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    return reply.code(error instanceof Refused ? error.status : 200).send({ code: error.code, msg: error.message, ...(error.data === undefined ? {} : { data: error.data }) });
  }
  if (error instanceof ZodError) return reply.code(400).send({ code: 400, msg: messageOf(error) });
  const statusCode = (error as Partial<FastifyError>).statusCode;
  if (typeof statusCode === 'number' && statusCode < 500) {
    const { status, msg } = refusalOf(error as Partial<FastifyError>);
    // a range past a file's end: the file's length, so the client can ask again
    const range = (error as { headers?: Record<string, unknown> }).headers?.['Content-Range'];
    if (status === 416 && typeof range === 'string') reply.header('content-range', range);
    return reply.code(status).send({ code: status, msg });
  }
  // the database is out of reach: worth trying again soon, and the server carries on meanwhile
  if (unavailable(error)) {
    request.log.error({ err: error }, 'database unavailable');
    return reply.code(503).header('retry-after', '5').send({ code: 503, msg: byStatus[503] });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试' });
}

/** Refusals before routing (a path that is not valid percent-encoding). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void replyToError(error, request, reply);
}

/**
 * Refusals of Node's HTTP parser (header too large, a time-out, a malformed request) come
 * before any request exists: the reply is written to the socket, still in the envelope.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ code: status, msg: byStatus[status] });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** Malformed percent-encoding in the query: the path is checked by the router, the query here. */
function hasBadEncoding(url: string): boolean {
  const q = url.indexOf('?');
  // without a '%' there is nothing to decode, and nothing that can fail to
  if (q < 0 || url.indexOf('%', q) < 0) return false;
  try {
    decodeURIComponent(url.slice(q + 1));
    return false;
  } catch {
    return true;
  }
}

/**
 * Refuses, before any work, what no client of ours sends: a body on GET or HEAD (a proxy may
 * read it as the next request) and a query that is not valid percent-encoding. Every request
 * passes it, so it is a plain callback rather than a promise.
 */
export function refuseMalformed(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (hasBadEncoding(request.url)) return done(new BadInput(badUrl));
  if (request.method === 'GET' || request.method === 'HEAD') {
    const length = request.headers['content-length'];
    if (request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')) {
      return done(new BadInput('GET请求不能携带请求内容'));
    }
  }
  done();
}

/** A matcher for a route path: `:name` takes one segment, `*` the rest; a trailing slash is optional. */
function pathMatcher(url: string): RegExp {
  const body = url
    .replace(/\/+$/, '')
    .split(/(:[^/]+|\*)/)
    .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}/?$`);
}

/**
 * Remembers the methods of every path, so that a known path asked with another method answers
 * 405 with Allow instead of 404. Call before the routes are added.
 */
export function methodsOfPaths(app: FastifyInstance): (path: string) => string[] {
  const routes: { match: RegExp; methods: string[] }[] = [];
  app.addHook('onRoute', (route) => {
    routes.push({ match: pathMatcher(route.url ?? route.path), methods: ([] as string[]).concat(route.method) });
  });
  return (path) => [...new Set(routes.filter((r) => r.match.test(path)).flatMap((r) => r.methods))];
}
