/*
 * Checks which car dueLine names on the home and how its line reads, and that utc8Date turns the
 * day over at UTC+8 midnight. Most cases hand dueLine a stub in place of the real schedule, so car
 * choice and the seven-day limit are tested apart from the interval rules. A second table runs the
 * default nextService against the fixed TODAY.
 */
import { describe, expect, it } from 'vitest';
import type { UserCar } from '@contract/cars';
import type { ServiceDue } from '@contract/maintenance';
import { dueLine, utc8Date } from './serviceDue';

const car = (csname: string, date: string, drange = '1000', fuelType: UserCar['fuelType'] = 'petrol'): Partial<UserCar> => ({ csname, date, drange, fuelType });
const TODAY = '2026-12-26';

describe('the home line for a car that is due', () => {
  // each car's due state given by its road date, to test which car the line names
  const stub = (table: Record<string, ServiceDue>) => ({ roadDate }: { roadDate: string }) => table[roadDate] ?? { kind: 'unknown' as const };
  const dues: Record<string, ServiceDue> = {
    far: { kind: 'inDays', days: 30 },
    week: { kind: 'inDays', days: 7 },
    eight: { kind: 'inDays', days: 8 },
    km: { kind: 'overKm', km: 300 },
    days: { kind: 'overDays', days: 6 },
  };

  it.each([
    ['no cars', [], undefined],
    ['none due', [car('思域', 'far'), car('雅阁', '')], undefined],
    ['7 days away is due', [car('卡罗拉', 'week')], '卡罗拉 建议保养：约 7 天后'],
    ['8 days away is not', [car('卡罗拉', 'eight')], undefined],
    ['the first car due, in list order', [car('思域', 'far'), car('雅阁', 'km'), car('卡罗拉', 'days')], '雅阁 已超 300 公里'],
    ['overdue by time', [car('卡罗拉', 'days')], '卡罗拉 已超 6 天'],
  ])('%s', (_, cars, line) => {
    // dueLine passes a car's date on as roadDate, so here date is a key into dues, not a day. An
    // empty date finds no entry and counts as unknown, which is never due.
    expect(dueLine(cars, TODAY, stub(dues))).toBe(line);
  });

  it.each([
    ['six months nearly over', [car('卡罗拉', '2026-06-28')], '卡罗拉 建议保养：约 2 天后'],
    ['an electric car keeps its longer interval', [car('汉EV', '2026-06-28', '1000', 'electric')], undefined],
    ['a car without its road date', [car('思域', '', '18000')], undefined],
  ])('with the shared schedule: %s', (_, cars, line) => {
    // Six months from 2026-06-28 end on 2026-12-28, two days after TODAY and so within the limit
    // of 7.
    expect(dueLine(cars, TODAY)).toBe(line);
  });

  it('counts the day in UTC+8', () => {
    // 16:30Z plus 8 hours is 00:30 on the 26th; 15:59Z is still 23:59 on the 25th.
    expect(utc8Date(Date.parse('2026-12-25T16:30:00Z'))).toBe('2026-12-26');
    expect(utc8Date(Date.parse('2026-12-25T15:59:00Z'))).toBe('2026-12-25');
  });
});
