/*
 * Tables of inputs and expected results for the distance, star and UTC+8 day helpers; the casts
 * let strings, null and undefined through, so those cases are pinned too.
 */
import { describe, expect, it } from 'vitest';
import { formatKm, starCount } from './format';
import { utc8Day } from './day';

describe('distance and stars', () => {
  it.each([
    [1234, '1.23km'],
    [1235, '1.24km'],
    [0, '0.00km'],
    [999999, '1000.00km'],
    ['850', '0.85km'],
    [null, '0.00km'],
  ])('%s m is %s', (m, text) => expect(formatKm(m as number)).toBe(text));

  // Part of a star counts as a whole one: 0.1 draws 1 and '3.2' draws 4.
  it.each([
    [4.5, 5],
    [4, 4],
    [0.1, 1],
    [0, 0],
    ['3.2', 4],
    [undefined, 0],
  ])('star %s draws %i stars', (star, n) => expect(starCount(star as number)).toBe(n));
});

describe('UTC+8 day', () => {
  // `Date.UTC` counts months from 0 while the result counts from 1, so 2 goes in and 3 comes out.
  // On the leap day row, 20:00 on 28 February plus 8 hours is 04:00 on the 29th. `toMatchObject`
  // compares just the listed fields, so the year is checked in the new year row alone.
  it.each([
    ['15:59 UTC is still the same day in UTC+8', Date.UTC(2026, 2, 9, 15, 59), { month: 3, day: 9 }],
    ['16:00 UTC is the next day in UTC+8', Date.UTC(2026, 2, 9, 16, 0), { month: 3, day: 10 }],
    ['new year arrives 8 hours early', Date.UTC(2026, 11, 31, 16, 30), { month: 1, day: 1, year: 2027 }],
    ['leap day', Date.UTC(2028, 1, 28, 20, 0), { month: 2, day: 29 }],
  ])('%s', (_, now, expected) => expect(utc8Day(now)).toMatchObject(expected));
});
