/*
 * Checks the pure functions behind the city page: grouping, search and the geometry of the index
 * bar. Groups are built by `groupCities` itself and handed on to `searchCities` and `jumpGroup`,
 * so those two are tested on the shape they really receive. Nothing is mounted or faked.
 */
import { describe, expect, it } from 'vitest';
import type { City } from '@contract/home';
import { groupCities, indexBarMeasures, indexSlot, jumpGroup, searchCities } from './cityList';

/**
 * `acronym` follows `pinyinPrefix` unless given, so a test can make the two differ; id 5 yields
 * pid 105 and extId "510005".
 */
const city = (id: number, name: string, pinyin: string, pinyinPrefix: string, acronym = pinyinPrefix): Partial<City> => ({
  id,
  pid: 100 + id,
  name,
  pinyin,
  pinyinPrefix,
  acronym,
  extId: String(510000 + id),
});

describe('grouping', () => {
  it('keeps the order in which letters first occur, cities in reply order', () => {
    // Sorted letters would put A first; here B leads because 北京 does, and 保定 joins that existing
    // group.
    const groups = groupCities([city(1, '北京', 'BEIJING', 'BJ'), city(2, '鞍山', 'ANSHAN', 'AS'), city(3, '保定', 'BAODING', 'BD')]);
    expect(groups.map((g) => g.letter)).toEqual(['B', 'A']);
    expect(groups[0].data.map((c) => c.name)).toEqual(['北京', '保定']);
    expect(groups[1].data.map((c) => c.name)).toEqual(['鞍山']);
  });

  it('takes the letter from acronym, upper-cased, and builds the shown name and the search key', () => {
    const [group] = groupCities([city(5, '成都', 'CHENGDU', 'CD', 'cd')]);
    expect(group.letter).toBe('C');
    expect(group.data[0]).toEqual({
      id: 5,
      pid: 105,
      name: '成都',
      pinyin: 'CHENGDU',
      extId: '510005',
      extName: '成都',
      keyword: 'CHENGDUCD成都',
    });
  });

  it('puts a city without acronym under # instead of losing it', () => {
    // The missing pinyin and prefix count as empty text, so the keyword is the name alone.
    expect(groupCities([{ id: 9, name: '某地' }]).map((g) => [g.letter, g.data[0].keyword])).toEqual([['#', '某地']]);
  });
});

describe('search', () => {
  const groups = groupCities([
    city(1, '成都', 'CHENGDU', 'CD'),
    city(2, '常德', 'CHANGDE', 'CD'),
    city(3, '重庆', 'chongqing', 'cq'),
    city(4, '贵阳', 'GUIYANG', 'GY'),
  ]);
  const names = (text: string) => searchCities(groups, text).map((c) => c.name);

  // Only the typed text is upper-cased, not the keyword: "cq" becomes "CQ", which "chongqingcq重庆"
  // does not contain, while Chinese characters have no case and still match.
  it.each([
    ['initials in lower case', 'cd', ['成都', '常德']],
    ['initials in upper case', 'CD', ['成都', '常德']],
    ['part of the pinyin', 'yang', ['贵阳']],
    ['Chinese characters', '都', ['成都']],
    ['a keyword spelt in lower case, by letters', 'cq', []],
    ['a keyword spelt in lower case, by letters in upper case', 'CQ', []],
    ['a keyword spelt in lower case, by its characters', '重庆', ['重庆']],
    ['no match', 'xyz', []],
    ['the empty text matches every city', '', ['成都', '常德', '重庆', '贵阳']],
  ])('%s', (_case, text, expected) => {
    expect(names(text)).toEqual(expected);
  });
});

describe('index bar', () => {
  const groups = groupCities([city(1, '鞍山', 'ANSHAN', 'AS'), city(2, '北京', 'BEIJING', 'BJ'), city(3, '成都', 'CHENGDU', 'CD')]);

  // Three groups have indexes 0 to 2, so slot 3 is the first without a target; slots 0 and 1 both
  // lead to index 1.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, undefined],
    [7, undefined],
    [-1, undefined],
  ])('with groups A, B and C slot %i jumps to group %s', (slot, target) => {
    expect(jumpGroup(slot, groups)).toBe(target);
  });

  it('has no target when there is a single group', () => {
    expect(jumpGroup(0, groups.slice(0, 1))).toBeUndefined();
  });

  // 204 rpx are 102 px, leaving 623 - 102 = 521 for the bar, and 521 / 25 = 20.84 per slot; 132
  // rpx give the 66 px title.
  it('measures from the window height and the width in rpx', () => {
    // 750 rpx over a 375 px wide screen: 1 rpx = 0.5 px
    expect(indexBarMeasures(623, 375)).toEqual({ winHeight: 623, indexBarHeight: 521, indexBarItemHeight: 20.84, titleHeight: 66 });
  });

  // Slot 1 starts at 66 + 20.84 = 86.84. A finger above the bar gives -6 / 20.84, which floors to
  // -1 and not to 0, so `jumpGroup` finds no target for it.
  it.each([
    [66, 0],
    [86.83, 0],
    [86.84, 1],
    [66 + 20.84 * 2.5, 2],
    [60, -1],
  ])('a finger %f px down lies in slot %i', (y, slot) => {
    expect(indexSlot(y, { titleHeight: 66, indexBarItemHeight: 20.84 })).toBe(slot);
  });
});
