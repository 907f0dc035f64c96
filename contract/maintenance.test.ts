/*
 * Checks the maintenance estimate through the Chinese line the car card shows, not through the
 * intermediate result. Each row feeds one set of car facts to nextService and its result to
 * serviceDueText, so a change in either the date arithmetic or the wording fails here. The rows
 * share no state and carry their own today, which keeps the expected day counts independent of the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { nextService, serviceDueText, type ServiceFacts } from './maintenance.ts';

describe('nextService', () => {
  // Day estimates round down: 34,500 km over 1,018 days leaves 500 km to the 35,000 km mark, about
  // 14.8 days, shown as 14. Distance is tested before months: the 26,000 km row is also one day
  // past its date, 2024-02-29, yet expects the 1,000 km excess.
  it.each<[string, ServiceFacts, string]>([
    ['no road date', { roadDate: '', drange: '1000', today: '2024-03-10' }, '填写上路日期后可估算保养时间'],
    ['a road date after today', { roadDate: '2024-04-01', drange: '', today: '2024-03-10' }, '填写上路日期后可估算保养时间'],
    ['a road date that is no day', { roadDate: '2024-02-30', drange: '', today: '2024-03-10' }, '填写上路日期后可估算保养时间'],
    ['six months after the road date, no distance', { roadDate: '2024-01-10', drange: '', today: '2024-03-10' }, '建议保养：约 122 天后'],
    ['a distance that is no number counts as none', { roadDate: '2024-01-10', drange: 'abc', today: '2024-03-10' }, '建议保养：约 122 天后'],
    // 3,000 km in 60 days: the 2,000 km left take 40 days
    ['the distance comes first at the pace driven', { roadDate: '2024-01-10', drange: '3000', today: '2024-03-10' }, '建议保养：约 40 天后'],
    // kept schedule: serviced 2023-11-18 at 30,000 km, next 2024-05-18 or 35,000 km
    ['an old car is taken to have kept its schedule', { roadDate: '2021-05-18', drange: '32000', today: '2024-03-01' }, '建议保养：约 78 天后'],
    ['and its distance may come first', { roadDate: '2021-05-18', drange: 34500, today: '2024-03-01' }, '建议保养：约 14 天后'],
    ['past the distance since the last maintenance', { roadDate: '2021-05-18', drange: '26000', today: '2024-03-01', last: { date: '2023-08-31', km: 20000 } }, '已超 1000 公里'],
    ['exactly at the distance', { roadDate: '2023-06-01', drange: '7500', fuelType: 'diesel', today: '2024-02-01', last: { date: '2024-01-01', km: 0 } }, '建议保养：已到保养里程'],
    // August 31st plus six months is February 29th (2024 is a leap year)
    ['past the months since the last maintenance', { roadDate: '2021-05-18', drange: '', today: '2024-03-05', last: { date: '2023-08-31' } }, '已超 5 天'],
    ['due today', { roadDate: '2023-06-01', drange: '', today: '2024-03-01', last: { date: '2023-09-01' } }, '建议保养：今天'],
    ['an electric car: 20,000 km or 12 months', { roadDate: '2024-01-01', drange: 8000, fuelType: 'electric', today: '2024-06-01' }, '建议保养：约 214 天后'],
    ['a hybrid: 10,000 km', { roadDate: '2024-01-01', drange: '9000', fuelType: 'hybrid', today: '2024-03-01', last: { date: '2024-01-01', km: 0 } }, '建议保养：约 6 天后'],
  ])('%s', (_, facts, text) => {
    // The unused first element is the row's name, which %s puts in the test title.
    expect(serviceDueText(nextService(facts))).toBe(text);
  });
});
