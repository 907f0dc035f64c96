/*
 * Checks that seeding demo staff can be repeated: it runs on an app with two shops, again with
 * nothing new, then after a third shop is added, and finally signs in with a seeded account.
 */
import { describe, expect, it } from 'vitest';
import { build, sqlOn } from '../test/build.ts';
import { shopAt } from '../test/shops.ts';
import { insertShops, seedAreas } from './index.ts';
import { DEMO_STAFF_PASSWORD } from '../config.ts';
import { seedStaff } from './staff.ts';

describe('the demo staff', () => {
  it('gives each shop one account shop<id> with the demo password, once, and new shops theirs', async () => {
    const app = await build();
    await seedAreas(app.db);
    await insertShops(app.db, [shopAt('一店', 30.65, 104.08), shopAt('二店', 30.66, 104.08)]);
    expect(await seedStaff(app.db)).toBe(2);
    // The result counts the shops that had no staff, so a repeat run gives 0.
    expect(await seedStaff(app.db)).toBe(0);
    await insertShops(app.db, [shopAt('三店', 30.67, 104.08)]);
    expect(await seedStaff(app.db)).toBe(1);

    const rows = await sqlOn(app).all<{ username: string; shop_id: number }>('SELECT username, shop_id FROM shop_staff ORDER BY shop_id');
    expect(rows.map((r) => r.username)).toEqual(rows.map((r) => `shop${r.shop_id}`));
    // Rows are ordered by shop id, so index 2 is the shop added last.
    const signedIn = await app.staff.login(rows[2].username, DEMO_STAFF_PASSWORD, '127.0.0.1');
    expect(signedIn).toMatchObject({ shopName: '三店' });
  });
});
