import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ChooseCityBody, ChosenCity, CityByNameQuery } from '../../../contract/home.ts';
import { directPaths, type RequestOf } from '../../../contract/operations.ts';
import type { DistrictCount, RedPacketOutcome } from '../../../contract/shops.ts';
import { optionalUser, requireUser } from '../http/auth.ts';
import { BadInput, ok, Refused } from '../http/envelope.ts';
import { positiveId } from '../http/numbers.ts';
import { operation } from '../http/operation.ts';
import { parse, schemaFor } from '../http/validate.ts';
import { createCityDirectory } from '../services/cities.ts';
import { createRedPackets } from '../services/redPackets.ts';
import { createShopAreas } from '../services/shopAreas.ts';

const cityName = schemaFor<CityByNameQuery>()(z.object({ name: z.string().max(40, '城市名称过长').default('') }));

const chooseCityBody = schemaFor<ChooseCityBody>()(z.object({ cid: positiveId('城市编号') }));

const districtQuery = schemaFor<RequestOf<'getDistrictSearch'>>()(
  z.object({
    cid: positiveId('城市编号'),
    type: z
      .union([z.literal(0), z.literal(1), z.literal(2), z.enum(['', '0', '1', '2'])], { error: '业务类型只能是0、1或2' })
      .optional()
      .transform((v) => (v === undefined || v === '' ? 0 : (Number(v) as 0 | 1 | 2))),
  }),
);

const redPacketShop = z.object({ fid: positiveId('门店编号') });
const redPacketQuery = z.object({ businessId: positiveId('门店编号').optional() });

/** Routes of the /api-member path family. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const cities = createCityDirectory(app.db);
  const areas = createShopAreas(app.db);
  const redPackets = createRedPackets(app.db);

  // public: whether a city is served ("成都" or "成都市"); always names the default city
  operation(app, 'getCityByName', async ({ input }) => ok(await cities.byName(parse(cityName, input).name)));

  operation(app, 'getCityList', async () => ok(await cities.list()));

  operation(app, 'getHotCityList', async () => ok({ hot: await cities.hot() }));

  // form body `cid`; remembered for a signed-in user, answered alike without one
  app.post(directPaths.chooseCity, async (request) => {
    const { cid } = parse(chooseCityBody, request.body);
    const city = await app.db.selectFrom('cities').select(['id', 'name']).where('id', '=', cid).executeTakeFirst();
    if (!city) throw new BadInput('城市不存在');
    const user = await optionalUser(request);
    if (user) {
      await app.db
        .insertInto('user_cities')
        .values({ user_id: user.id, city_id: city.id, chosen_at: Date.now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ city_id: city.id, chosen_at: Date.now() }))
        .execute();
    }
    return ok<ChosenCity>({ cid: city.id, name: city.name, saved: Boolean(user) });
  });

  // public: the city's districts and streets with their shop counts for the business type
  operation(app, 'getDistrictSearch', async ({ input }) => {
    const { cid, type } = parse(districtQuery, input);
    const list = await areas.districtCounts(cid, type);
    if (!list) throw new BadInput('城市不存在');
    return ok<DistrictCount[]>(list);
  });

  // the shop's red packet for the signed-in user; the outcome is `code` and `msg` of `data`
  app.get(directPaths.shopRedPacket, { preHandler: requireUser }, async (request) => {
    const { fid } = parse(redPacketShop, request.params);
    const { businessId } = parse(redPacketQuery, request.query);
    if (businessId !== undefined && businessId !== fid) throw new BadInput('门店编号不一致');
    const outcome = await redPackets.open(request.user!.id, fid);
    if (!outcome) throw new Refused('门店不存在或已下线', 404, 404);
    return ok<RedPacketOutcome>(outcome);
  });
}
