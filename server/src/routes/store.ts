import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import type { ShopOrder } from '../../../contract/shops.ts';
import { BadInput, Refused } from '../http/envelope.ts';
import { ok, pagedBytes, serve } from '../http/exchange.ts';
import { coordinate, latitude, longitude, positiveId } from '../http/numbers.ts';
import { fields, schemaFor } from '../http/validate.ts';
import { createFavourites } from '../services/favourites.ts';
import { createMaintainPackages } from '../services/maintain.ts';
import { createShopAreas } from '../services/shopAreas.ts';
import { createShopDetails } from '../services/shopDetails.ts';
import { createShopSearch } from '../services/shops.ts';

/** One of a few small whole numbers, as a number or its digits; '' or absent gives `empty`. */
const choice = <T extends number>(allowed: readonly T[], empty: T, msg: string) =>
  z
    // text first, as a query sends it (see numbers.ts)
    .union([z.string().trim(), z.number()], { error: msg })
    .optional()
    .transform((v, ctx): T => {
      if (v === undefined || v === '') return empty;
      const n = typeof v === 'number' ? v : /^\d$/.test(v) ? Number(v) : Number.NaN;
      if (!(allowed as readonly number[]).includes(n)) {
        ctx.addIssue({ code: 'custom', message: msg });
        return z.NEVER;
      }
      return n as T;
    });

const businessType = choice([0, 1, 2] as const, 0, '业务类型只能是0、1或2');
const order = choice<ShopOrder>([0, 1, 2, 3], 0, '排序方式只能是0、1、2或3');

const QUERY_LIMIT = 50;

const searchText = z
  .string({ error: '搜索内容格式不正确' })
  .optional()
  .transform((v) => (v ?? '').trim())
  .refine((v) => [...v].length <= QUERY_LIMIT, `搜索内容不能超过${QUERY_LIMIT}个字`);

// "" and the panel's own "全部" (0) mean no area
const areaId = z
  .union([z.number(), z.string().trim()], { error: '区域编号格式不正确' })
  .optional()
  .transform((v) => (v === undefined || v === '' || v === 0 || v === '0' ? undefined : v))
  .pipe(positiveId('区域编号').optional());

const shopListQuery = schemaFor<RequestOf<'getShopList'>>()(
  z.object({
    lat: latitude,
    lng: longitude,
    pageNum: fields.pageNum,
    pageSize: fields.pageSize,
    businessType,
    // the shop search sends the business type as `type`
    type: businessType,
    order,
    query: searchText,
    cityId: areaId,
  }),
);

const shopDetailQuery = schemaFor<RequestOf<'getShopDetailData'>>()(z.object({ fid: positiveId('门店编号'), type: businessType }));

const serviceQuery = schemaFor<RequestOf<'getServiceDetail'>>()(z.object({ bsid: positiveId('服务编号') }));

const maintainQuery = schemaFor<RequestOf<'findMaintainByServerId'>>()(z.object({ bsid: positiveId('服务编号') }));

const collectBody = schemaFor<RequestOf<'collectAndCancel'>>()(
  z.object({
    fid: positiveId('门店编号'),
    action: z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '参数action只能是0或1' }).transform((v) => (Number(v) === 1 ? 1 : 0)),
  }),
);

// an unknown position is sent as empty texts: then no distances
const optionalCoordinate = (schema: ReturnType<typeof coordinate>) =>
  z.preprocess((v) => (typeof v === 'string' && v.trim() === '' ? undefined : v), schema.optional());

const collectListQuery = schemaFor<RequestOf<'getCollectList'>>()(z.object({ lat: optionalCoordinate(latitude), lng: optionalCoordinate(longitude) }));

/** Routes of the /api-store path family. */
export async function storeRoutes(app: FastifyInstance): Promise<void> {
  const shops = createShopSearch(app.database);
  const areas = createShopAreas(app.db);
  const details = createShopDetails(app.db, app.config);
  const favourites = createFavourites(app.db);
  const packages = createMaintainPackages(app.db);
  app.addHook('onReady', () => shops.warm());

  // public: shops nearest first, or by price or rating; filtered by type, text and area; paged
  serve(app, 'getShopList', { input: shopListQuery }, async ({ input: q, answer }) => {
    const area = q.cityId === undefined ? undefined : await areas.areaOf(q.cityId);
    if (q.cityId !== undefined && !area) throw new BadInput('区域不存在');
    const { cards, total } = await shops.search({
      lat: q.lat,
      lng: q.lng,
      businessType: q.businessType || q.type,
      offset: (q.pageNum - 1) * q.pageSize,
      limit: q.pageSize,
      order: q.order,
      text: q.query,
      area,
    });
    // the search keeps its rows as UTF-8 JSON: they go into the paged envelope as they are, each closed by its distance
    return answer.json(pagedBytes(cards.map((c) => ({ head: c.head, end: `${c.distance}}` })), total, q.pageNum, q.pageSize));
  });

  // public; `collect` tells whether the signed-in user keeps it among the favourites
  serve(app, 'getShopDetailData', { input: shopDetailQuery }, async ({ input: { fid, type }, user, tokenRefused, answer }) => {
    // a refused token is reported, so the app signs out and asks again without it
    if (tokenRefused) return answer.refuseToken();
    const shop = await details.detail(fid, type, user?.id);
    if (!shop) throw new Refused('门店不存在或已下线', 404, 404);
    return ok(shop);
  });

  // public: the service's illustrated description as HTML, not an envelope
  serve(app, 'getServiceDetail', { input: serviceQuery }, async ({ input, answer }) => {
    const page = await details.serviceHtml(input.bsid);
    if (page === undefined) throw new Refused('服务不存在或已下线', 404, 404);
    return answer.html(page, "default-src 'none'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
  });

  // a maintenance package before it is bought; a car wash is bought from the shop's list and has none
  serve(app, 'findMaintainByServerId', { input: maintainQuery }, async ({ input }) => {
    const found = await packages.byService(input.bsid);
    if (found === undefined) throw new Refused('服务不存在或已下线', 404, 404);
    if (found === 'wash') throw new BadInput('该服务不是保养套餐');
    return ok(found);
  });

  // form body `fid` and `action` (1 add, 0 remove); repeating either changes nothing more
  serve(app, 'collectAndCancel', { input: collectBody, body: 'any' }, async ({ input: { fid, action }, user }) => {
    const collect = action === 1;
    if (!(await favourites.set(user.id, fid, collect))) throw new Refused('门店不存在或已下线', 404, 404);
    return ok({ fid, collect }, collect ? '收藏成功' : '已取消收藏');
  });

  serve(app, 'getCollectList', { input: collectListQuery }, async ({ input: { lat, lng }, user }) => {
    return ok(await favourites.list(user.id, lat === undefined || lng === undefined ? undefined : { lat, lng }));
  });
}
