/**
 * The shops' names and addresses held in memory, folded to lower case, with their positions,
 * types and areas, and the shops holding each common run of three characters. The database's
 * text index answers a rare run in a few rows; a common text ("路店）" is in a quarter of all
 * shops) costs it a listing of every match, read and checked row by row, where these lists give
 * the matches and their number at once, ranked by distance here without a row read.
 *
 * A text matches a shop whose name or address holds it whole, as the database's index finds: a
 * field is never matched across into the other. Every run of the shops is counted, so a text
 * with a rare run is looked up by that run alone, and one with a run no shop holds not at all.
 */

import { distanceMetres, EARTH_RADIUS } from './geo.ts';

/**
 * A run of three characters held by at least this many shops is listed here. Rarer runs are left
 * to the database's index, which lists their few shops in one short read; every list here costs
 * 4 bytes a shop, so that all of them together stay under the shops' runs (about 28 a shop).
 */
export const COMMON_RUN = 50;

export type TextRow = {
  id: number;
  name: string;
  address: string;
  district_id: number | null;
  street_id: number | null;
  lat: number;
  lng: number;
  business_types: number;
};

export type Nearby = { id: number; distance: number };

const RADIANS = Math.PI / 180;
/** the distance along the meridian alone, a little less for rounding, is never more than the distance */
const LOWER_BOUND = 1 - 1e-9;

/** Whether a sorted list holds a value. */
function sortedHas(list: Int32Array, value: number): boolean {
  let a = 0;
  let b = list.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    if (list[m] < value) a = m + 1;
    else b = m;
  }
  return a < list.length && list[a] === value;
}

/** The shops matching a text: positions in the texts' arrays, ascending (so ids ascending too). */
export class TextMatches {
  constructor(
    private readonly texts: ShopTexts,
    readonly at: Int32Array,
  ) {}

  get size(): number {
    return this.at.length;
  }

  has(id: number): boolean {
    const i = this.texts.positionOf(id);
    return i >= 0 && sortedHas(this.at, i);
  }

  *[Symbol.iterator](): Iterator<number> {
    for (const i of this.at) yield this.texts.idAt(i);
  }

  /** Those of the types (a mask) and, if given, in the area. */
  filter(mask: number, area?: { kind: 'district' | 'street'; id: number }): TextMatches {
    if (mask === 3 && !area) return this;
    const out = this.at.filter((i) => this.texts.typesAt(i, mask) && (!area || this.texts.inAreaAt(i, area)));
    return new TextMatches(this.texts, out);
  }

  /**
   * The `need` nearest of the matches of the types (a mask), skipping `offset`, nearest first
   * and ties by id: a heap of the nearest so far, the farthest on top, so that each further shop
   * costs a comparison; a shop whose latitude alone puts it beyond the farthest kept is not measured.
   */
  nearest(lat: number, lng: number, offset: number, need: number, mask: number): Nearby[] {
    const heap: Nearby[] = [];
    if (need <= 0) return heap;
    const farther = (a: Nearby, b: Nearby) => a.distance > b.distance || (a.distance === b.distance && a.id > b.id);
    const swap = (i: number, j: number) => {
      const t = heap[i];
      heap[i] = heap[j];
      heap[j] = t;
    };
    const { lats, lngs } = this.texts;
    const lat0 = lat * RADIANS;
    const { at } = this;
    for (let k = 0; k < at.length; k++) {
      const i = at[k];
      if (!this.texts.typesAt(i, mask)) continue;
      if (heap.length === need && EARTH_RADIUS * Math.abs(lats[i] * RADIANS - lat0) * LOWER_BOUND > heap[0].distance) continue;
      const c = { id: this.texts.idAt(i), distance: distanceMetres(lat, lng, lats[i], lngs[i]) };
      if (heap.length < need) {
        let j = heap.push(c) - 1;
        while (j > 0 && farther(heap[j], heap[(j - 1) >> 1])) {
          swap(j, (j - 1) >> 1);
          j = (j - 1) >> 1;
        }
      } else if (farther(heap[0], c)) {
        heap[0] = c;
        for (let j = 0; ; ) {
          const l = 2 * j + 1;
          let top = j;
          if (l < need && farther(heap[l], heap[top])) top = l;
          if (l + 1 < need && farther(heap[l + 1], heap[top])) top = l + 1;
          if (top === j) break;
          swap(j, top);
          j = top;
        }
      }
    }
    heap.sort((a, b) => a.distance - b.distance || a.id - b.id);
    return heap.slice(offset);
  }
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** The characters of a text (code points, as the database counts them). */
const charsOf = (text: string): string[] => (SURROGATE.test(text) ? [...text] : text.split(''));

/**
 * Characters numbered densely as they are first seen, so that a run of three is one small
 * number (a map key without a string made for it).
 */
class Alphabet {
  private readonly bmp = new Int32Array(0x10000);
  private readonly astral = new Map<number, number>();
  private size = 0;

  /** the character's number; 0 for one never seen when `add` is false */
  of(code: number, add: boolean): number {
    if (code < 0x10000) {
      const known = this.bmp[code];
      if (known !== 0 || !add) return known;
      return (this.bmp[code] = ++this.size);
    }
    const known = this.astral.get(code);
    if (known !== undefined || !add) return known ?? 0;
    this.astral.set(code, ++this.size);
    return this.size;
  }

  /** The numbers of the text's characters (code points, as the database counts them). */
  codes(text: string, add: boolean): number[] {
    const out: number[] = [];
    if (!SURROGATE.test(text)) for (let i = 0; i < text.length; i++) out.push(this.of(text.charCodeAt(i), add));
    else for (const c of text) out.push(this.of(c.codePointAt(0)!, add));
    return out;
  }
}

/** The key of a run of three character numbers: a number below 2^51 while there are fewer than 2^17 characters, else a text. */
const RADIX = 1 << 17;
const runKey = (a: number, b: number, c: number): number | string => (a < RADIX && b < RADIX && c < RADIX ? (a * RADIX + b) * RADIX + c : `${a},${b},${c}`);

type Run = { count: number; last: number; list: Int32Array | undefined; filled: number };

/** Whether the UTF-16 units of `chars` from `from` to `to` hold the text's units in a row. */
function within(chars: Uint16Array, from: number, to: number, text: Uint16Array): boolean {
  const first = text[0];
  const last = to - text.length;
  outer: for (let at = from; at <= last; at++) {
    if (chars[at] !== first) continue;
    for (let k = 1; k < text.length; k++) if (chars[at + k] !== text[k]) continue outer;
    return true;
  }
  return false;
}

const unitsOf = (text: string): Uint16Array => Uint16Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

export const foldText = (text: string) => text.toLowerCase();

export class ShopTexts {
  /** ids ascending; the other arrays by the same position */
  private readonly ids: Int32Array;
  /**
   * every name and address folded, one after another, as UTF-16 units: the shops checked for a
   * text lie side by side in memory rather than strewn over the heap, which costs a cache miss each
   */
  private readonly chars: Uint16Array;
  /** shop i's name from fields[2i] to fields[2i + 1], its address from there to fields[2i + 2] */
  private readonly fields: Int32Array;
  private readonly districts: Int32Array;
  private readonly streets: Int32Array;
  private readonly types: Uint8Array;
  readonly lats: Float64Array;
  readonly lngs: Float64Array;
  private readonly alphabet = new Alphabet();
  /** every run seen, with the positions of the shops holding it (ascending) when it is common */
  private readonly runs = new Map<number | string, Run>();

  /** `rows` in any order; the database's are read ordered by id */
  constructor(
    given: TextRow[],
    readonly commonAt = COMMON_RUN,
  ) {
    const rows = given.every((r, i) => i === 0 || given[i - 1].id < r.id) ? given : [...given].sort((a, b) => a.id - b.id);
    const n = rows.length;
    this.ids = new Int32Array(n);
    this.fields = new Int32Array(2 * n + 1);
    const folded: string[] = new Array<string>(2 * n);
    this.districts = new Int32Array(n);
    this.streets = new Int32Array(n);
    this.types = new Uint8Array(n);
    this.lats = new Float64Array(n);
    this.lngs = new Float64Array(n);
    // each shop's distinct runs one after another
    const held: Run[] = [];
    const from = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) {
      const r = rows[i];
      this.ids[i] = r.id;
      folded[2 * i] = foldText(r.name);
      folded[2 * i + 1] = foldText(r.address);
      this.fields[2 * i + 1] = this.fields[2 * i] + folded[2 * i].length;
      this.fields[2 * i + 2] = this.fields[2 * i + 1] + folded[2 * i + 1].length;
      this.districts[i] = r.district_id ?? 0;
      this.streets[i] = r.street_id ?? 0;
      this.types[i] = r.business_types;
      this.lats[i] = r.lat;
      this.lngs[i] = r.lng;
      for (const field of [folded[2 * i], folded[2 * i + 1]]) {
        const codes = this.alphabet.codes(field, true);
        for (let j = 0; j + 3 <= codes.length; j++) {
          const key = runKey(codes[j], codes[j + 1], codes[j + 2]);
          let run = this.runs.get(key);
          if (!run) this.runs.set(key, (run = { count: 0, last: -1, list: undefined, filled: 0 }));
          if (run.last === i) continue;
          run.last = i;
          run.count++;
          held.push(run);
        }
      }
      from[i + 1] = held.length;
    }
    this.chars = new Uint16Array(this.fields[2 * n]);
    for (let f = 0; f < 2 * n; f++) {
      const text = folded[f];
      const at = this.fields[f];
      for (let k = 0; k < text.length; k++) this.chars[at + k] = text.charCodeAt(k);
    }
    for (const run of this.runs.values()) if (run.count >= commonAt) run.list = new Int32Array(run.count);
    for (let i = 0; i < n; i++) {
      for (let k = from[i]; k < from[i + 1]; k++) {
        const run = held[k];
        if (run.list) run.list[run.filled++] = i;
      }
    }
  }

  get shopCount(): number {
    return this.ids.length;
  }

  idAt(i: number): number {
    return this.ids[i];
  }

  typesAt(i: number, mask: number): boolean {
    return (this.types[i] & mask) !== 0;
  }

  inAreaAt(i: number, area: { kind: 'district' | 'street'; id: number }): boolean {
    return (area.kind === 'district' ? this.districts : this.streets)[i] === area.id;
  }

  /** The shop's position in the arrays, or -1. */
  positionOf(id: number): number {
    const { ids } = this;
    let a = 0;
    let b = ids.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (ids[m] < id) a = m + 1;
      else b = m;
    }
    return a < ids.length && ids[a] === id ? a : -1;
  }

  private holdsAt(i: number, units: Uint16Array): boolean {
    const { chars, fields } = this;
    return within(chars, fields[2 * i], fields[2 * i + 1], units) || within(chars, fields[2 * i + 1], fields[2 * i + 2], units);
  }

  /**
   * How to find the shops holding a text of three characters or more: every one of them, when
   * each of its runs is common; else its rarest run, held by fewer shops than `commonAt`, for the
   * database's index to list (then `verify` keeps the shops holding the text whole). None at all
   * when a run is held by no shop.
   */
  lookUp(text: string): { found: TextMatches } | { rarest: string } {
    const folded = foldText(text);
    const codes = this.alphabet.codes(folded, false);
    const lists: Int32Array[] = [];
    let rarest: { at: number; count: number } | undefined;
    for (let j = 0; j + 3 <= codes.length; j++) {
      const run = this.runs.get(runKey(codes[j], codes[j + 1], codes[j + 2]));
      if (!run) return { found: new TextMatches(this, new Int32Array(0)) };
      if (run.list) {
        if (!lists.includes(run.list)) lists.push(run.list);
      } else if (!rarest || run.count < rarest.count) rarest = { at: j, count: run.count };
    }
    if (rarest) {
      // the run as written, where folding kept the characters in place: the index folds (or, under
      // PostgreSQL's C locale, leaves) the case of letters outside ASCII its own way, on both sides
      const given = charsOf(text);
      const from = given.length === codes.length ? given : charsOf(folded);
      return { rarest: from.slice(rarest.at, rarest.at + 3).join('') };
    }
    lists.sort((a, b) => a.length - b.length);
    const first = lists[0];
    // a text of one run is held by exactly the shops listed for it
    if (codes.length === 3) return { found: new TextMatches(this, first) };
    // a longer one by some of the shops holding all its runs
    const out = new Int32Array(first.length);
    let n = 0;
    const units = unitsOf(folded);
    const at = new Int32Array(lists.length);
    outer: for (let p = 0; p < first.length; p++) {
      const i = first[p];
      for (let k = 1; k < lists.length; k++) {
        const list = lists[k];
        let j = at[k];
        while (j < list.length && list[j] < i) j++;
        at[k] = j;
        if (j === list.length) break outer;
        if (list[j] !== i) continue outer;
      }
      if (this.holdsAt(i, units)) out[n++] = i;
    }
    return { found: new TextMatches(this, out.subarray(0, n)) };
  }

  /** Those of these shops (ids in any order) that hold the text; shops not held here left out. */
  verify(ids: Iterable<number>, text: string): TextMatches {
    const units = unitsOf(foldText(text));
    const at: number[] = [];
    for (const id of ids) {
      const i = this.positionOf(id);
      if (i >= 0 && this.holdsAt(i, units)) at.push(i);
    }
    return new TextMatches(this, Int32Array.from(at).sort());
  }
}
