/**
 * What the exchange table refuses at compile time (checked by `npm run typecheck`; nothing here
 * runs). The facade's side of the same table is checked in src/net/api.test.ts.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { jsonText } from '../../../contract/envelope.ts';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { ok, paged, serve } from './exchange.ts';
import { noFields, schemaFor } from './validate.ts';

const newsQuery = schemaFor<RequestOf<'getNewsDetails'>>()(z.object({ id: z.union([z.number(), z.string()]).transform(Number) }));
const tipBody = schemaFor<RequestOf<'ShowActTip'>>()(z.object({ showActTip: z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]) }));
const place = z.union([z.number(), z.string()]).optional();
const collectQuery = schemaFor<RequestOf<'getCollectList'>>()(z.object({ lat: place, lng: place }));
const article = { id: 1, title: '', createDate: '', content: '', imgPath: '', summary: '' };

export function handlers(app: FastifyInstance): void {
  serve(app, 'getNewsDetails', { input: newsQuery }, ({ input }) => ok({ ...article, id: input.id }));
  // @ts-expect-error the reply is a news article, not a number
  serve(app, 'getNewsDetails', { input: newsQuery }, () => ok(42));
  // @ts-expect-error an entry with a reply cannot answer ok() without data
  serve(app, 'getNewsDetails', { input: newsQuery }, () => ok());
  // @ts-expect-error nor a page where the reply is one article
  serve(app, 'getNewsDetails', { input: newsQuery }, () => paged([article], 1, 1, 20));
  // @ts-expect-error nor JSON text of another reply
  serve(app, 'getNewsDetails', { input: newsQuery }, ({ answer }) => answer.json(jsonText(ok([article]))));
  // an entry without a reply answers ok() with no data, and nothing else
  serve(app, 'ShowActTip', { input: tipBody }, () => ok());
  // @ts-expect-error ShowActTip answers no data
  serve(app, 'ShowActTip', { input: tipBody }, () => ok({ done: true }));
}

export function inputs(app: FastifyInstance): void {
  // @ts-expect-error the request of getNewsDetails has no field "fid"
  serve(app, 'getNewsDetails', { input: newsQuery }, ({ input }) => ok({ ...article, id: input.fid }));
  // @ts-expect-error the schema is bound to another entry's request
  serve(app, 'getCityByName', { input: newsQuery }, () => ok({ defaultId: 1, defaultName: '贵阳' }));
  // @ts-expect-error an entry with fields needs its schema
  serve(app, 'getCityByName', { input: noFields }, () => ok({ defaultId: 1, defaultName: '贵阳' }));
  // @ts-expect-error and cannot go without one
  serve(app, 'getCityByName', {}, () => ok({ defaultId: 1, defaultName: '贵阳' }));
  // @ts-expect-error a name outside the table has no route
  serve(app, 'getGiftList', { input: noFields }, () => ok([]));
}

export function signedIn(app: FastifyInstance): void {
  serve(app, 'getCityList', { input: noFields }, (context) => {
    // @ts-expect-error a public entry has no user
    void context.user;
    // @ts-expect-error nor the raw reply to send anything on
    void context.reply;
    // @ts-expect-error nor an HTML answer: its reply is the envelope
    void context.answer.html;
    return ok([]);
  });
  serve(app, 'getCollectList', { input: collectQuery }, ({ user }) => ok(user.id > 0 ? [] : []));
  serve(app, 'merchantToday', { input: noFields }, ({ staff }) => ok({ list: [], count: staff.shopId, total: 0 }));
}

type Query = { pageNum: number | string; kind?: 0 | 1 };

export const schemas = [
  schemaFor<Query>()(z.object({ pageNum: z.coerce.number(), kind: z.union([z.literal(0), z.literal(1)]).optional() })),
  // @ts-expect-error the type allows pageNum as text
  schemaFor<Query>()(z.object({ pageNum: z.number() })),
  // @ts-expect-error the type allows kind 1
  schemaFor<Query>()(z.object({ pageNum: z.coerce.number(), kind: z.literal(0).optional() })),
  // @ts-expect-error pageNum, which the type requires, is not handed back
  schemaFor<Query>()(z.object({ kind: z.literal(0) })),
  // @ts-expect-error what is handed back for pageNum is not of its type
  schemaFor<Query>()(z.object({ pageNum: z.string().transform((v) => v === '1') })),
];
