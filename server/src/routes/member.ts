import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isPlate } from '../../../contract/plates.ts';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { BadInput, Refused } from '../http/envelope.ts';
import { ok, paged, serve } from '../http/exchange.ts';
import { positiveId } from '../http/numbers.ts';
import { fields, noFields, schemaFor } from '../http/validate.ts';
import { createCampaign } from '../services/campaign.ts';
import { CarRefusal, createCarCatalogue, createCars } from '../services/cars.ts';
import { createCityDirectory } from '../services/cities.ts';
import type { AccountRef } from '../services/ledger.ts';
import { createRedPackets } from '../services/redPackets.ts';
import { createShopAreas } from '../services/shopAreas.ts';
import { createWallet, csvLine, monthBounds } from '../services/wallet.ts';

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

const walletPage = schemaFor<RequestOf<'getFeeRecordList'>>()(z.object({ pageNum: fields.pageNum, pageSize: fields.pageSize }));

const statementQuery = schemaFor<RequestOf<'walletStatement'>>()(
  z.object({
    month: z.string({ error: '缺少参数：month' }).trim().regex(/^\d{4}-\d{2}$/, '月份格式不正确，应为YYYY-MM'),
    businessId: z
      .union([z.literal(''), positiveId('门店编号')])
      .optional()
      .transform((v) => (typeof v === 'number' ? v : undefined)),
  }),
);

const STATEMENT_HEAD = ['时间', '项目', '金额', '余额', '单号'];

// ---- cars

const seriesQuery = schemaFor<RequestOf<'getCarTypeList'>>()(z.object({ cbid: positiveId('品牌编号') }));

const modelQuery = schemaFor<RequestOf<'getCarModeList'>>()(z.object({ csid: positiveId('车系编号') }));

const CAR_TEXT_MAX = 20;

/** A text the user typed about the car (colour, mileage, displacement, fuel use), kept as typed. */
const carText = (label: string) =>
  z
    .union([z.string(), z.number()], { error: `${label}格式不正确` })
    .optional()
    .transform((v) => (v === undefined ? '' : String(v).trim()))
    .refine((v) => [...v].length <= CAR_TEXT_MAX, `${label}不能超过${CAR_TEXT_MAX}个字`);

/** "YYYY-MM-DD" naming a day that exists (no February 30th). */
const isCalendarDay = (text: string) => {
  const at = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(at) && new Date(at).toISOString().slice(0, 10) === text;
};

const roadDate = z
  .string({ error: '上路日期格式不正确' })
  .optional()
  .transform((v) => (v ?? '').trim())
  .refine((v) => v === '' || (/^\d{4}-\d{2}-\d{2}$/.test(v) && isCalendarDay(v)), '上路日期格式不正确')
  // the day in UTC+8 may be a day ahead of UTC
  .refine((v) => v === '' || Date.parse(`${v}T00:00:00+08:00`) <= Date.now(), '上路日期不能晚于今天');

const saveCarBody = schemaFor<RequestOf<'saveUserCarInfo'>>()(
  z.object({
    // "" or absent creates a car
    id: z
      .union([z.literal(''), positiveId('车辆编号')])
      .optional()
      .transform((v) => (typeof v === 'number' ? v : undefined)),
    cmid: positiveId('车型编号'),
    carNum: z
      .string({ error: (issue) => (issue.input === undefined ? '请填写车牌号' : '车牌号格式不正确') })
      .transform((v) => v.trim().toUpperCase())
      .refine((v) => v !== '', '请填写车牌号')
      .refine(isPlate, '车牌号格式不正确'),
    carColor: carText('颜色'),
    drange: carText('行驶里程'),
    engines: carText('排量'),
    fuel: carText('油耗'),
    roadDate,
    defaultCar: z
      .union([z.literal(0), z.literal(1), z.enum(['', '0', '1'])], { error: '参数defaultCar只能是0或1' })
      .optional()
      .transform((v): 0 | 1 => (v === 1 || v === '1' ? 1 : 0)),
  }),
);

const deleteCarBody = schemaFor<RequestOf<'deleteUserCar'>>()(z.object({ id: positiveId('车辆编号') }));

/** A car the service refused, answered with its status. */
const refusedCar = (error: unknown): never => {
  if (error instanceof CarRefusal) throw error.status === 400 ? new BadInput(error.message) : new Refused(error.message, error.status, error.status);
  throw error;
};

/** Routes of the /api-member path family. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const cities = createCityDirectory(app.db);
  const cars = createCars(app.db);
  const catalogue = createCarCatalogue(app.db);
  const areas = createShopAreas(app.db);
  const redPackets = createRedPackets(app.db);
  const wallet = createWallet(app.db);
  const campaign = createCampaign(app.db);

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

  // the wallet's records, newest first, each with the balance it left
  serve(app, 'getFeeRecordList', { input: walletPage }, async ({ input: { pageNum, pageSize }, user }) => {
    const { records, total } = await wallet.feeRecords(user.id, (pageNum - 1) * pageSize, pageSize);
    return paged(records, total, pageNum, pageSize);
  });

  serve(app, 'getWalletBlanceList', { input: walletPage }, async ({ input: { pageNum, pageSize }, user }) => {
    const { records, total } = await wallet.shopBalances(user.id, (pageNum - 1) * pageSize, pageSize);
    return paged(records, total, pageNum, pageSize);
  });

  serve(app, 'chargemoneys', { input: noFields }, () => ok(app.config.wallet.chargeAmounts));

  // a month's statement of the wallet or of one of the user's shop balances, as CSV rows streamed from the database
  serve(app, 'walletStatement', { input: statementQuery }, async ({ input: { month, businessId }, user, answer }) => {
    const bounds = monthBounds(month);
    if (!bounds) throw new BadInput('月份格式不正确，应为YYYY-MM');
    if (bounds.start > Date.now()) throw new BadInput('不能下载未来月份的账单');
    const ref: AccountRef = businessId === undefined ? { kind: 'wallet', userId: user.id } : { kind: 'shop_balance', userId: user.id, shopId: businessId };
    // a balance the user never held reads the same whether the shop exists or someone else holds one there
    if (!(await wallet.holds(ref))) throw new Refused('未找到该门店余额', 404, 404);
    const rows = wallet.statement(ref, bounds.start, bounds.end);
    async function* csv(): AsyncGenerator<string> {
      yield '\uFEFF' + csvLine(STATEMENT_HEAD);
      for await (const r of rows) yield csvLine([r.time, r.item, r.amount, r.balance, r.number]);
    }
    return answer.file({
      type: 'text/csv; charset=utf-8',
      filename: `velmora-${month}${businessId === undefined ? '' : `-${businessId}`}.csv`,
      body: csv(),
    });
  });

  // public: the catalogue the add-car pages choose from; an unknown brand or series has an empty list
  serve(app, 'getBrandList', { input: noFields }, async () => ok(await catalogue.brands()));

  serve(app, 'getCarTypeList', { input: seriesQuery }, async ({ input }) => ok(await catalogue.series(input.cbid)));

  serve(app, 'getCarModeList', { input: modelQuery }, async ({ input }) => ok(await catalogue.models(input.csid)));

  serve(app, 'getUserCarList', { input: noFields }, async ({ user }) => ok(await cars.list(user.id)));

  serve(app, 'getDefaultUserCar', { input: noFields }, async ({ user }) => ok(await cars.defaultOf(user.id)));

  // the campaign asks whether a car is bound: the default car as a list of one, or an empty list
  serve(app, 'getDefaultCar', { input: noFields }, async ({ user }) => {
    const car = await cars.defaultOf(user.id);
    return ok(car ? [car] : []);
  });

  // ---- the car-wash campaign: open to all, with the user's own exchange state when signed in
  serve(app, 'getChangeCouponInfo', { input: noFields }, async ({ user }) => {
    const info = await campaign.info(user?.id);
    if (!info) throw new Refused('活动不存在', 404, 404);
    return ok(info);
  });

  serve(app, 'getSubList', { input: noFields }, async ({ user }) => ok(await campaign.invitees(user.id)));

  serve(app, 'getBroadcast', { input: noFields }, async () => ok(await campaign.broadcast()));

  // a refusal is `code` 500 with its `msg` inside `data`, the reply itself 200
  serve(app, 'setToExchange', { input: noFields }, async ({ user }) => {
    const outcome = await campaign.exchange(user.id);
    return ok(outcome, outcome.msg);
  });

  serve(app, 'saveUserCarInfo', { input: saveCarBody }, async ({ input, user }) => {
    const id = await cars
      .save(user.id, {
        id: input.id,
        modelId: input.cmid,
        plate: input.carNum,
        color: input.carColor,
        drange: input.drange,
        engines: input.engines,
        fuel: input.fuel,
        roadDate: input.roadDate,
        makeDefault: input.defaultCar === 1,
      })
      .catch(refusedCar);
    return ok({ id }, '保存成功');
  });

  serve(app, 'deleteUserCar', { input: deleteCarBody }, async ({ input, user }) => {
    await cars.remove(user.id, input.id).catch(refusedCar);
    return ok(undefined, '删除成功');
  });
}
