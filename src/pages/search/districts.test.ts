/*
 * Checks how the district panel turns an untyped reply into rows, labels and the filter value.
 * `districtList` builds the left column, and its entries feed `streetsOf` for the right one.
 */
import { describe, expect, it } from 'vitest';
import { areaFilter, areaLabel, districtList, streetsOf } from './districts';

const reply = [
  { id: 11, name: '锦江区', businessServerNum: 12, streetList: [{ id: 111, name: '春熙路街道', businessServerNum: 5 }] },
  { id: 12, name: '青羊区', businessServerNum: 0, streetList: [] },
];

describe('district panel rows', () => {
  it('puts its own "全部" before the districts, in reply order, and "全部" with the district id before its streets', () => {
    const list = districtList(reply);
    expect(list.map((d) => [d.id, d.name, d.select])).toEqual([
      ['0', '全部', false],
      [11, '锦江区', false],
      [12, '青羊区', false],
    ]);
    expect(list[0].streetList).toEqual([]);
    // The right column's "全部" has the district's id, 11, so choosing it filters by the whole
    // district and not by a street.
    expect(streetsOf(list[1]).map((s) => [s.id, areaLabel(s)])).toEqual([
      [11, '全部'],
      [111, '春熙路街道(5)'],
    ]);
    expect(streetsOf(list[0]).map((s) => [s.id, areaLabel(s)])).toEqual([['0', '全部']]);
  });

  it('shows a count behind every row but the panel’s own, a zero count included', () => {
    expect(districtList(reply).map(areaLabel)).toEqual(['全部', '锦江区(12)', '青羊区(0)']);
  });

  it('leaves out areas that arrive without id or name, and streets of a district without a list', () => {
    // The text "4" becomes the number 4, and a `streetList` that is no array counts as empty.
    const list = districtList([{ name: '无编号' }, 'x', { id: 13, name: '武侯区', businessServerNum: '4', streetList: 'none' }]);
    expect(list.map(areaLabel)).toEqual(['全部', '武侯区(4)']);
    expect(list[1].streetList).toEqual([]);
  });

  // Zero as number or text means no filter; other ids are sent as text.
  it.each([
    ['0', ''],
    [0, ''],
    [11, '11'],
    ['111', '111'],
  ])('row id %j filters by cityId %j', (id, cityId) => {
    expect(areaFilter(id)).toBe(cityId);
  });
});
