import { sql } from 'kysely';
import type { BusinessType, ShopListRow } from '../../../contract/home.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import { RANKED_POOL, type ShopOrder } from '../../../contract/shops.ts';
import type { DatabaseHandle } from '../db/index.ts';
import { boundingBox, distanceMetres, HALF_CIRCUMFERENCE, type BoundingBox } from './geo.ts';
import { ShopTexts, TextMatches, type TextRow } from './shopText.ts';

/** latitude bands of `shops.lat_band`: CAST(lat * 100 AS INTEGER) */
const bandOf = (lat: number) => Math.trunc(lat * 100);

const FIRST_RADIUS = 1000;

/** how many shops the circle should hold beyond those asked for, so a guess rarely falls short */
const HEADROOM = 1.3;

/** Up to this many matches of a filter are ranked by distance one by one. */
const FEW_MATCHES = 5000;

/**
 * Up to this many matches of a text found in memory are measured one by one from the positions
 * kept beside the texts, keeping the nearest asked for: matches that gather in a few places (a
 * street name, a district) would make circles widen many times over every shop between them.
 */
const MANY_TEXT_MATCHES = 30_000;

/** The text index holds runs of this many characters: a shorter text cannot use it. */
const TRIGRAM = 3;

/**
 * A text shorter than a trigram matches among this many nearest shops of the type, not the whole
 * table: one or two characters match a good part of any city, and the nearest are what is shown.
 */
export const SHORT_TEXT_POOL = 500;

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
  /**
   * matched against name and address, case-insensitive; '' matches every shop; a text of one or
   * two characters only among the SHORT_TEXT_POOL nearest shops of the type
   */
  text: string;
  area?: ShopArea;
}

/**
 * A shop list row as UTF-8 JSON, all of it but its distance (it ends in `,"distance":`), and the
 * request's own distance that closes it: the page is written from these bytes as they are.
 */
export interface ShopCard {
  head: Buffer & { readonly [rowOf]: ShopListRow };
  distance: number;
}

declare const rowOf: unique symbol;

export interface NearestPage {
  /** the page's shop list rows, nearest first */
  cards: ShopCard[];
  total: number;
}

/** The shops a filter lets through: a Set, or the text search's id list. */
type IdSet = Pick<ReadonlySet<number>, 'has' | 'size'> & Iterable<number>;

export interface ShopSearchOptions {
  /** keep the shops' texts in memory for the text search (else the database answers every text) */
  textsInMemory?: boolean;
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

type PositionRow = { id: number; lat: number; lng: number; business_types: number; lat_band: number };

/**
 * Shop positions grouped in 0.01 degree latitude bands, each sorted by longitude: the same
 * layout as the `shops_near` index, held in memory so a search costs no database round trip per
 * band. It is rebuilt whenever the database's `positions` counter moves (triggers count every
 * insert, delete, move and business-type change, from any instance).
 */
class PositionIndex {
  private bands = new Map<number, Band>();
  /** band numbers present, ascending */
  private keys: number[] = [];
  /** shops per business type: [any, car wash, maintenance] */
  readonly counts: [number, number, number] = [0, 0, 0];
  /** position and business types by shop id */
  readonly byId = new Map<number, { lat: number; lng: number; types: number }>();

  /** `rows` ordered by band, then longitude */
  constructor(rows: PositionRow[]) {
    let start = 0;
    for (let i = 1; i <= rows.length; i++) {
      if (i < rows.length && rows[i].lat_band === rows[start].lat_band) continue;
      const n = i - start;
      const band: Band = { ids: new Int32Array(n), lat: new Float64Array(n), lng: new Float64Array(n), types: new Uint8Array(n) };
      for (let j = 0; j < n; j++) {
        const { id, lat, lng, business_types: types } = rows[start + j];
        band.ids[j] = id;
        band.lat[j] = lat;
        band.lng[j] = lng;
        band.types[j] = types;
        this.byId.set(id, { lat, lng, types });
        this.counts[0]++;
        if (types & 1) this.counts[1]++;
        if (types & 2) this.counts[2]++;
      }
      this.bands.set(rows[start].lat_band, band);
      this.keys.push(rows[start].lat_band);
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
 * then read from the database and kept, built, until anything they show changes.
 *
 * Both caches live in this process and are checked against the database's change counters at
 * every search (one small query), so any number of instances on any number of machines serve
 * what the database holds.
 */
export function createShopSearch(database: DatabaseHandle, { textsInMemory = true }: ShopSearchOptions = {}) {
  const { db } = database;
  // the counters in one row, without parameters: the text search reads them beside its rows
  const countersRow = db.selectNoFrom((eb) => [
    eb.selectFrom('shop_versions').select('n').where('kind', '=', sql.lit('positions')).as('positions'),
    eb.selectFrom('shop_changes').select('n').where('id', '=', sql.lit(1)).as('rows'),
    eb.selectFrom('shop_text_changes').select('n').where('id', '=', sql.lit(1)).as('texts'),
  ]);
  // the counters in one round trip, a statement the database keeps prepared
  const countersQuery = database.prepare(countersRow.compile());
  type Counters = { positions: number; rows: number; texts: number };
  const countersOf = (row: { positions: unknown; rows: unknown; texts: unknown }): Counters => ({ positions: Number(row.positions), rows: Number(row.rows), texts: Number(row.texts) });
  const queryCounters = async (): Promise<Counters> => countersOf((await countersQuery())[0]);
  // Requests share counter reads: one read at a time, and a request that comes while one runs
  // waits for the read after it (which started after the request came, so it sees every change
  // committed before). Under load that is one read per round trip instead of one per request.
  // SQLite answers at once, so no read is ever under way for another request to wait on: there
  // the read waits for the end of the event loop's turn, and every request that came in the
  // turn takes it (it starts after all of them came).
  let reading: Promise<Counters> | undefined;
  let following: Promise<Counters> | undefined;
  let nextTurn: Promise<Counters> | undefined;
  const readCounters = (): Promise<Counters> => {
    if (database.dialect === 'sqlite') {
      nextTurn ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        nextTurn = undefined;
        return queryCounters();
      });
      return nextTurn;
    }
    if (!reading) {
      const read = queryCounters();
      reading = read;
      const done = () => {
        if (reading === read) reading = undefined;
      };
      read.then(done, done);
      return read;
    }
    // waits for the read under way, however it ends (its own callers hear its failure), then reads anew
    following ??= reading
      .catch(() => undefined)
      .then(() => {
        following = undefined;
        return readCounters();
      });
    return following;
  };
  const loadPositions = database.prepare(
    db.selectFrom('shops').select(['id', 'lat', 'lng', 'business_types', 'lat_band']).orderBy('lat_band').orderBy('lng').compile(),
  );

  let index: PositionIndex | undefined;
  let indexVersion = -1;
  // one rebuild at a time, whatever number of requests find the counter moved
  let building: { version: number; done: Promise<PositionIndex> } | undefined;

  const positionsAt = (version: number): Promise<PositionIndex> | PositionIndex => {
    // the counters only grow: an index at least as new as the request's counter serves it
    if (index && version <= indexVersion) return index;
    if (building && building.version === version) return building.done;
    // the counter was read before the rows: a change in between only causes one more rebuild
    const done = loadPositions().then((rows) => {
      const built = new PositionIndex(rows);
      if (version >= indexVersion) [index, indexVersion] = [built, version];
      return built;
    });
    building = { version, done };
    const settled = () => {
      if (building?.done === done) building = undefined;
    };
    done.then(settled, settled);
    return done;
  };

  // finished list rows by shop id, kept until anything they show changes
  const rowCache = new Map<number, ShopCard['head']>();
  let rowCacheVersion = -1;
  // about 0.6 KB a row in memory; past the limit the oldest quarter goes, not every row at once
  // (a clear made every request after it read rows from the database again)
  const ROW_CACHE_LIMIT = 100_000;
  // ids of the shops matching a type, text and area, by filter, least recently used first
  const matches = new Map<string, IdSet>();
  const MATCHES_LIMIT = 64;

  const forgetChangedShops = (version: number) => {
    if (version > rowCacheVersion) {
      rowCache.clear();
      matches.clear();
      rowCacheVersion = Math.max(rowCacheVersion, version);
    } else if (rowCache.size > ROW_CACHE_LIMIT) {
      let drop = rowCache.size >> 2;
      for (const id of rowCache.keys()) {
        if (drop-- <= 0) break;
        rowCache.delete(id);
      }
    }
  };

  const rowsQuery = (ids: number[]) =>
    db
      .selectFrom('shops as s')
      .innerJoin('cities as c', 'c.id', 's.city_id')
      .leftJoin('districts as d', 'd.id', 's.district_id')
      .select([
        's.id', 's.name', 's.ico', 's.star', 's.price_fen', 's.original_price_fen', 's.address', 's.lat', 's.lng', 's.business_types',
        's.partner', 's.on_work_time', 's.off_work_time', 's.city_id', 's.district_id', 'c.name as city_name', 'd.name as district_name',
      ])
      .where('s.id', 'in', ids);
  type ShopRow = Awaited<ReturnType<ReturnType<typeof rowsQuery>['execute']>>[number];
  // one prepared statement per number of ids, as pages ask for few sizes
  const rowsStatements = new Map<number, (params: readonly unknown[]) => Promise<ShopRow[]>>();
  const rowsByIds = (ids: number[]): Promise<ShopRow[]> => {
    let statement = rowsStatements.get(ids.length);
    if (!statement) {
      statement = database.prepare(rowsQuery(ids).compile());
      if (rowsStatements.size < 256) rowsStatements.set(ids.length, statement);
    }
    return statement(ids);
  };

  // radius that holds about 20 shops, per cell and business type
  const hints = new Map<string, number>();
  const hintKey = (q: NearestQuery) => `${Math.round(q.lat * 50)}:${Math.round(q.lng * 50)}:${q.businessType}`;

  /**
   * The `need` nearest shops of the type, skipping `query.offset` of them. With `accept`, only
   * shops in that set count: the circle starts wider by how much rarer they are.
   */
  function nearestIds(positions: PositionIndex, query: NearestQuery, need: number, accept?: IdSet): Candidate[] {
    const mask = query.businessType === 0 ? 3 : query.businessType;
    // few matches: measured one by one, rather than circles widened over every shop between them
    if (accept instanceof TextMatches && accept.size <= MANY_TEXT_MATCHES) return accept.nearest(query.lat, query.lng, query.offset, need, mask);
    if (accept && accept.size <= FEW_MATCHES) {
      const found: Candidate[] = [];
      for (const id of accept) {
        const p = positions.byId.get(id);
        if (p && (p.types & mask) !== 0) found.push({ id, distance: distanceMetres(query.lat, query.lng, p.lat, p.lng) });
      }
      found.sort((a, b) => a.distance - b.distance || a.id - b.id);
      return found.slice(query.offset, need);
    }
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

  /**
   * The finished list rows of these shops, in this order; shops deleted since are left out.
   * `version` is the row counter read at the start of the request; `read` reads the rows not kept.
   */
  async function rowsOf(page: Candidate[], version: number, read = rowsByIds): Promise<ShopCard[]> {
    const fresh = new Map<number, ShopCard['head']>();
    const missing = page.filter((c) => !rowCache.has(c.id));
    if (missing.length > 0) {
      const rows = await read(missing.map((c) => c.id));
      // rows read after another request saw a newer counter are served, not kept
      const keep = version === rowCacheVersion;
      for (const r of rows) {
        const row: Omit<ShopListRow, 'distance'> = {
          id: r.id,
          fname: r.name,
          ico: r.ico,
          star: r.star,
          price: yuanOf(r.price_fen),
          originalPrice: yuanOf(r.original_price_fen),
          address: r.address,
          lat: r.lat,
          lng: r.lng,
          businessTypes: r.business_types === 3 ? [1, 2] : [r.business_types as 1 | 2],
          type: r.partner ? 0 : 1,
          onWorkTime: r.on_work_time,
          offWorkTime: r.off_work_time,
          cityId: r.city_id,
          districtId: r.district_id ?? 0,
          cityName: r.city_name,
          districtName: r.district_name ?? '',
        };
        // the distance is the request's own: the closing brace makes room for it
        const head = Buffer.from(`${JSON.stringify(row).slice(0, -1)},"distance":`) as ShopCard['head'];
        (keep ? rowCache : fresh).set(r.id, head);
      }
    }
    const out: ShopCard[] = [];
    for (const c of page) {
      const head = rowCache.get(c.id) ?? fresh.get(c.id);
      // a row written above from a ShopListRow without its distance, closed with it when the page is written
      if (head !== undefined) out.push({ head, distance: Math.round(c.distance) });
    }
    return out;
  }

  /** What a search starts from: the counters now, the caches brought up to them. */
  async function current(): Promise<{ positions: PositionIndex; version: number; textVersion: number }> {
    const counters = await readCounters();
    forgetChangedShops(counters.rows);
    return { positions: await positionsAt(counters.positions), version: counters.rows, textVersion: counters.texts };
  }

  // LIKE patterns are parameters; their own % and _ match themselves
  const likeText = (pattern: string) => sql<boolean>`(lower(name) LIKE ${pattern} ESCAPE '!' OR lower(address) LIKE ${pattern} ESCAPE '!')`;
  /** Shops whose name or address holds the text, through the text index (a text of TRIGRAM characters or more). */
  const indexedText =
    database.dialect === 'sqlite'
      ? // one FTS5 string: quotes doubled, so no character of the text is query syntax
        (text: string) => sql<boolean>`id IN (SELECT rowid FROM shops_text WHERE shops_text MATCH ${`"${text.replace(/"/g, '""')}"`})`
      : // the index finds the shops holding every run of the text; LIKE keeps those holding it whole in one field
        (text: string) =>
          sql<boolean>`(shop_trigrams(lower(name || chr(1) || address)) @> shop_trigrams(lower(${text})) AND ${likeText(`%${escapeLike(text.toLowerCase())}%`)})`;

  // the shops holding a text, any type or area: one statement the database keeps prepared
  const textIdsQuery = database.prepare<{ id: number }>(
    (database.dialect === 'sqlite'
      ? sql<{ id: number }>`SELECT rowid AS id FROM shops_text WHERE shops_text MATCH ${''}`
      : sql<{ id: number }>`SELECT id FROM shops WHERE ${indexedText('')}`
    ).compile(db),
  );
  const textIds = (text: string) =>
    textIdsQuery(database.dialect === 'sqlite' ? [`"${text.replace(/"/g, '""')}"`] : [text, `%${escapeLike(text.toLowerCase())}%`, `%${escapeLike(text.toLowerCase())}%`]);

  // the pool's ids as one parameter, so that the statement stays prepared whatever their number
  type ShortMatch = { id: number; district_id: number | null; street_id: number | null };
  const shortTextQuery = database.prepare<ShortMatch>(
    (database.dialect === 'sqlite'
      ? sql<ShortMatch>`SELECT id, district_id, street_id FROM shops WHERE id IN (SELECT value FROM json_each(${'[]'})) AND ${likeText('')}`
      : sql<ShortMatch>`SELECT id, district_id, street_id FROM shops WHERE id = ANY(${[]}::bigint[]) AND ${likeText('')}`
    ).compile(db),
  );

  // The shops' texts, kept in memory until their own counter moves (a new price leaves them be).
  // A search that finds them older than the counter asks the database and has them built anew
  // beside it, one build at a time (at 100,000 shops a read of them all and about 0.4 s of this
  // process's time: shops are renamed, opened and moved seldom).
  const loadTexts = database.prepare(db.selectFrom('shops').select(['id', 'name', 'address', 'district_id', 'street_id', 'lat', 'lng', 'business_types']).orderBy('id').compile());
  let texts: ShopTexts | undefined;
  let textsVersion = -1;
  let textsBuilding: Promise<ShopTexts> | undefined;

  const buildTexts = (version: number): Promise<ShopTexts> => {
    // the counter was read before the rows: a change in between only causes one more build
    const done = loadTexts().then((rows) => {
      const built = new ShopTexts(rows as TextRow[]);
      if (version > textsVersion) [texts, textsVersion] = [built, version];
      return built;
    });
    textsBuilding = done;
    const settled = () => {
      if (textsBuilding === done) textsBuilding = undefined;
    };
    done.then(settled, settled);
    return done;
  };

  /** The texts if they are as new as the counter read at `version`, else undefined (and a build started). */
  function textsAt(version: number): ShopTexts | undefined {
    if (!textsInMemory) return undefined;
    if (texts && version <= textsVersion) return texts;
    // a build that fails leaves the database to answer, and the next search starts one again
    if (!textsBuilding) void buildTexts(version).catch(() => undefined);
    return undefined;
  }

  /** The ids of the shops matching a text too short for the index, among the nearest of the type. */
  async function shortTextMatches(positions: PositionIndex, query: SearchQuery, texts: ShopTexts | undefined): Promise<IdSet> {
    const pool = nearestIds(positions, { ...query, offset: 0 }, Math.min(SHORT_TEXT_POOL, positions.counts[query.businessType]));
    if (pool.length === 0) return new Set();
    if (texts) return texts.verify(pool.map((c) => c.id), query.text).filter(3, query.area);
    const pattern = `%${escapeLike(query.text.toLowerCase())}%`;
    const ids = database.dialect === 'sqlite' ? JSON.stringify(pool.map((c) => c.id)) : pool.map((c) => c.id);
    const found = await shortTextQuery([ids, pattern, pattern]);
    const areaOf = query.area?.kind === 'district' ? 'district_id' : 'street_id';
    return new Set(found.filter((r) => !query.area || r[areaOf] === query.area.id).map((r) => r.id));
  }

  async function matching(query: SearchQuery, positions: PositionIndex, version: number, texts: ShopTexts | undefined): Promise<IdSet> {
    // the nearest pool moves with the position: not kept
    if (query.text !== '' && [...query.text].length < TRIGRAM) return shortTextMatches(positions, query, texts);
    const key = JSON.stringify([query.businessType, query.area?.kind, query.area?.id, query.text]);
    const known = matches.get(key);
    if (known) {
      // least recently used last
      matches.delete(key);
      matches.set(key, known);
      return known;
    }
    let select = db.selectFrom('shops').select('id');
    if (query.text !== '' && texts) {
      // from the lists in memory, without a round trip
      return keep(key, texts.lookUp(query.text).filter(query.businessType === 0 ? 3 : query.businessType, query.area), version);
    }
    if (query.text !== '' && !query.area) {
      // the index alone, the type from the positions in memory: no row of the shops is read
      const type = query.businessType;
      const found = (await textIds(query.text)).map((r) => r.id);
      const ids = new Set(type === 0 ? found : found.filter((id) => ((positions.byId.get(id)?.types ?? 0) & type) !== 0));
      return keep(key, ids, version);
    }
    if (query.businessType !== 0) select = select.where(sql<boolean>`(business_types & ${query.businessType}) <> 0`);
    if (query.area) select = select.where(query.area.kind === 'district' ? 'district_id' : 'street_id', '=', query.area.id);
    if (query.text !== '') select = select.where(indexedText(query.text));
    return keep(key, new Set((await select.execute()).map((r) => r.id)), version);
  }

  function keep(key: string, ids: IdSet, version: number): IdSet {
    // kept only if no change was seen while the query ran
    if (version === rowCacheVersion) {
      if (matches.size >= MATCHES_LIMIT) matches.delete(matches.keys().next().value!);
      matches.set(key, ids);
    }
    return ids;
  }

  /** Nearest first, every shop of the business type. */
  async function nearest(query: NearestQuery): Promise<NearestPage> {
    const { positions, version } = await current();
    const total = positions.counts[query.businessType];
    const need = Math.min(query.offset + query.limit, total);
    if (need <= query.offset) return { cards: [], total };
    return { cards: await rowsOf(nearestIds(positions, query, need), version), total };
  }

  // the counters and the rows of these shops in one statement, so in one snapshot of the database:
  // one row of counters alone when no shop is found; one prepared statement per number of ids
  const rowsAndCountersQuery = (ids: number[]) =>
    db
      .selectFrom(countersRow.as('k'))
      .leftJoin(rowsQuery(ids).as('r'), (join) => join.onTrue())
      .selectAll();
  type RowAndCounters = Awaited<ReturnType<ReturnType<typeof rowsAndCountersQuery>['execute']>>[number];
  const rowsAndCountersStatements = new Map<number, (params: readonly unknown[]) => Promise<RowAndCounters[]>>();
  const rowsAndCounters = (ids: number[]): Promise<RowAndCounters[]> => {
    let statement = rowsAndCountersStatements.get(ids.length);
    if (!statement) {
      statement = database.prepare(rowsAndCountersQuery(ids).compile());
      if (rowsAndCountersStatements.size < 256) rowsAndCountersStatements.set(ids.length, statement);
    }
    return statement(ids);
  };

  /**
   * A text search answered from what this process holds, checked after: the matches, the page
   * and the kept rows from memory as they are, then one round trip reads the counters beside the
   * rows not kept (or the counters alone, shared with other requests). It read after the request
   * came; if no counter moved past what memory was built from, memory was current then and the
   * page is what the database holds. Otherwise undefined: the search starts again from the
   * counters, as after any change.
   */
  async function searchFromMemory(query: SearchQuery): Promise<NearestPage | undefined> {
    const positions = index;
    const shopTexts = texts;
    if (!positions || !shopTexts) return undefined;
    const seen = { positions: indexVersion, rows: rowCacheVersion, texts: textsVersion };
    const accept = await matching(query, positions, seen.rows, shopTexts);
    const total = accept.size;
    const need = Math.min(query.offset + query.limit, total);
    const page = need <= query.offset ? [] : nearestIds(positions, query, need, accept);
    let counters: Counters | undefined;
    const cards = await rowsOf(page, seen.rows, async (ids) => {
      const rows = await rowsAndCounters(ids);
      counters = countersOf(rows[0]);
      // rows of a newer snapshot are not kept under the older counter
      return counters.rows === seen.rows ? rows.filter((r): r is ShopRow & Counters => r.id !== null) : [];
    });
    counters ??= await readCounters();
    const unchanged = counters.positions <= seen.positions && counters.texts <= seen.texts && counters.rows === seen.rows;
    // a kept row may have gone from the cache while the rows were read
    return unchanged && rowCacheVersion === seen.rows && cards.length === page.length ? { cards, total } : undefined;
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
    if (!ranked && query.text !== '') {
      const page = await searchFromMemory(query);
      if (page) return page;
    }
    const { positions, version, textVersion } = await current();
    const shopTexts = query.text === '' ? undefined : textsAt(textVersion);
    const accept = filtered ? await matching(query, positions, version, shopTexts) : undefined;
    const total = accept ? accept.size : positions.counts[query.businessType];
    if (!ranked) {
      const need = Math.min(query.offset + query.limit, total);
      if (need <= query.offset) return { cards: [], total };
      return { cards: await rowsOf(nearestIds(positions, query, need, accept), version), total };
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
    return { cards: await rowsOf(ordered.slice(query.offset, query.offset + query.limit), version), total: ordered.length };
  }

  /** Builds the position index and the texts now rather than on the first requests. */
  const warm = async (): Promise<void> => {
    await current();
    // a build under way may be older than the counter: then one more
    for (let tries = 0; textsInMemory && tries < 3; tries++) {
      const version = (await readCounters()).texts;
      if (texts && version <= textsVersion) break;
      await (textsBuilding ?? buildTexts(version));
    }
  };

  return { nearest, search, warm };
}

/** LIKE wildcards and the escape character itself, escaped with '!'. */
export const escapeLike = (text: string) => text.replace(/[!%_]/g, (c) => `!${c}`);

export type ShopSearch = ReturnType<typeof createShopSearch>;
