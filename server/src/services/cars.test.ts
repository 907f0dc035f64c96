/*
 * Drives the car routes over injected HTTP requests against an app built inside each test, and
 * reads tables by SQL where a reply can't show the stored state. The catalogue tests seed brands
 * directly. The car tests start from setUp, which seeds the catalogue, signs in two users and
 * hands back request helpers bound to that app. The order tests add a shop and a funded wallet on
 * top through withShops. Seeding has to come first, because saving a car needs an existing model.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOP_BRANDS, type BrandRecord, type ModelRecord, type SeriesRecord, type UserCar } from '../../../contract/cars.ts';
import { operations } from '../../../contract/exchanges.ts';
import type { ShopOrderGroup, ShopOrderSheet, SubmitOrderReply } from '../../../contract/orders.ts';
import { brands, logoMedia, seedCarCatalogue } from '../seed/cars.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { fund, shopsSelling } from '../test/orders.ts';

/**
 * The reply shape these tests read. A refused save carries the same number in code as in the HTTP
 * status, and its reason in msg.
 */
type Envelope<T> = { code: number; msg: string; data: T };

/**
 * Users a and b exist so that ownership can be tested: a acts, and b's cars are the ones a must
 * not reach.
 */
async function setUp() {
  const app = await build();
  await seedCarCatalogue(app.db);
  const a = await signedInUser(app, '13800000001');
  const b = await signedInUser(app, '13800000002');
  const sql = sqlOn(app);
  // Read after the seeding, since models[0] becomes the default cmid of each save. On an empty
  // table it would be undefined, and saves would fail for want of a model.
  const models = await sql.column<number>('SELECT id FROM car_models ORDER BY id LIMIT 3');
  const get = async <T>(path: string, auth: Record<string, string>, query: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'GET', url: path, headers: auth, query });
    return res.json() as Envelope<T>;
  };
  // Unlike get, this keeps the HTTP status next to the body, because refusals are checked by both.
  // The data is typed as possibly undefined for the same reason.
  const post = async (path: string, auth: Record<string, string>, payload: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url: path, headers: auth, payload });
    return { status: res.statusCode, body: res.json() as Envelope<{ id: number } | undefined> };
  };
  // The fields are spread last, so a test can override the model or give an id. Without an id
  // among them the save creates a car; with one it edits that car.
  const save = (auth: Record<string, string>, fields: Record<string, unknown>) => post(operations.saveUserCarInfo.path, auth, { id: '', cmid: models[0], ...fields });
  // Checks for success before reading the id, so a failed preparation stops here and not in some
  // later, unrelated expectation.
  const add = async (auth: Record<string, string>, carNum: string, fields: Record<string, unknown> = {}) => {
    const res = await save(auth, { carNum, ...fields });
    expect(res.body).toMatchObject({ code: 200 });
    return (res.body.data as { id: number }).id;
  };
  const carsOf = async (auth: Record<string, string>) => (await get<UserCar[]>(operations.getUserCarList.path, auth)).data;
  /** every car row, deleted ones too: what a refusal must leave as it was */
  const rows = () => sql.all('SELECT id, user_id, model_id, plate, color, drange, road_date, is_default, deleted_at FROM user_cars ORDER BY id');
  return { app, a, b, sql, models, get, post, save, add, carsOf, rows };
}

/**
 * Returns ids and not a count, so comparing with a one-element list catches a missing default, a
 * second default and the wrong car in a single check.
 */
const defaults = (cars: UserCar[]) => cars.filter((c) => c.defaultCar === 1).map((c) => c.ucid);

describe('the car catalogue', () => {
  it('holds 40 brands or more under 15 letters or more, the ten popular ones among them, 2 to 6 series each with 2 to 5 models', async () => {
    const app = await build();
    await seedCarCatalogue(app.db);
    const list = (await app.inject({ method: 'GET', url: operations.getBrandList.path })).json().data as BrandRecord[];
    expect(list.length).toBeGreaterThanOrEqual(40);
    expect(new Set(list.map((b) => b.fletter)).size).toBeGreaterThanOrEqual(15);
    expect(list.map((b) => b.cbname)).toEqual(expect.arrayContaining([...TOP_BRANDS]));
    // one letter each, in letter order, so the index groups come out sorted
    expect(list.map((b) => b.fletter)).toEqual([...list.map((b) => b.fletter)].sort());
    for (const b of list) expect(b.fletter).toMatch(/^[A-Z]$/);
    // every logo is one of ours, committed
    for (const b of brands) expect(existsSync(join(import.meta.dirname, '../../assets', logoMedia(b.slug).slice('/files/media/'.length)))).toBe(true);
    // A set drops repeats, so equal sizes mean that no two brands share a logo.
    expect(new Set(list.map((b) => b.cbimage)).size).toBe(list.length);

    // The inner query counts the models of each series; the outer one takes the number of series
    // and the smallest and largest model count per brand. Counts may arrive as strings, hence the
    // Number() calls below.
    const counts = await sqlOn(app).all<{ brand_id: number; series: number | string; fewest: number | string; most: number | string }>(
      `SELECT s.brand_id, COUNT(*) AS series, MIN(n) AS fewest, MAX(n) AS most
         FROM car_series s JOIN (SELECT series_id, COUNT(*) AS n FROM car_models GROUP BY series_id) m ON m.series_id = s.id
        GROUP BY s.brand_id`,
    );
    // The joins yield no row for a brand without any series that has models. Comparing the row
    // count with the brand list exposes such a brand, which the loop would otherwise pass over.
    expect(counts).toHaveLength(list.length);
    for (const c of counts) {
      expect(Number(c.series)).toBeGreaterThanOrEqual(2);
      expect(Number(c.series)).toBeLessThanOrEqual(6);
      expect(Number(c.fewest)).toBeGreaterThanOrEqual(2);
      expect(Number(c.most)).toBeLessThanOrEqual(5);
    }

    // the drawer and the model list of one brand, through their routes
    const bmw = list.find((b) => b.cbname === '宝马')!;
    const series = (await app.inject({ method: 'GET', url: operations.getCarTypeList.path, query: { cbid: String(bmw.cbid) } })).json().data as SeriesRecord[];
    expect(series.map((s) => s.name)).toEqual(['1系', '3系', '5系', 'X1', 'X3', 'iX3']);
    // Index 5 is the sixth series, iX3 in the order asserted just above, so its models are
    // expected to be electric throughout. Changing that seed order means changing this index too.
    const models = (await app.inject({ method: 'GET', url: operations.getCarModeList.path, query: { csid: String(series[5].id) } })).json().data as ModelRecord[];
    expect(models.length).toBeGreaterThanOrEqual(2);
    expect(models.every((m) => m.fuelType === 'electric' && m.next)).toBe(true);
    // an unknown brand or series has nothing in it
    expect((await app.inject({ method: 'GET', url: operations.getCarTypeList.path, query: { cbid: '999999' } })).json()).toMatchObject({ code: 200, data: [] });
    expect((await app.inject({ method: 'GET', url: operations.getCarModeList.path, query: { csid: '999999' } })).json()).toMatchObject({ code: 200, data: [] });
  });

  it('is seeded once, also on a database that had its shops before, and its logos go through the picture pipeline', async () => {
    const app = await build();
    // Maps each logo's media path to an invented picture path. Padding the brand's index to 32
    // digits keeps the paths distinct, so a logo stored for the wrong brand would show.
    const pictures = new Map(brands.map((b, i) => [logoMedia(b.slug), `/files/pictures/${String(i).padStart(32, '0')}.png`]));
    // The result tells whether anything was seeded: true on the first run, false on the second,
    // which finds the brands in place. The general seeding that follows must not add them again
    // either, as the row count shows.
    expect(await seedCarCatalogue(app.db, { pictures })).toBe(true);
    expect(await seedCarCatalogue(app.db, { pictures })).toBe(false);
    await seedIfEmpty(app.db);
    const sql = sqlOn(app);
    expect(Number(await sql.value('SELECT COUNT(*) FROM car_brands'))).toBe(brands.length);
    // Ordering by id compares the stored logos with the seed array position by position, so brands
    // must be inserted in array order.
    expect(await sql.column('SELECT logo FROM car_brands ORDER BY id')).toEqual(brands.map((b) => pictures.get(logoMedia(b.slug))));
  });
});

describe("the user's cars", () => {
  it("makes a user's only car the default, one default among many, and hands the default on when it is deleted", async () => {
    const { a, add, carsOf, get, post, save } = await setUp();
    // With no cars the two default routes answer differently: one gives null, the other an empty
    // list. Once a default exists, the first gives the car itself and the second a list of one.
    expect((await get(operations.getDefaultUserCar.path, a.auth)).data).toBeNull();
    expect((await get(operations.getDefaultCar.path, a.auth)).data).toEqual([]);

    // Sent with defaultCar 0, yet it becomes the default: save counts the user's other live cars,
    // finds 0 and sets the mark regardless of the request.
    const first = await add(a.auth, '川A12345', { defaultCar: 0, carColor: '白色', drange: 32000, roadDate: '2021-05-18' });
    expect(defaults(await carsOf(a.auth))).toEqual([first]);
    // The mark is sent as text here and as a number above; both must be read as "not the default".
    // With first already there, neither second nor third may take the mark.
    const second = await add(a.auth, '川AD12345', { defaultCar: '0' });
    const third = await add(a.auth, '京B12C3D');
    expect(defaults(await carsOf(a.auth))).toEqual([first]);
    // the list's set-default sends the card's own values back with defaultCar 1
    const [card] = (await carsOf(a.auth)).filter((c) => c.ucid === second);
    // Sending back the car's own plate must not count as a duplicate. The plate lookup in save
    // leaves out the car being edited, so this answers 200 and not 409.
    expect(await save(a.auth, { id: card.ucid, cmid: card.cmid, carNum: card.plateNumber, defaultCar: 1 })).toMatchObject({ body: { code: 200, data: { id: second } } });
    const cars = await carsOf(a.auth);
    expect(defaults(cars)).toEqual([second]);
    expect(cars[0].ucid).toBe(second);
    expect((await get(operations.getDefaultUserCar.path, a.auth)).data).toMatchObject({ ucid: second, plateNumber: '川AD12345', cbname: expect.any(String), csname: expect.any(String) });
    expect((await get<UserCar[]>(operations.getDefaultCar.path, a.auth)).data.map((c) => c.ucid)).toEqual([second]);
    // Losing the default touches only the mark, so the first car's other values must survive. The
    // drange sent as the number 32000 reads back as text.
    expect(cars.find((c) => c.ucid === first)).toMatchObject({ color: '白色', drange: '32000', date: '2021-05-18', defaultCar: 0 });

    // an edit with defaultCar 0 leaves the default where it is
    await save(a.auth, { id: second, carNum: '川AD12345', carColor: '黑色', defaultCar: 0 });
    expect(defaults(await carsOf(a.auth))).toEqual([second]);

    // Deleting second leaves first and third. The default goes to third, the newest by creation
    // time, with the higher id deciding a tie. Deleting third then leaves first as the only heir.
    expect((await post(operations.deleteUserCar.path, a.auth, { id: second })).body).toMatchObject({ code: 200 });
    expect(defaults(await carsOf(a.auth))).toEqual([third]);
    await post(operations.deleteUserCar.path, a.auth, { id: third });
    expect((await carsOf(a.auth)).map((c) => [c.ucid, c.defaultCar])).toEqual([[first, 1]]);
    // Deletion only stamps the row, and later lookups skip stamped rows, so deleting the same car
    // again finds nothing.
    expect((await post(operations.deleteUserCar.path, a.auth, { id: third })).status).toBe(404);
  });

  it('keeps one default under 20 saves at once, for new cars and for cars made the default', async () => {
    const { a, save, carsOf } = await setUp();
    // The plates run from 川A10000 to 川A10019, so none collides and a failure can only come from
    // the contest for the default. Each save clears the old default and inserts its own in one
    // transaction under a per-user lock.
    const created = await Promise.all(Array.from({ length: 20 }, (_, i) => save(a.auth, { carNum: `川A${String(10000 + i)}`, defaultCar: 1 })));
    expect(created.map((r) => r.body.code)).toEqual(Array(20).fill(200));
    let cars = await carsOf(a.auth);
    expect(cars).toHaveLength(20);
    // Which save ends last is not fixed, so only the number of defaults is checked, not which car
    // holds it.
    expect(defaults(cars)).toHaveLength(1);

    // Repeats the contest through the update branch of save, where existing rows trade the mark
    // instead of new ones arriving with it.
    const made = await Promise.all(cars.map((c) => save(a.auth, { id: c.ucid, cmid: c.cmid, carNum: c.plateNumber, defaultCar: 1 })));
    expect(made.map((r) => r.body.code)).toEqual(Array(20).fill(200));
    cars = await carsOf(a.auth);
    expect(defaults(cars)).toHaveLength(1);

    // the same new plate 20 times at once: one car
    const same = await Promise.all(Array.from({ length: 20 }, () => save(a.auth, { carNum: '渝B88888' })));
    // One success and 19 conflicts account for all 20 requests. A loser gets 409 whether the
    // lookup in save sees the plate or the unique index rejects the insert, as save turns that
    // violation into the same refusal.
    expect(same.filter((r) => r.body.code === 200)).toHaveLength(1);
    expect(same.filter((r) => r.status === 409)).toHaveLength(19);
    expect((await carsOf(a.auth)).filter((c) => c.plateNumber === '渝B88888')).toHaveLength(1);
  });

  it('refuses bad input with a clear message and saves nothing', async () => {
    const { a, b, add, save, post, rows } = await setUp();
    const mine = await add(a.auth, '川A12345');
    await add(a.auth, '川B54321');
    const theirs = await add(b.auth, '川C11111');
    // Taken once the three valid cars are in, so any difference at the end comes from a refused
    // request.
    const before = await rows();
    // Each case holds a label, the fields sent, the HTTP status and the message. Accepted plates
    // have 7 characters, as in 川A12345, or 8 for new energy, as in 川AD12345, so the cases of 6 and
    // 9 sit just outside. Another user's car and a missing one get the same 404, which does not
    // reveal that the car exists.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['a model that does not exist', { carNum: '川A99999', cmid: 999999 }, 400, '车型不存在'],
      ['a model that is no number', { carNum: '川A99999', cmid: 'abc' }, 400, '车型编号格式不正确'],
      ['no plate', { carNum: '' }, 400, '请填写车牌号'],
      ['a plate of 6 characters', { carNum: '川A1234' }, 400, '车牌号格式不正确'],
      ['a plate of 9 characters', { carNum: '川A1234567' }, 400, '车牌号格式不正确'],
      ['a plate without its province', { carNum: 'AA12345' }, 400, '车牌号格式不正确'],
      ['a plate with an O', { carNum: '川A1O345' }, 400, '车牌号格式不正确'],
      ['a plate with an I after the province', { carNum: '川I12345' }, 400, '车牌号格式不正确'],
      ['a new-energy plate without D or F', { carNum: '川A123456' }, 400, '车牌号格式不正确'],
      ['a plate already on another of my cars', { carNum: '川B54321' }, 409, '该车牌已添加到您的其他车辆'],
      ["another user's car", { id: theirs, carNum: '川C11111', carColor: '红色' }, 404, '车辆不存在'],
      ['a car that does not exist', { id: 999999, carNum: '川A99999' }, 404, '车辆不存在'],
      ['a road date after today', { carNum: '川A99999', roadDate: '2999-01-01' }, 400, '上路日期不能晚于今天'],
      ['a road date that is no day', { carNum: '川A99999', roadDate: '2024-02-30' }, 400, '上路日期格式不正确'],
      ['a colour too long', { carNum: '川A99999', carColor: '红'.repeat(21) }, 400, '颜色不能超过20个字'],
      ['a default mark of 2', { carNum: '川A99999', defaultCar: 2 }, 400, '参数defaultCar只能是0或1'],
      ['an edit that puts the plate of another car on mine', { id: mine, carNum: '川B54321' }, 409, '该车牌已添加到您的其他车辆'],
    ];
    for (const [label, fields, status, msg] of cases) {
      const res = await save(a.auth, fields);
      // The label is part of both compared objects, so a failing run names the case that broke.
      expect({ label, status: res.status, msg: res.body.msg }).toEqual({ label, status, msg });
    }
    // nor may anyone delete another user's car
    expect((await post(operations.deleteUserCar.path, a.auth, { id: theirs })).body).toMatchObject({ code: 404, msg: '车辆不存在' });
    expect((await post(operations.deleteUserCar.path, a.auth, { id: 'x' })).status).toBe(400);
    // Whole rows are compared, deletion stamps and default marks included, so a refusal that left
    // a partial change behind would show up here.
    expect(await rows()).toEqual(before);
  });

  it('answers 401 to every car route without a token', async () => {
    const { app } = await setUp();
    for (const name of ['getUserCarList', 'getDefaultUserCar', 'getDefaultCar', 'saveUserCarInfo', 'deleteUserCar', 'findMaintainByServerId'] as const) {
      // No body or query is sent, so a 401 also shows that the token is checked before missing
      // input is complained about.
      const { method, path } = operations[name];
      expect((await app.inject({ method, url: path })).statusCode).toBe(401);
    }
  });
});

describe('a maintenance package bought for a car', () => {
  // Extends setUp with one shop and money in a's wallet. Only a is funded, being the only buyer in
  // the test, so a refusal there is not down to an empty wallet.
  async function withShops() {
    const c = await setUp();
    const shops = await shopsSelling(c.app.db, [{ name: '甲店', priceFen: 2550 }]);
    await fund(c.app.db, { kind: 'wallet', userId: c.a.userId }, 100_000);
    // Prices are held in fen but sent divided by 100, so 2550 would go out as 25.5. The defaults
    // name no car; a test adds userCarId, or replaces list and priceTotal together, through the
    // fields spread last.
    const buy = async (auth: Record<string, string>, fields: Record<string, unknown>) => {
      const svc = shops.maintenance('甲店');
      const res = await c.app.inject({
        method: 'POST',
        url: operations.submitOrderInfo.path,
        headers: auth,
        payload: { fid: svc.shopId, payWay: 1, list: [{ count: 1, sid: svc.serviceId }], memberCouponId: '', tyadeType: 'APP', priceTotal: svc.priceFen / 100, ...fields },
      });
      return (res.json() as Envelope<SubmitOrderReply>).data;
    };
    return { ...c, shops, buy };
  }

  it("is refused for another user's car or none, and kept with the buyer's own car, among the maintenance orders", async () => {
    const { a, b, add, buy, sql, get, post, shops } = await withShops();
    const mine = await add(a.auth, '川A12345');
    const theirs = await add(b.auth, '川C11111');
    const orders = () => sql.all('SELECT id FROM orders');
    for (const [userCarId, msg] of [[theirs, '车辆不存在'], ['', '请先添加车辆！'], [undefined, '请先添加车辆！'], [999999, '车辆不存在']] as const) {
      // A refused order is reported inside data, with payAction 4 and a message. For undefined the
      // key is left out altogether, which must read the same as a blank value.
      expect(await buy(a.auth, userCarId === undefined ? {} : { userCarId })).toEqual({ payAction: '4', msg });
    }
    // nor a car wash for a car that is not the buyer's
    const wash = shops.wash('甲店');
    expect(await buy(a.auth, { list: [{ count: 1, sid: wash.serviceId }], priceTotal: wash.priceFen / 100, userCarId: theirs })).toEqual({ payAction: '4', msg: '车辆不存在' });
    // Looked at after five refused attempts, four for maintenance and one for a wash: none may
    // leave an order behind.
    expect(await orders()).toEqual([]);

    const bought = await buy(a.auth, { userCarId: mine });
    expect(bought).toMatchObject({ payAction: '2' });
    // The row has to hold the buyer's car and use type 2, the same type the two list requests
    // below ask for.
    expect(await sql.get('SELECT use_type, user_car_id FROM orders WHERE onum = ?', bought.onum)).toEqual({ use_type: 2, user_car_id: mine });

    const groups = await get<{ records: ShopOrderGroup[] }>(operations.getQrCodeMaintainOrderList.path, a.auth, { type: '2', used: '0', pageNum: '1', pageSize: '20' });
    expect(groups.data.records.map((g) => g.fid)).toEqual([shops.maintenance('甲店').shopId]);
    const sheet = await get<ShopOrderSheet>(operations.getQrCodeFranchiseOrderList.path, a.auth, { fid: String(shops.maintenance('甲店').shopId), pageNum: '1', pageSize: '20', type: '2' });
    expect(sheet.data.list.map((o) => o.onum)).toEqual([bought.onum]);

    // the car deleted later: the order still names it, and the car's row is kept
    await post(operations.deleteUserCar.path, a.auth, { id: mine });
    // Read by SQL because the car routes no longer return a deleted car. The mark is 0 since
    // deletion clears it in the same update, and there is no other car to inherit it.
    expect(await sql.get('SELECT plate, is_default FROM user_cars WHERE id = ?', mine)).toEqual({ plate: '川A12345', is_default: 0 });
  });
});
