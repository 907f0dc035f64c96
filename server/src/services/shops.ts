import type { Statement } from 'better-sqlite3';
import { sql } from 'kysely';
import type { BusinessType } from '../../../contract/home.ts';
import { RANKED_POOL, type ShopOrder } from '../../../contract/shops.ts';
import type { Db, Sqlite } from '../db/index.ts';
import { boundingBox, distanceMetres, HALF_CIRCUMFERENCE, type BoundingBox } from './geo.ts';

/** latitude bands of `shops.lat_band`: CAST(lat * 100 AS INTEGER) */
const bandOf = (lat: number) => Math.trunc(lat * 100);

const FIRST_RADIUS = 1000;

/** how many shops the circle should hold beyond those asked for, so a guess rarely falls short */
const HEADROOM = 1.3;

export interface NearestQuery {
  lat: number;
  lng: number;
  /** 0: any shop */
  businessType: BusinessType;
  offset: number;
  limit: number;
}

/** A district or a street: their ids are administrative codes and never collide. */
export type ShopArea = { kind: 'district' | 'street'; id: number };

export interface SearchQuery extends NearestQuery {
  order: ShopOrder;
  /** matched against name and address, case-insensitive; '' matches every shop */
  text: string;
  area?: ShopArea;
}

export interface NearestPage {
  /** the page's shop list rows (ShopListRow) as JSON texts, nearest first */
  cards: string[];
  total: number;
}

interface Candidate {
  id: number;
  distance: number;
}

/** One latitude band of shops, sorted by longitude. */
interface Band {
  ids: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  types: Uint8Array;
}

/**
 * Shop positions grouped in 0.01 degree latitude bands, each sorted by longitude: the same
 * layout as the `shops_near` index, held in memory so a search costs no database round trip per
 * band. It is rebuilt whenever the database's `positions` counter moves (triggers count every
 * insert, delete, move and business-type change, from any process).
 */
class PositionIndex {
  private bands = new Map<number, Band>();
  /** band numbers present, ascending */
  private keys: number[] = [];
  /** shops per business type: [any, car wash, maintenance] */
  readonly counts: [number, number, number] = [0, 0, 0];

  constructor(rows: [number, number, number, number, number][]) {
    let start = 0;
    for (let i = 1; i <= rows.length; i++) {
      if (i < rows.length && rows[i][4] === rows[start][4]) continue;
      const n = i - start;
      const band: Band = { ids: new Int32Array(n), lat: new Float64Array(n), lng: new Float64Array(n), types: new Uint8Array(n) };
      for (let j = 0; j < n; j++) {
        const [id, lat, lng, types] = rows[start + j];
        band.ids[j] = id;
        band.lat[j] = lat;
        band.lng[j] = lng;
        band.types[j] = types;
        this.counts[0]++;
        if (types & 1) this.counts[1]++;
        if (types & 2) this.counts[2]++;
      }
      this.bands.set(rows[start][4], band);
      this.keys.push(rows[start][4]);
      start = i;
    }
  }

  /** Calls `visit` for every shop of the given types inside the box. */
  within(box: BoundingBox, mask: number, visit: (id: number, lat: number, lng: number) => void): void {
    const lo = bandOf(box.latMin);
    const hi = bandOf(box.latMax);
    const scanKeys = hi - lo + 1 > this.keys.length;
    const visitBand = (band: Band) => {
      for (const [lngMin, lngMax] of box.lngRanges) {
        // first shop at or east of lngMin
        let a = 0;
        let b = band.lng.length;
        while (a < b) {
          const m = (a + b) >>> 1;
          if (band.lng[m] < lngMin) a = m + 1;
          else b = m;
        }
        for (let j = a; j < band.lng.length && band.lng[j] <= lngMax; j++) {
          const lat = band.lat[j];
          if (lat >= box.latMin && lat <= box.latMax && (band.types[j] & mask) !== 0) visit(band.ids[j], lat, band.lng[j]);
        }
      }
    };
    if (scanKeys) {
      for (const key of this.keys) if (key >= lo && key <= hi) visitBand(this.bands.get(key)!);
    } else {
      for (let key = lo; key <= hi; key++) {
        const band = this.bands.get(key);
        if (band) visitBand(band);
      }
    }
  }
}

/**
 * Nearest-first shop search. A page of k = offset + limit shops needs the k nearest: shops are
 * gathered from a latitude/longitude box around the position, and only those within the box's
 * inscribed circle count as found, since a shop outside the circle may be beaten by one outside
 * the box. The circle widens until it holds k shops (or the whole earth), so every page is exact
 * and pages never overlap or skip.
 *
 * The first radius is a guess remembered per 0.02 degree cell: the radius that last held about
 * the shops asked for there. A wrong guess costs time, never correctness. The page's rows are
 * then read from the database, where triggers keep each shop's row as JSON text.
 */
export function createShopSearch(sqlite: Sqlite, db: Db) {
  const positionsVersion = sqlite.prepare("SELECT n FROM shop_versions WHERE kind = 'positions'").pluck();
  const allPositions = sqlite
    .prepare('SELECT id, lat, lng, business_types, lat_band FROM shops INDEXED BY shops_near ORDER BY lat_band, lng')
    .raw(true);
  let index: PositionIndex | undefined;
  let indexVersion = -1;

  const current = (): PositionIndex => {
    // the counter is read before the rows: a change in between only causes one more rebuild
    const version = positionsVersion.get() as number;
    if (!index || version !== indexVersion) {
      index = new PositionIndex(allPositions.all() as [number, number, number, number, number][]);
      indexVersion = version;
    }
    return index;
  };

  // finished list rows by shop id, kept until anything they show changes
  const rowsVersion = sqlite.prepare('SELECT n FROM shop_changes WHERE id = 1').pluck();
  const rowCache = new Map<number, string>();
  let rowCacheVersion = -1;
  const ROW_CACHE_LIMIT = 50_000;
  // ids of the shops matching a type, text and area, by filter, least recently used first
  const matches = new Map<string, Set<number>>();
  const MATCHES_LIMIT = 64;

  const forgetChangedShops = () => {
    const version = rowsVersion.get() as number;
    if (version !== rowCacheVersion || rowCache.size > ROW_CACHE_LIMIT) {
      rowCache.clear();
      matches.clear();
      rowCacheVersion = version;
    }
  };

  const byIds = new Map<number, Statement>();
  const cardsStatement = (n: number) => {
    let statement = byIds.get(n);
    if (!statement) {
      statement = sqlite
        .prepare(
          `SELECT s.id, s.card, c.name, d.name FROM shops s JOIN cities c ON c.id = s.city_id LEFT JOIN districts d ON d.id = s.district_id
            WHERE s.id IN (${Array(n).fill('?').join(',')})`,
        )
        .raw(true);
      byIds.set(n, statement);
    }
    return statement;
  };

  // radius that holds about 20 shops, per cell and business type
  const hints = new Map<string, number>();
  const hintKey = (q: NearestQuery) => `${Math.round(q.lat * 50)}:${Math.round(q.lng * 50)}:${q.businessType}`;

  /**
   * The `need` nearest shops of the type, skipping `query.offset` of them. With `accept`, only
   * shops in that set count: the circle starts wider by how much rarer they are.
   */
  function nearestIds(positions: PositionIndex, query: NearestQuery, need: number, accept?: Set<number>): Candidate[] {
    const mask = query.businessType === 0 ? 3 : query.businessType;
    const key = hintKey(query);
    const rarity = accept ? positions.counts[query.businessType] / Math.max(1, accept.size) : 1;
    const scale = Math.sqrt((need * rarity) / 20);
    let radius = Math.min((hints.get(key) ?? FIRST_RADIUS) * scale, HALF_CIRCUMFERENCE);
    for (;;) {
      const box = boundingBox(query.lat, query.lng, radius);
      const whole = box.everything;
      const found: Candidate[] = [];
      positions.within(box, mask, (id, lat, lng) => {
        if (accept && !accept.has(id)) return;
        const distance = distanceMetres(query.lat, query.lng, lat, lng);
        if (whole || distance <= radius) found.push({ id, distance });
      });
      if (found.length >= need || whole) {
        if (!whole && !accept) {
          if (hints.size > 16384) hints.clear();
          hints.set(key, (radius * Math.sqrt((HEADROOM * need) / found.length)) / scale);
        }
        found.sort((a, b) => a.distance - b.distance || a.id - b.id);
        return found.slice(query.offset, need);
      }
      // widen by the density seen so far: area grows with the square of the radius
      const factor = found.length === 0 ? 2 : Math.min(4, Math.max(1.25, Math.sqrt((HEADROOM * need) / found.length)));
      radius = Math.min(radius * factor, HALF_CIRCUMFERENCE);
    }
  }

  /** The finished list rows of these shops, in this order; shops deleted since are left out. */
  function rowsOf(page: Candidate[]): string[] {
    forgetChangedShops();
    const missing = page.filter((c) => !rowCache.has(c.id));
    if (missing.length > 0) {
      for (const [id, card, city, district] of cardsStatement(missing.length).all(...missing.map((c) => c.id)) as [number, string, string, string | null][]) {
        // the stored row is an object without names and distance: its closing brace makes room
        rowCache.set(id, `${card.slice(0, -1)},"cityName":${JSON.stringify(city)},"districtName":${JSON.stringify(district ?? '')},"distance":`);
      }
    }
    const out: string[] = [];
    for (const c of page) {
      const row = rowCache.get(c.id);
      if (row !== undefined) out.push(`${row}${Math.round(c.distance)}}`);
    }
    return out;
  }

  function nearest(query: NearestQuery): NearestPage {
    const positions = current();
    const total = positions.counts[query.businessType];
    const need = Math.min(query.offset + query.limit, total);
    if (need <= query.offset) return { cards: [], total };
    return { cards: rowsOf(nearestIds(positions, query, need)), total };
  }

  async function matching(query: SearchQuery): Promise<Set<number>> {
    const key = JSON.stringify([query.businessType, query.area?.kind, query.area?.id, query.text]);
    forgetChangedShops();
    const known = matches.get(key);
    if (known) {
      // least recently used last
      matches.delete(key);
      matches.set(key, known);
      return known;
    }
    let select = db.selectFrom('shops').select('id');
    if (query.businessType !== 0) select = select.where(sql<boolean>`(business_types & ${query.businessType}) <> 0`);
    if (query.area) select = select.where(query.area.kind === 'district' ? 'district_id' : 'street_id', '=', query.area.id);
    if (query.text !== '') {
      // the text is a parameter; its own % and _ match themselves
      const pattern = `%${escapeLike(query.text.toLowerCase())}%`;
      select = select.where(sql<boolean>`(lower(name) LIKE ${pattern} ESCAPE '!' OR lower(address) LIKE ${pattern} ESCAPE '!')`);
    }
    const version = rowCacheVersion;
    const ids = new Set((await select.execute()).map((r) => r.id));
    // kept only if no change was seen while the query ran
    if (version === rowCacheVersion) {
      if (matches.size >= MATCHES_LIMIT) matches.delete(matches.keys().next().value!);
      matches.set(key, ids);
    }
    return ids;
  }

  /**
   * The shop search: text, area and business type filter the shops. Orders 0 and 3 list every
   * match nearest first; orders 1 (price ascending) and 2 (rating descending) rank the
   * RANKED_POOL nearest matches, ties nearest first.
   */
  async function search(query: SearchQuery): Promise<NearestPage> {
    const ranked = query.order === 1 || query.order === 2;
    const filtered = query.text !== '' || query.area !== undefined;
    if (!ranked && !filtered) return nearest(query);
    const accept = filtered ? await matching(query) : undefined;
    const positions = current();
    const total = accept ? accept.size : positions.counts[query.businessType];
    if (!ranked) {
      const need = Math.min(query.offset + query.limit, total);
      if (need <= query.offset) return { cards: [], total };
      return { cards: rowsOf(nearestIds(positions, query, need, accept)), total };
    }
    const poolSize = Math.min(RANKED_POOL, total);
    if (poolSize === 0) return { cards: [], total: 0 };
    const pool = nearestIds(positions, { ...query, offset: 0 }, poolSize, accept);
    if (pool.length === 0) return { cards: [], total: 0 };
    const rows = await db
      .selectFrom('shops')
      .select(['id', 'price_fen', 'star'])
      .where('id', 'in', pool.map((c) => c.id))
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const ordered = pool
      .filter((c) => byId.has(c.id))
      .map((c) => ({ ...c, shop: byId.get(c.id)! }))
      .sort((a, b) =>
        (query.order === 1 ? a.shop.price_fen - b.shop.price_fen : b.shop.star - a.shop.star) || a.distance - b.distance || a.id - b.id,
      );
    return { cards: rowsOf(ordered.slice(query.offset, query.offset + query.limit)), total: ordered.length };
  }

  /** Builds the position index now rather than on the first request. */
  const warm = (): void => void current();

  return { nearest, search, warm };
}

/** LIKE wildcards and the escape character itself, escaped with '!'. */
export const escapeLike = (text: string) => text.replace(/[!%_]/g, (c) => `!${c}`);

export type ShopSearch = ReturnType<typeof createShopSearch>;
