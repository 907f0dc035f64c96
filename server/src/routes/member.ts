import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ChooseCityBody, ChosenCity, CityByNameQuery } from '../../../contract/home.ts';
import { directPaths } from '../../../contract/operations.ts';
import { optionalUser } from '../http/auth.ts';
import { BadInput, ok } from '../http/envelope.ts';
import { positiveId } from '../http/numbers.ts';
import { operation } from '../http/operation.ts';
import { parse, schemaFor } from '../http/validate.ts';
import { createCityDirectory } from '../services/cities.ts';

const cityName = schemaFor<CityByNameQuery>()(z.object({ name: z.string().max(40, '城市名称过长').default('') }));

const chooseCityBody = schemaFor<ChooseCityBody>()(z.object({ cid: positiveId('城市编号') }));

/** Routes of the /api-member path family. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const cities = createCityDirectory(app.db);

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
}
