import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { latitude, longitude } from '../http/coordinates.ts';
import { paged } from '../http/envelope.ts';
import { operation } from '../http/operation.ts';
import { fields, parse } from '../http/validate.ts';
import { createShopSearch } from '../services/shops.ts';

const businessType = z
  .union([z.literal(''), z.coerce.number().int().min(0).max(2)], { error: '业务类型只能是0、1或2' })
  .optional()
  .transform((v) => (v === '' || v === undefined ? 0 : (v as 0 | 1 | 2)));

const shopListQuery = z.object({
  lat: latitude,
  lng: longitude,
  pageNum: fields.pageNum,
  pageSize: fields.pageSize,
  businessType,
  // the shop search sends the business type as `type`
  type: businessType,
});

/** Routes of the /api-store path family. */
export async function storeRoutes(app: FastifyInstance): Promise<void> {
  const shops = createShopSearch(app.sqlite);

  // public: nearest shops first, paged; distances in metres
  operation(app, 'getShopList', ({ input }) => {
    const q = parse(shopListQuery, input);
    const { rows, total } = shops.nearest({
      lat: q.lat,
      lng: q.lng,
      businessType: q.businessType || q.type,
      offset: (q.pageNum - 1) * q.pageSize,
      limit: q.pageSize,
    });
    return paged(rows, total, q.pageNum, q.pageSize);
  });
}
