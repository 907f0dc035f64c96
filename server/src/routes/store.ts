import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ShopListQuery } from '../../../contract/home.ts';
import { latitude, longitude } from '../http/numbers.ts';
import { paged } from '../http/envelope.ts';
import { operation } from '../http/operation.ts';
import { fields, parse, schemaFor } from '../http/validate.ts';
import { createShopSearch } from '../services/shops.ts';

const businessType = z
  .union([z.number(), z.string().trim()], { error: '业务类型只能是0、1或2' })
  .optional()
  .transform((v) => (v === undefined || v === '' ? 0 : Number(v)))
  .refine((v): v is 0 | 1 | 2 => v === 0 || v === 1 || v === 2, '业务类型只能是0、1或2');

const shopListQuery = schemaFor<ShopListQuery>()(
  z.object({
    lat: latitude,
    lng: longitude,
    pageNum: fields.pageNum,
    pageSize: fields.pageSize,
    businessType,
    // the shop search sends the business type as `type`
    type: businessType,
  }),
);

/** Routes of the /api-store path family. */
export async function storeRoutes(app: FastifyInstance): Promise<void> {
  const shops = createShopSearch(app.sqlite);
  app.addHook('onReady', async () => shops.warm());

  // public: nearest shops first, paged; distances in metres
  operation(app, 'getShopList', ({ input, reply }) => {
    const q = parse(shopListQuery, input);
    const { cards, total } = shops.nearest({
      lat: q.lat,
      lng: q.lng,
      businessType: q.businessType || q.type,
      offset: (q.pageNum - 1) * q.pageSize,
      limit: q.pageSize,
    });
    // the rows arrive as JSON texts: put them into the usual paged envelope
    const body = JSON.stringify(paged([], total, q.pageNum, q.pageSize)).replace('"records":[]', () => `"records":[${cards.join(',')}]`);
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
