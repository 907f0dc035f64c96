import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { z } from 'zod';
import { jsonText, type Json, type Page } from '../../../contract/envelope.ts';
import {
  exchanges,
  type AuthOf,
  type BuiltName,
  type Exchange,
  type Multipart,
  type ReplyKindOf,
  type ReplyOf,
  type RequestOf,
} from '../../../contract/exchanges.ts';
import type { SignedInStaff } from '../services/staff.ts';
import { bearerToken, optionalUser, requireStaff, requireUser, type AuthUser } from './auth.ts';
import { sendDocument } from './documents.ts';
import { body, noFields, parse, type BodyRule, type Bound } from './validate.ts';

// ---- what a handler answers

/** The envelope of a reply: `data` exactly when the reply type has some. */
export type EnvelopeOf<T> = [T] extends [undefined] ? { code: number; msg: string; data?: undefined } : { code: number; msg: string; data: T };

export function ok(): EnvelopeOf<undefined>;
export function ok(data: undefined, msg: string): EnvelopeOf<undefined>;
export function ok<T>(data: T, msg?: string): EnvelopeOf<T>;
export function ok(data?: unknown, msg = '操作成功'): { code: number; msg: string; data?: unknown } {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data };
}

export function paged<T>(records: T[], total: number, pageNum: number, pageSize: number): EnvelopeOf<Page<T>> {
  return ok({ records, total, pageNum, pageSize, pages: Math.ceil(total / pageSize) });
}

declare const bytesOf: unique symbol;

/** UTF-8 JSON of a `T` written straight into a buffer, sent as it is. */
export type JsonBytes<T> = Buffer & { readonly [bytesOf]: T };

/** The bytes of a paged envelope up to its first record: the same for every page. */
let pageStart: Buffer | undefined;

/**
 * The same page written into one buffer: the records each from UTF-8 bytes kept from request to
 * request and an ASCII text of the request's own that closes it. No text of the page is built,
 * joined or encoded per request.
 */
export function pagedBytes<T>(records: readonly { head: Buffer; end: string }[], total: number, pageNum: number, pageSize: number): JsonBytes<EnvelopeOf<Page<T>>> {
  const empty: EnvelopeOf<Page<T>> = paged([], total, pageNum, pageSize);
  const [before, after] = jsonText(empty).split('"records":[]');
  // the records come first in the page: what is before them never changes
  pageStart ??= Buffer.from(`${before}"records":[`);
  const finish = `]${after}`;
  let size = pageStart.length + finish.length + records.length;
  for (const r of records) size += r.head.length + r.end.length;
  const out = Buffer.allocUnsafe(size);
  out.set(pageStart, 0);
  let at = pageStart.length;
  // ASCII a byte a character: cheaper than a write call for a few characters
  const ascii = (text: string) => {
    for (let k = 0; k < text.length; k++) out[at++] = text.charCodeAt(k);
  };
  for (let i = 0; i < records.length; i++) {
    if (i > 0) out[at++] = 0x2c; // ,
    out.set(records[i].head, at);
    at += records[i].head.length;
    ascii(records[i].end);
  }
  ascii(finish);
  return out.subarray(0, at) as JsonBytes<EnvelopeOf<Page<T>>>;
}

/** The body a handler answers for an entry: its envelope, or its reply itself. */
export type BodyOf<K extends BuiltName> = ReplyKindOf<K> extends 'envelope' ? EnvelopeOf<ReplyOf<K>> : ReplyKindOf<K> extends 'json' ? ReplyOf<K> : never;

/** A reply one of the `Answer` helpers has sent. */
export class Sent {
  private readonly sent = true;
}

const SENT = new Sent();

/** The ways a handler sends a reply other than by returning its body. */
interface Replies<B> {
  header(name: string, value: string): Replies<B>;
  /** the body as JSON text or bytes written beforehand */
  json(text: Json<B> | JsonBytes<B>): Sent;
  /** `{ resp_code: 401 }`: HTTP 401, or 200 where a missing token is no failed request */
  refuseToken(status?: 200 | 401): Sent;
  /** a refusal in the envelope with its HTTP status, keeping the headers already set; `fields` travel beside `msg` */
  refuse(status: number, msg: string, fields?: Record<string, string>): Sent;
}

interface TextReplies {
  /** the HTML text as a document of ours (its policy, revalidated by ETag) */
  html(page: string | Buffer, policy?: string): Sent;
}

interface PictureReplies {
  png(picture: Buffer): Sent;
}

/** A download: its content type, the name it is saved under, and its body as it is made. */
export interface Download {
  type: string;
  filename: string;
  body: AsyncIterable<string | Buffer>;
}

interface FileReplies {
  /** streams the body as it comes (a large file is never held whole), as an attachment */
  file(download: Download): Sent;
}

export type Answer<K extends BuiltName> = Replies<BodyOf<K>> &
  (ReplyKindOf<K> extends 'text'
    ? TextReplies
    : ReplyKindOf<K> extends 'picture'
      ? PictureReplies
      : ReplyKindOf<K> extends 'file'
        ? FileReplies
        : unknown);

// ---- what a handler is given

/** In place of a schema: a multipart request, whose parts the handler reads as they stream in. */
export const multipart = Symbol('multipart');

/** The schema an entry's request is parsed with before the handler. */
export type InputSchema<K extends BuiltName> = RequestOf<K> extends Multipart<unknown> ? typeof multipart : Bound<RequestOf<K>>;

export interface Binding<K extends BuiltName> {
  input: InputSchema<K>;
  /** how a body is taken (see `body`); 'object' unless said */
  body?: BodyRule;
  /** the use-status poll checks the token in the same read as the order: no check before */
  ownTokenCheck?: true;
  route?: Pick<RouteShorthandOptions, 'compress' | 'config'>;
}

type Parsed<S> = S extends z.ZodType ? z.output<S> : undefined;

type Signed<K extends BuiltName, O> = O extends { ownTokenCheck: true }
  ? unknown
  : AuthOf<K> extends 'user'
    ? { user: AuthUser }
    : AuthOf<K> extends 'staff'
      ? { staff: SignedInStaff }
      : AuthOf<K> extends 'optional'
        ? { user: AuthUser | undefined; /** a token came and was refused */ tokenRefused: boolean }
        : unknown;

export type Context<K extends BuiltName, O extends Binding<K>> = {
  request: FastifyRequest;
  /** the query for GET (with the path's `:name` segments), the body otherwise, as the schema parsed it */
  input: Parsed<O['input']>;
  answer: Answer<K>;
} & Signed<K, O>;

export type Handler<K extends BuiltName, O extends Binding<K>> = (context: Context<K, O>) => BodyOf<K> | Sent | Promise<BodyOf<K> | Sent>;

function inputOf(binding: { input: z.ZodType | typeof multipart; body?: BodyRule }, method: Exchange['method'], request: FastifyRequest): unknown {
  const schema = binding.input;
  // the handler reads a multipart body itself; a request without fields is not looked at, whatever came
  if (schema === multipart) return undefined;
  if (schema === noFields) return {};
  if (method !== 'GET') return body(schema, request.body, binding.body);
  const params = request.params as Record<string, string> | undefined;
  return parse(schema, params && Object.keys(params).length > 0 ? { ...(request.query as object), ...params } : request.query);
}

/**
 * Registers the route of a table entry at its method and path: the entry's auth is checked
 * first (401 as `requireUser` and `requireStaff` answer), then its request is parsed by the
 * schema bound to its type (400 with the message of the first problem), then the handler gets
 * the parsed input, the user or staff member, and answers the entry's reply type.
 */
export function serve<K extends BuiltName, const O extends Binding<K>>(app: FastifyInstance, name: K, binding: O, handler: Handler<K, O>): void {
  const { method, path, auth }: Exchange = exchanges[name];
  const check = binding.ownTokenCheck ? undefined : auth === 'user' ? requireUser : auth === 'staff' ? requireStaff : undefined;
  app.route({
    ...binding.route,
    method,
    url: path,
    ...(check ? { preHandler: check } : {}),
    handler: async (request, reply) => {
      const input = inputOf(binding, method, request);
      const answer: Replies<unknown> & TextReplies & PictureReplies & FileReplies = {
        header(header, value) {
          reply.header(header, value);
          return answer;
        },
        json(text) {
          reply.type('application/json; charset=utf-8').send(text);
          return SENT;
        },
        refuseToken(status = 401) {
          reply.code(status).send({ resp_code: 401 });
          return SENT;
        },
        refuse(status, msg, fields) {
          reply.code(status).send({ code: status, msg, ...fields });
          return SENT;
        },
        html(page, policy) {
          void sendDocument(request, reply, page, policy);
          return SENT;
        },
        png(picture) {
          reply.type('image/png').send(picture);
          return SENT;
        },
        file({ type, filename, body: content }) {
          // names are ours and plain ASCII; anything else would break the header's quoting
          const safe = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
          reply
            .type(type)
            .header('Content-Disposition', `attachment; filename="${safe}"`)
            .header('Cache-Control', 'no-store')
            .send(Readable.from(content));
          return SENT;
        },
      };
      let signed: object = {};
      if (!binding.ownTokenCheck && auth === 'user') signed = { user: request.user! };
      else if (!binding.ownTokenCheck && auth === 'staff') signed = { staff: request.staff! };
      else if (auth === 'optional') {
        const user = await optionalUser(request);
        signed = { user, tokenRefused: !user && bearerToken(request) !== '' };
      }
      // the context's type follows the entry's auth and kind, which the lines above follow at run time
      const answered = await handler({ request, input, answer, ...signed } as Context<K, O>);
      return answered instanceof Sent ? reply : answered;
    },
  });
}
