import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import type { GiftRecord } from '../../../contract/gifts.ts';
import { ok, serve } from '../http/exchange.ts';
import { positiveId } from '../http/numbers.ts';
import { noFields, schemaFor } from '../http/validate.ts';

const detailQuery = schemaFor<RequestOf<'giftDetail'>>()(z.object({ id: positiveId('礼品编号') }));

/** The gift products of the "充值送豪礼" activity. */
export async function smsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'getActiviesList', { input: noFields }, async () => ok(await app.gifts.list()));

  // the page reads `data` without looking at `code`: an unknown gift simply has none
  serve(app, 'giftDetail', { input: detailQuery }, async ({ input }) => {
    const gift = await app.gifts.detail(input.id);
    return ok<GiftRecord | undefined>(gift, gift ? undefined : '礼品不存在');
  });
}
