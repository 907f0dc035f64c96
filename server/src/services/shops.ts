import type { Statement } from 'better-sqlite3';
import type { BusinessType, ShopListRow } from '../../../contract/home.ts';
import type { Sqlite } from '../db/index.ts';
import { boundingBox, distanceMetres, HALF_CIRCUMFERENCE, type BoundingBox } from './geo.ts';

/** latitude bands of `shops.lat_band`: CAST(lat * 100 AS INTEGER) */
const bandOf = (lat: number) => Math.trunc(lat * 100);

/** up to this many bands are sought one by one; a taller box scans the band range instead */
const MAX_BAND_SEEKS = 64;

const FIRST_RADIUS = 1500;

export interface NearestQuery {
  lat: number;
  lng: number;
  /** 0: any shop */
  businessType: BusinessType;
  offset: number;
  limit: number;
}

export interface NearestPage {
  rows: ShopListRow[];
  total: number;
}

interface Candidate {
  id: number;
  distance: number;
}

interface ShopRowData {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  star: number;
  price_fen: number;
  original_price_fen: number;
  on_work_time: string;
  off_work_time: string;
  ico: string;
  business_types: number;
  partner: number;
  city_id: number;
  city_name: string;
  district_id: number | null;
  district_name: string | null;
}

export const yuan = (fen: number): number => Math.round(fen) / 100;

export const businessTypesOf = (bits: number): (1 | 2)[] =>
  ([1, 2] as const).filter((t) => (bits & t) !== 0);

export function toListRow(row: ShopRowData, distance: number): ShopListRow {
  return {
    id: row.id,
    fname: row.name,
    ico: row.ico,
    star: row.star,
    distance: Math.round(distance),
    price: yuan(row.price_fen),
    originalPrice: yuan(row.original_price_fen),
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    businessTypes: businessTypesOf(row.business_types),
    type: row.partner ? 0 : 1,
    onWorkTime: row.on_work_time,
    offWorkTime: row.off_work_time,
    cityId: row.city_id,
    cityName: row.city_name,
    districtId: row.district_id ?? 0,
    districtName: row.district_name ?? '',
  };
}

/**
 * Nearest-first shop search. A page of k = offset + limit shops needs the k nearest: shops are
 * gathered from a latitude/longitude box around the position, and only those within the box's
 * inscribed circle count as found, since a shop outside the circle may be beaten by one outside
 * the box. The circle widens until it holds k shops (or the whole earth), so every page is exact
 * and pages never overlap or skip. Candidates come from a covering index, one seek per 0.01
 * degree latitude band, so a dense city costs a few hundred index entries, not a table scan.
 */
export function createShopSearch(sqlite: Sqlite) {
  const bySeeks = new Map<number, Statement>();
  const seekStatement = (bands: number) => {
    let statement = bySeeks.get(bands);
    if (!statement) {
      statement = sqlite
        .prepare(
          `SELECT id, lat, lng FROM shops INDEXED BY shops_near
            WHERE lat_band IN (${Array(bands).fill('?').join(',')}) AND lng BETWEEN ? AND ? AND (business_types & ?) != 0`,
        )
        .raw(true);
      bySeeks.set(bands, statement);
    }
    return statement;
  };
  const byRange = sqlite
    .prepare(
      `SELECT id, lat, lng FROM shops INDEXED BY shops_near
        WHERE lat_band BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND (business_types & ?) != 0`,
    )
    .raw(true);
  const countOf = sqlite.prepare('SELECT n FROM shop_counts WHERE business_type = ?').pluck();

  const byIds = new Map<number, Statement>();
  const rowsStatement = (n: number) => {
    let statement = byIds.get(n);
    if (!statement) {
      statement = sqlite.prepare(
        `SELECT s.id, s.name, s.address, s.lat, s.lng, s.star, s.price_fen, s.original_price_fen,
                s.on_work_time, s.off_work_time, s.ico, s.business_types, s.partner,
                s.city_id, c.name AS city_name, s.district_id, d.name AS district_name
           FROM shops s JOIN cities c ON c.id = s.city_id LEFT JOIN districts d ON d.id = s.district_id
          WHERE s.id IN (${Array(n).fill('?').join(',')})`,
      );
      byIds.set(n, statement);
    }
    return statement;
  };

  function candidatesIn(box: BoundingBox, mask: number): [number, number, number][] {
    const lo = bandOf(box.latMin);
    const hi = bandOf(box.latMax);
    const out: [number, number, number][] = [];
    for (const [lngMin, lngMax] of box.lngRanges) {
      const found =
        hi - lo + 1 <= MAX_BAND_SEEKS
          ? (seekStatement(hi - lo + 1).all(...Array.from({ length: hi - lo + 1 }, (_, i) => lo + i), lngMin, lngMax, mask) as [number, number, number][])
          : (byRange.all(lo, hi, lngMin, lngMax, mask) as [number, number, number][]);
      for (const row of found) out.push(row);
    }
    return out;
  }

  function nearestIds(query: NearestQuery, need: number): Candidate[] {
    const mask = query.businessType === 0 ? 3 : query.businessType;
    let radius = FIRST_RADIUS;
    for (;;) {
      const box = boundingBox(query.lat, query.lng, radius);
      const whole = box.everything || radius >= HALF_CIRCUMFERENCE;
      const found: Candidate[] = [];
      for (const [id, lat, lng] of candidatesIn(box, mask)) {
        const distance = distanceMetres(query.lat, query.lng, lat, lng);
        if (whole || distance <= radius) found.push({ id, distance });
      }
      if (found.length >= need || whole) {
        found.sort((a, b) => a.distance - b.distance || a.id - b.id);
        return found.slice(query.offset, need);
      }
      // widen by the density seen so far: area grows with the square of the radius
      const factor = found.length === 0 ? 4 : Math.min(8, Math.max(1.5, 1.2 * Math.sqrt(need / found.length)));
      radius = Math.min(radius * factor, HALF_CIRCUMFERENCE);
    }
  }

  function nearest(query: NearestQuery): NearestPage {
    const total = (countOf.get(query.businessType) as number | undefined) ?? 0;
    const need = Math.min(query.offset + query.limit, total);
    if (need <= query.offset) return { rows: [], total };
    const page = nearestIds(query, need);
    if (page.length === 0) return { rows: [], total };
    const rows = new Map((rowsStatement(page.length).all(...page.map((c) => c.id)) as ShopRowData[]).map((r) => [r.id, r]));
    const out: ShopListRow[] = [];
    for (const c of page) {
      const row = rows.get(c.id);
      if (row) out.push(toListRow(row, c.distance));
    }
    return { rows: out, total };
  }

  return { nearest };
}

export type ShopSearch = ReturnType<typeof createShopSearch>;
