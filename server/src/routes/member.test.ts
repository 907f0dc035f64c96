import { describe, expect, it } from 'vitest';
import type { City, CityByName } from '../../../contract/home.ts';
import { seedAreas } from '../db/seed/index.ts';
import { build, signedInUser } from '../test/build.ts';

async function withCities() {
  const app = await build();
  seedAreas(app.sqlite);
  return app;
}

const byName = async (app: Awaited<ReturnType<typeof build>>, name?: string) =>
  (await app.inject({ method: 'GET', url: '/api-member/notAuth/sysArea/city/byName', query: name === undefined ? {} : { name } })).json().data as CityByName;

const guiyangId = (app: Awaited<ReturnType<typeof build>>) => app.sqlite.prepare("SELECT id FROM cities WHERE name = '贵阳'").pluck().get() as number;

describe('getCityByName', () => {
  it.each(['成都', '成都市', ' 成都市 '])('knows a served city by %j, with or without its suffix', async (name) => {
    const app = await withCities();
    const chengdu = app.sqlite.prepare("SELECT id FROM cities WHERE name = '成都'").pluck().get();
    expect(await byName(app, name)).toEqual({ name: '成都', id: chengdu, pinyin: 'CHENGDU', defaultId: guiyangId(app), defaultName: '贵阳' });
  });

  it.each([['三亚市'], ['市'], [''], [undefined]])('falls back to Guiyang for a city it does not serve: %j', async (name) => {
    const app = await withCities();
    const data = await byName(app, name);
    expect(data).toEqual({ defaultId: guiyangId(app), defaultName: '贵阳' });
    expect(data.name).toBeUndefined();
  });

  it('follows the default flag of the cities table', async () => {
    const app = await withCities();
    app.sqlite.exec("UPDATE cities SET is_default = 0; UPDATE cities SET is_default = 1 WHERE name = '成都'");
    expect((await byName(app, '三亚')).defaultName).toBe('成都');
  });
});

describe('city lists', () => {
  it('lists every served city by pinyin with its initials, so groups come out in letter order', async () => {
    const app = await withCities();
    const cities = (await app.inject({ method: 'GET', url: '/api-member/notAuth/sysArea/city/list' })).json().data as City[];
    expect(cities.length).toBeGreaterThanOrEqual(40);
    expect(cities.map((c) => c.pinyin)).toEqual([...cities.map((c) => c.pinyin)].sort());
    const letters = [...new Set(cities.map((c) => c.acronym[0]))];
    expect(letters.length).toBeGreaterThanOrEqual(15);
    for (const c of cities) {
      expect(c.pinyin).toMatch(/^[A-Z]+$/);
      expect(c.pinyinPrefix).toMatch(/^[A-Z]{2,4}$/);
      expect(c.acronym[0]).toBe(c.pinyin[0]);
    }
    expect(cities.find((c) => c.name === '重庆')).toMatchObject({ pinyin: 'CHONGQING', pinyinPrefix: 'CQ', acronym: 'CQ', extId: '500100' });
    expect(cities.find((c) => c.name === '厦门')).toMatchObject({ pinyin: 'XIAMEN', acronym: 'XM' });
  });

  it('answers the hot cities in their own order under `hot`', async () => {
    const app = await withCities();
    const { hot } = (await app.inject({ method: 'GET', url: '/api-member/notAuth/sysArea/city/hot' })).json().data;
    expect(hot.slice(0, 4).map((c: { name: string }) => c.name)).toEqual(['北京', '上海', '广州', '深圳']);
    expect(hot.map((c: { name: string }) => c.name)).toContain('贵阳');
  });
});

describe('chooseCity', () => {
  const choose = (app: Awaited<ReturnType<typeof build>>, body: string, authorization?: string) =>
    app.inject({
      method: 'POST',
      url: '/api-member/notAuth/sysArea/city/chooseCity',
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
    });

  it('remembers the city of a signed-in user and shows it in the user record', async () => {
    const app = await withCities();
    const user = await signedInUser(app);
    const kunming = app.sqlite.prepare("SELECT id FROM cities WHERE name = '昆明'").pluck().get() as number;
    const res = await choose(app, `cid=${kunming}`, `Bearer ${user.access_token}`);
    expect(res.json()).toMatchObject({ code: 200, data: { cid: kunming, name: '昆明', saved: true } });
    await choose(app, `cid=${guiyangId(app)}`, `Bearer ${user.access_token}`);
    const info = (await app.inject({ method: 'GET', url: '/api-user/users/current', headers: user.auth })).json().data;
    expect(info).toMatchObject({ cityId: guiyangId(app), cityName: '贵阳' });
  });

  it.each([
    ['no token', undefined],
    ['an empty bearer', 'Bearer '],
    ['a refused token', 'Bearer not-a-token'],
  ])('answers the envelope with %s, storing nothing', async (_, authorization) => {
    const app = await withCities();
    const res = await choose(app, `cid=${guiyangId(app)}`, authorization);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200, data: { name: '贵阳', saved: false } });
    expect(app.sqlite.prepare('SELECT COUNT(*) FROM user_cities').pluck().get()).toBe(0);
  });

  it.each([
    ['', '缺少参数：城市编号'],
    ['cid=abc', '城市编号格式不正确'],
    ['cid=999999', '城市不存在'],
  ])('refuses the body %j with 400', async (body, msg) => {
    const app = await withCities();
    const res = await choose(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
  });
});
