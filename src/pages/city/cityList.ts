import type { City } from '@contract/home';

/** A city of the grouped list: the record's fields with the text shown and the search key. */
export interface CityEntry {
  id: City['id'];
  pid: City['pid'];
  name: string;
  pinyin: string;
  extId: string;
  /** the text shown: a copy of `name` */
  extName: string;
  /** `pinyin`, `pinyinPrefix` and `name` joined: what the search looks in */
  keyword: string;
}

export interface CityGroup {
  letter: string;
  data: CityEntry[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Groups cities by the first letter of `acronym`, in the order the letters first occur in the
 * reply (no sorting), each group keeping its cities in reply order.
 */
export function groupCities(records: readonly Partial<City>[]): CityGroup[] {
  const groups: CityGroup[] = [];
  const byLetter = new Map<string, CityGroup>();
  for (const city of records) {
    const letter = (text(city.acronym).charAt(0) || '#').toUpperCase();
    let group = byLetter.get(letter);
    if (!group) {
      group = { letter, data: [] };
      byLetter.set(letter, group);
      groups.push(group);
    }
    const name = text(city.name);
    group.data.push({
      id: city.id as City['id'],
      pid: city.pid as City['pid'],
      name,
      pinyin: text(city.pinyin),
      extId: text(city.extId),
      extName: name,
      keyword: text(city.pinyin) + text(city.pinyinPrefix) + name,
    });
  }
  return groups;
}

/**
 * The cities whose `keyword` holds the typed text, upper-cased, as a plain substring; in group
 * order, then city order. An empty text matches every city.
 */
export function searchCities(groups: readonly CityGroup[], typed: string): CityEntry[] {
  const needle = typed.toUpperCase();
  const found: CityEntry[] = [];
  for (const group of groups) for (const city of group.data) if (city.keyword.includes(needle)) found.push(city);
  return found;
}

/** Index bar measures, in px, from the window height and the width that 750 rpx span. */
export interface IndexBarMeasures {
  winHeight: number;
  indexBarHeight: number;
  indexBarItemHeight: number;
  titleHeight: number;
}

export function indexBarMeasures(winHeight: number, screenWidth: number): IndexBarMeasures {
  const rpx = (value: number) => (value * screenWidth) / 750;
  const indexBarHeight = winHeight - rpx(204);
  return { winHeight, indexBarHeight, indexBarItemHeight: indexBarHeight / 25, titleHeight: rpx(132) };
}

/** The index bar slot under a finger at `y` px from the top of the page. */
export function indexSlot(y: number, measures: Pick<IndexBarMeasures, 'titleHeight' | 'indexBarItemHeight'>): number {
  return Math.floor((y - measures.titleHeight) / measures.indexBarItemHeight);
}

/**
 * The group a slot jumps to: slot 0 goes to the second group (the first one is reached by
 * scrolling, its divider carries no letter anchor); undefined when there is no such group.
 */
export function jumpGroup(slot: number, groups: readonly CityGroup[]): number | undefined {
  const target = slot === 0 ? 1 : slot;
  return target >= 0 && target < groups.length ? target : undefined;
}
