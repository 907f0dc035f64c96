import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { BadInput, Refused } from '../http/envelope.ts';
import { ok, serve } from '../http/exchange.ts';
import { positiveId } from '../http/numbers.ts';
import { noFields, schemaFor } from '../http/validate.ts';
import { createCityDirectory } from '../services/cities.ts';
import { createRedPackets } from '../services/redPackets.ts';
import { createShopAreas } from '../services/shopAreas.ts';

const cityName = schemaFor<RequestOf<'getCityByName'>>()(z.object({ name: z.string().max(40, '城市名称过长').default('') }));

const chooseCityBody = schemaFor<RequestOf<'chooseCity'>>()(z.object({ cid: positiveId('城市编号') }));

const districtQuery = schemaFor<RequestOf<'getDistrictSearch'>>()(
  z.object({
    cid: positiveId('城市编号'),
    type: z
      .union([z.literal(0), z.literal(1), z.literal(2), z.enum(['', '0', '1', '2'])], { error: '业务类型只能是0、1或2' })
      .optional()
      .transform((v) => (v === undefined || v === '' ? 0 : (Number(v) as 0 | 1 | 2))),
  }),
);

// the shop from the path, and again from the query when it comes
const redPacketQuery = schemaFor<RequestOf<'shopRedPacket'>>()(z.object({ fid: positiveId('门店编号'), businessId: positiveId('门店编号').optional() }));

/** Routes of the /api-member path family. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const cities = createCityDirectory(app.db);
  const areas = createShopAreas(app.db);
  const redPackets = createRedPackets(app.db);

  // public: whether a city is served ("成都" or "成都市"); always names the default city
  serve(app, 'getCityByName', { input: cityName }, async ({ input }) => ok(await cities.byName(input.name)));

  serve(app, 'getCityList', { input: noFields }, async () => ok(await cities.list()));

  serve(app, 'getHotCityList', { input: noFields }, async () => ok({ hot: await cities.hot() }));

  // form body `cid`; remembered for a signed-in user, answered alike without one
  serve(app, 'chooseCity', { input: chooseCityBody, body: 'any' }, async ({ input, user }) => {
    const city = await app.db.selectFrom('cities').select(['id', 'name']).where('id', '=', input.cid).executeTakeFirst();
    if (!city) throw new BadInput('城市不存在');
    if (user) {
      await app.db
        .insertInto('user_cities')
        .values({ user_id: user.id, city_id: city.id, chosen_at: Date.now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ city_id: city.id, chosen_at: Date.now() }))
        .execute();
    }
    return ok({ cid: city.id, name: city.name, saved: Boolean(user) });
  });

  // public: the city's districts and streets with their shop counts for the business type
  serve(app, 'getDistrictSearch', { input: districtQuery }, async ({ input }) => {
    const list = await areas.districtCounts(input.cid, input.type);
    if (!list) throw new BadInput('城市不存在');
    return ok(list);
  });

  // the shop's red packet for the signed-in user; the outcome is `code` and `msg` of `data`
  serve(app, 'shopRedPacket', { input: redPacketQuery }, async ({ input: { fid, businessId }, user }) => {
    if (businessId !== undefined && businessId !== fid) throw new BadInput('门店编号不一致');
    const outcome = await redPackets.open(user.id, fid);
    if (!outcome) throw new Refused('门店不存在或已下线', 404, 404);
    return ok(outcome);
  });
}
