/*
 * Calls the package lookup through the HTTP route on a seeded demo database. Both cases build an
 * app, seed it, sign a user in and send that user's headers, while SQL on the same app supplies
 * the ids to ask for. The first walks every service of type 2 and checks its record, price
 * arithmetic included; the second pins the status and message of each refusal.
 */
import { describe, expect, it } from 'vitest';
import type { MaintainPackage } from '../../../contract/cars.ts';
import { operations } from '../../../contract/exchanges.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';

describe('findMaintainByServerId', () => {
  it("answers every demo package with its pictures, priced contents, notes and rules; every maintenance shop has some", async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    const { auth } = await signedInUser(app);
    const sql = sqlOn(app);
    const ask = (bsid: string | number) => app.inject({ method: 'GET', url: operations.findMaintainByServerId.path, headers: auth, query: { bsid: String(bsid) } });

    // The column is a bit set, so a shop with 3 (1 and 2) is tested and one with 1 is not. A
    // failure prints the ids of the shops without a package.
    const without = await sql.column('SELECT s.id FROM shops s WHERE (s.business_types & 2) <> 0 AND NOT EXISTS (SELECT 1 FROM shop_services v WHERE v.shop_id = s.id AND v.type = 2)');
    expect(without).toEqual([]);
    const services = await sql.all<{ id: number; shop_id: number }>('SELECT id, shop_id FROM shop_services WHERE type = 2 ORDER BY id');
    // The floor keeps the loop below from passing on an empty list.
    expect(services.length).toBeGreaterThan(50);
    for (const { id, shop_id } of services) {
      const res = await ask(id);
      expect(res.statusCode).toBe(200);
      const p = res.json().data as MaintainPackage;
      expect(p).toMatchObject({ id, fid: shop_id, name: expect.any(String) });
      expect(p.fsImgList.length).toBeGreaterThan(0);
      expect(p.maintainContentList.length).toBeGreaterThan(1);
      for (const line of p.maintainContentList) {
        expect(line.name).not.toBe('');
        expect(line.company).not.toBe('');
        expect(line.count).toBeGreaterThan(0);
        expect(line.price).toBeGreaterThan(0);
      }
      // the contents are priced at the store price, to the fen each line rounds by
      const sum = p.maintainContentList.reduce((n, line) => n + Math.round(line.price * 100) * line.count, 0);
      // A unit price off by one fen is off once per piece, so the tolerance is the sum of the
      // counts: lines of 1 and 4 pieces allow 5 fen.
      expect(Math.abs(sum - Math.round(p.originalPrice * 100))).toBeLessThanOrEqual(p.maintainContentList.reduce((n, line) => n + line.count, 0));
      expect(p.presentPrice).toBeLessThan(p.originalPrice);
      expect(p.announcementList.length).toBeGreaterThan(0);
      for (const note of p.announcementList) expect(note.announcements).not.toBe('');
      for (const text of [p.validPeriodTime, p.useTime, p.bookingSituation]) expect(text).not.toBe('');
    }
  });

  it('refuses a car-wash service, an unknown one and a malformed id', async () => {
    const app = await build();
    await seedIfEmpty(app.db);
    const { auth } = await signedInUser(app);
    // This id does exist, so its 400 comes from the service's type and not from a missing row.
    const wash = await sqlOn(app).value<number>('SELECT id FROM shop_services WHERE type = 1 ORDER BY id');
    for (const [bsid, status, msg] of [
      [String(wash), 400, '该服务不是保养套餐'],
      ['99999999', 404, '服务不存在或已下线'],
      ['abc', 400, '服务编号格式不正确'],
      ['', 400, '服务编号格式不正确'],
    ] as const) {
      const res = await app.inject({ method: 'GET', url: operations.findMaintainByServerId.path, headers: auth, query: { bsid } });
      expect({ bsid, status: res.statusCode, msg: res.json().msg }).toEqual({ bsid, status, msg });
    }
  });
});
