import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { BadInput, Refused } from '../http/envelope.ts';
import { ok, paged, serve } from '../http/exchange.ts';
import { positiveId } from '../http/numbers.ts';
import { fields, noFields, schemaFor } from '../http/validate.ts';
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

/** Routes of the /api-member path family. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const cities = createCityDirectory(app.db);
  const areas = createShopAreas(app.db);
  const redPackets = createRedPackets(app.db);
  const wallet = createWallet(app.db);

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
}
