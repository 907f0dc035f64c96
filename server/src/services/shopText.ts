/**
 * The shops' names and addresses held in memory, folded to lower case, with their positions,
 * types and areas, and the shops holding each run of three characters. A text is answered here
 * without a database round trip: its number of matches at once from the lists, ranked by
 * distance without a row read. The database's text index answers only while these are being
 * built (and when a test asks it to).
 *
 * A text matches a shop whose name or address holds it whole, as the database's index finds: a
 * field is never matched across into the other. Every run of the shops is listed, so a text is
 * looked up from the shortest list of its runs, and one with a run no shop holds not at all.
 */

import { distanceMetres, EARTH_RADIUS } from './geo.ts';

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
      const distance = distanceMetres(lat, lng, lats[i], lngs[i]);
      const id = this.texts.idAt(i);
      // a shop that does not enter the heap makes no object (a text of thousands of shops made one each)
      if (heap.length === need && (distance > heap[0].distance || (distance === heap[0].distance && id > heap[0].id))) continue;
      const c = { id, distance };
      if (heap.length < need) {
        let j = heap.push(c) - 1;
        while (j > 0 && farther(heap[j], heap[(j - 1) >> 1])) {
          swap(j, (j - 1) >> 1);
          j = (j - 1) >> 1;
        }
      } else {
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

/**
 * the shops holding a run are postings[at] to postings[at + count]; while the texts are read,
 * `last` is the last shop seen holding it and `slot` where that shop's place is noted
 */
type Run = { count: number; last: number; at: number; slot: number };

/** a run's place in a shop that holds it more than once, or further in than a byte counts */
const SEVERAL = 255;

/** The first index from `j` on where the ascending list holds `value` or more: a gallop, then halves. */
function seek(list: Int32Array, j: number, value: number): number {
  if (j >= list.length || list[j] >= value) return j;
  let step = 1;
  let lo = j;
  while (lo + step < list.length && list[lo + step] < value) {
    lo += step;
    step *= 2;
  }
  let hi = Math.min(lo + step, list.length);
  lo++;
  while (lo < hi) {
    const m = (lo + hi) >>> 1;
    if (list[m] < value) lo = m + 1;
    else hi = m;
  }
  return lo;
}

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
  /** every run seen, with where its shops are listed */
  private readonly runs = new Map<number | string, Run>();
  /**
   * the positions of the shops holding each run, ascending, run after run: one array rather than
   * one per run, as most runs are held by a few shops (about 28 runs a shop, 4 bytes each; the
   * rare ones spare the database's index a round trip per text)
   */
  private readonly postings: Int32Array;
  /**
   * beside each posting, where the shop holds the run: the character it starts at, name and
   * address counted as one (a run never spans both), or SEVERAL. Their places alone tell whether
   * a shop holding each run of a text once holds the text; one run held once says where the
   * text must start, so that only those characters are compared.
   */
  private readonly places: Uint8Array;
  /** 1 for a shop whose name or address has characters beyond 16 bits: its places are not its units' */
  private readonly astral: Uint8Array;

  /** `rows` in any order; the database's are read ordered by id */
  constructor(given: TextRow[]) {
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
    this.astral = new Uint8Array(n);
    // each shop's distinct runs one after another, with their places
    const held: Run[] = [];
    const heldPlaces: number[] = [];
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
      this.astral[i] = SURROGATE.test(folded[2 * i]) || SURROGATE.test(folded[2 * i + 1]) ? 1 : 0;
      let start = 0;
      for (const field of [folded[2 * i], folded[2 * i + 1]]) {
        const codes = this.alphabet.codes(field, true);
        for (let j = 0; j + 3 <= codes.length; j++) {
          const key = runKey(codes[j], codes[j + 1], codes[j + 2]);
          let run = this.runs.get(key);
          if (!run) this.runs.set(key, (run = { count: 0, last: -1, at: 0, slot: 0 }));
          if (run.last === i) {
            heldPlaces[run.slot] = SEVERAL;
            continue;
          }
          run.last = i;
          run.count++;
          run.slot = held.length;
          held.push(run);
          heldPlaces.push(Math.min(start + j, SEVERAL));
        }
        start += codes.length;
      }
      from[i + 1] = held.length;
    }
    this.chars = new Uint16Array(this.fields[2 * n]);
    for (let f = 0; f < 2 * n; f++) {
      const text = folded[f];
      const at = this.fields[f];
      for (let k = 0; k < text.length; k++) this.chars[at + k] = text.charCodeAt(k);
    }
    // each run's place, then its shops in ascending order (`count` counted again as they are placed)
    let at = 0;
    for (const run of this.runs.values()) {
      run.at = at;
      at += run.count;
      run.count = 0;
    }
    this.postings = new Int32Array(at);
    this.places = new Uint8Array(at);
    for (let i = 0; i < n; i++) {
      for (let k = from[i]; k < from[i + 1]; k++) {
        const run = held[k];
        this.places[run.at + run.count] = heldPlaces[k];
        this.postings[run.at + run.count++] = i;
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

  /** Whether shop i holds the text starting at its `at`-th unit, name and address counted as one, inside one of them. */
  private holdsFrom(i: number, at: number, units: Uint16Array): boolean {
    const { chars, fields } = this;
    const from = fields[2 * i] + at;
    const to = from + units.length;
    if (at < 0 || to > fields[2 * i + 2] || (from < fields[2 * i + 1] && to > fields[2 * i + 1])) return false;
    for (let k = 0; k < units.length; k++) if (chars[from + k] !== units[k]) return false;
    return true;
  }

  /** The shops holding a text of three characters or more. */
  lookUp(text: string): TextMatches {
    const folded = foldText(text);
    const codes = this.alphabet.codes(folded, false);
    // the text's distinct runs, each with where it first comes in the text
    const runs: { run: Run; at: number }[] = [];
    let repeats = false;
    for (let j = 0; j + 3 <= codes.length; j++) {
      const run = this.runs.get(runKey(codes[j], codes[j + 1], codes[j + 2]));
      if (!run) return new TextMatches(this, new Int32Array(0));
      if (runs.some((r) => r.run === run)) repeats = true;
      else runs.push({ run, at: j });
    }
    const { postings, places } = this;
    const list = (r: { run: Run }) => postings.subarray(r.run.at, r.run.at + r.run.count);
    // a text of one run is held by exactly the shops listed for it
    if (runs.length === 1 && codes.length === 3) return new TextMatches(this, list(runs[0]));
    // a longer one by some of the shops holding all its runs: the shortest list's shops, sought in the others
    runs.sort((a, b) => a.run.count - b.run.count);
    const lists = runs.map(list);
    const first = lists[0];
    const out = new Int32Array(first.length);
    let n = 0;
    const units = unitsOf(folded);
    // places count characters: units where neither the text nor the shop goes beyond 16 bits
    const direct = units.length === codes.length;
    const at = new Int32Array(lists.length);
    const heads = Int32Array.from(runs, (r) => r.run.at);
    const offsets = Int32Array.from(runs, (r) => r.at);
    const { astral } = this;
    outer: for (let p = 0; p < first.length; p++) {
      const i = first[p];
      for (let k = 1; k < lists.length; k++) {
        const j = seek(lists[k], at[k], i);
        at[k] = j;
        if (j === lists[k].length) break outer;
        if (lists[k][j] !== i) continue outer;
      }
      at[0] = p;
      // Where the shop holds every run once and the text none twice, the text is held exactly
      // when they lie as in the text: no character of the shop is read (they lie far apart in
      // memory, each a cache miss). Else a run held once says where the text starts, if anywhere;
      // else every place is tried.
      let start: number | undefined;
      let once = !repeats;
      let aligned = true;
      for (let k = 0; k < runs.length; k++) {
        const place = places[heads[k] + at[k]];
        if (place === SEVERAL) once = false;
        else if (start === undefined) start = place - offsets[k];
        else if (place - offsets[k] !== start) aligned = false;
      }
      if (once) {
        if (aligned) out[n++] = i;
      } else if (start !== undefined && direct && astral[i] === 0 ? this.holdsFrom(i, start, units) : this.holdsAt(i, units)) out[n++] = i;
    }
    return new TextMatches(this, out.subarray(0, n));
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
