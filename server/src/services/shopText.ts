/**
 * The shops' names and addresses held in memory, folded to lower case, with the shops holding
 * each common run of three characters. The database's text index answers a rare text in a few
 * rows; a common one ("路店）" is in a quarter of all shops) costs it a listing of every match,
 * read and checked row by row, where these lists give the matches and their number at once.
 *
 * A text of three characters or more matches a shop whose name or address holds it whole, as the
 * database's index finds: a field is never matched across into the other.
 */

/** A run of three characters held by at least this many shops is listed here. */
export const COMMON_RUN = 500;

export type TextRow = { id: number; name: string; address: string; district_id: number | null; street_id: number | null };

/** Ids of matching shops, ascending. */
export class IdList {
  constructor(readonly ids: Int32Array) {}
  get size(): number {
    return this.ids.length;
  }
  has(id: number): boolean {
    const { ids } = this;
    let a = 0;
    let b = ids.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (ids[m] < id) a = m + 1;
      else b = m;
    }
    return a < ids.length && ids[a] === id;
  }
  [Symbol.iterator](): Iterator<number> {
    return this.ids[Symbol.iterator]();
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

/** The key of a run of three character numbers: exact whatever their size, a small integer while they are few. */
const RADIX = 1 << 10;
const runKey = (a: number, b: number, c: number) => (a * RADIX + b) * RADIX + c;

type Run = { count: number; last: number; list: Int32Array | undefined; filled: number };

/** `field.includes(text)` by hand: several times faster on the short two-byte texts here. */
function within(field: string, text: string): boolean {
  const first = text.charCodeAt(0);
  const last = field.length - text.length;
  outer: for (let at = 0; at <= last; at++) {
    if (field.charCodeAt(at) !== first) continue;
    for (let k = 1; k < text.length; k++) if (field.charCodeAt(at + k) !== text.charCodeAt(k)) continue outer;
    return true;
  }
  return false;
}

export const foldText = (text: string) => text.toLowerCase();

export class ShopTexts {
  /** ids ascending; the other arrays by the same position */
  private readonly ids: Int32Array;
  private readonly names: string[];
  private readonly addresses: string[];
  private readonly districts: Int32Array;
  private readonly streets: Int32Array;
  private readonly alphabet = new Alphabet();
  /** every run seen, with the positions of the shops holding it (ascending) when it is common */
  private readonly runs = new Map<number, Run>();

  /** `rows` in any order; the database's are read ordered by id */
  constructor(
    given: TextRow[],
    readonly commonAt = COMMON_RUN,
  ) {
    const rows = given.every((r, i) => i === 0 || given[i - 1].id < r.id) ? given : [...given].sort((a, b) => a.id - b.id);
    const n = rows.length;
    this.ids = new Int32Array(n);
    this.names = new Array<string>(n);
    this.addresses = new Array<string>(n);
    this.districts = new Int32Array(n);
    this.streets = new Int32Array(n);
    // each shop's distinct runs one after another
    const held: Run[] = [];
    const from = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) {
      const r = rows[i];
      this.ids[i] = r.id;
      this.names[i] = foldText(r.name);
      this.addresses[i] = foldText(r.address);
      this.districts[i] = r.district_id ?? 0;
      this.streets[i] = r.street_id ?? 0;
      for (const field of [this.names[i], this.addresses[i]]) {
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

  private positionOf(id: number): number {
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

  private holdsAt(i: number, folded: string): boolean {
    return within(this.names[i], folded) || within(this.addresses[i], folded);
  }

  /** Whether this shop's name or address holds the text (any length); false for a shop not held here. */
  holds(id: number, text: string): boolean {
    const i = this.positionOf(id);
    return i >= 0 && this.holdsAt(i, foldText(text));
  }

  /** Whether this shop lies in the district or street. */
  inArea(id: number, area: { kind: 'district' | 'street'; id: number }): boolean {
    const i = this.positionOf(id);
    return i >= 0 && (area.kind === 'district' ? this.districts : this.streets)[i] === area.id;
  }

  /**
   * Every shop holding a text of three characters or more, when each of its runs is a common one;
   * undefined for a rarer text, which the database's index lists in fewer rows than `commonAt`.
   */
  common(text: string): IdList | undefined {
    const folded = foldText(text);
    const codes = this.alphabet.codes(folded, false);
    if (codes.length < 3) return undefined;
    const lists: Int32Array[] = [];
    for (let j = 0; j + 3 <= codes.length; j++) {
      const list = this.runs.get(runKey(codes[j], codes[j + 1], codes[j + 2]))?.list;
      if (!list) return undefined;
      if (!lists.includes(list)) lists.push(list);
    }
    lists.sort((a, b) => a.length - b.length);
    const { ids } = this;
    const first = lists[0];
    const out = new Int32Array(first.length);
    let n = 0;
    // a text of one run is held by exactly the shops listed for it
    if (codes.length === 3) {
      for (let p = 0; p < first.length; p++) out[p] = ids[first[p]];
      return new IdList(out);
    }
    // a longer one by some of the shops holding all its runs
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
      if (this.holdsAt(i, folded)) out[n++] = ids[i];
    }
    return new IdList(out.subarray(0, n));
  }
}
