import type { DistrictCount, StreetCount } from '@contract/shops';

/** The text of the entries the panel puts before the districts and before each district's streets. */
export const ALL = '全部';

/** One row of the district panel: a district or street of the reply, or one of the panel's own "全部". */
export interface AreaEntry {
  id: number | string;
  name: string;
  businessServerNum?: number;
  /** the panel's own entry: shown without a count */
  all?: boolean;
}

/** A row of the left column; `select` marks the district chosen in the panel. */
export interface DistrictEntry extends AreaEntry {
  streetList: AreaEntry[];
  select: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// a reply's area must have an id and a name to be offered; anything else is left out
function area(v: unknown): AreaEntry | undefined {
  if (!isRecord(v)) return undefined;
  const { id, name, businessServerNum } = v;
  if ((typeof id !== 'number' && typeof id !== 'string') || typeof name !== 'string') return undefined;
  return { id, name, businessServerNum: typeof businessServerNum === 'number' ? businessServerNum : Number(businessServerNum) || 0 };
}

/** The left column: the panel's own "全部" (id "0", no streets), then the reply's districts in reply order. */
export function districtList(reply: readonly (DistrictCount | unknown)[]): DistrictEntry[] {
  const districts = reply.flatMap((d): DistrictEntry[] => {
    const entry = area(d);
    if (!entry) return [];
    const streets = isRecord(d) && Array.isArray(d.streetList) ? (d.streetList as (StreetCount | unknown)[]) : [];
    return [{ ...entry, streetList: streets.flatMap((s) => area(s) ?? []), select: false }];
  });
  return [{ id: '0', name: ALL, streetList: [], select: false, all: true }, ...districts];
}

/** The right column for a district: "全部" with the district's own id, then its streets. */
export function streetsOf(district: DistrictEntry): AreaEntry[] {
  return [{ id: district.id, name: ALL, all: true }, ...district.streetList];
}

/** The `cityId` a chosen row sends: "" (no filter) for id "0", else the row's id. */
export function areaFilter(id: number | string): string {
  return String(id) === '0' ? '' : String(id);
}

/** A row's text: "全部" alone, every other row with its shop count in parentheses. */
export function areaLabel(entry: AreaEntry): string {
  return entry.all ? entry.name : `${entry.name}(${entry.businessServerNum ?? 0})`;
}
