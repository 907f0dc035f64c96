/*
 * Stores which shops a user has marked and reads them back as records for the app. The two
 * operations share only the `favourites` table: `set` adds or deletes one row, and `list` joins
 * the user's rows to `shops`, turning fen into yuan and the stored picture text into objects. SQL
 * gives the newest-first order; with a position, the rows are sorted again in memory by distance.
 */
import { yuanOf } from '../../../contract/pricing.ts';
import type { FavouriteShop } from '../../../contract/shops.ts';
import type { Db } from '../db/index.ts';
import { distanceMetres } from './geo.ts';

/**
 * Text that is not JSON, or not an array, gives an empty list, so one bad row cannot fail the
 * whole listing. Elements that are not strings are dropped: `["a.jpg", 3]` gives one picture.
 */
const pictures = (text: string): { imgPath: string }[] => {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((imgPath) => ({ imgPath })) : [];
  } catch {
    return [];
  }
};

/** A user's favourite shops. */
export function createFavourites(db: Db) {
  /**
   * Adds or removes a favourite; doing it twice is the same as once. False when the shop to
   * add does not exist.
   */
  async function set(userId: number, shopId: number, collect: boolean): Promise<boolean> {
    if (!collect) {
      await db.deleteFrom('favourites').where('user_id', '=', userId).where('shop_id', '=', shopId).execute();
      return true;
    }
    const shop = await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst();
    if (!shop) return false;
    // A repeat leaves the existing row and its `created_at` alone, so the shop keeps its place in
    // the newest-first order.
    await db
      .insertInto('favourites')
      .values({ user_id: userId, shop_id: shopId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
      .execute();
    return true;
  }

  /**
   * The favourites, nearest first with their distances when a position is given, else the
   * latest favourite first without distance.
   */
  async function list(userId: number, position?: { lat: number; lng: number }): Promise<FavouriteShop[]> {
    const rows = await db
      .selectFrom('favourites as f')
      .innerJoin('shops as s', 's.id', 'f.shop_id')
      .select(['s.id', 's.name', 's.star', 's.address', 's.pictures', 's.price_fen', 's.original_price_fen', 's.lat', 's.lng'])
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.shop_id', 'desc')
      .execute();
    const shops = rows.map((r): { shop: FavouriteShop; metres: number } => ({
      shop: {
        id: r.id,
        imgs: pictures(r.pictures),
        name: r.name,
        star: r.star,
        address: r.address,
        presentPrice: yuanOf(r.price_fen),
        originalPrice: yuanOf(r.original_price_fen),
      },
      metres: position ? distanceMetres(position.lat, position.lng, r.lat, r.lng) : 0,
    }));
    if (!position) return shops.map((s) => s.shop);
    // Sorting uses the unrounded metres, with the id breaking ties: 119.6 comes before 120.4
    // though both are shown as 120.
    return shops.sort((a, b) => a.metres - b.metres || a.shop.id - b.shop.id).map((s) => ({ ...s.shop, distance: Math.round(s.metres) }));
  }

  return { set, list };
}

export type Favourites = ReturnType<typeof createFavourites>;
