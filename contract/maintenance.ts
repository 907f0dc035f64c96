/**
 * When a car's next maintenance is due, from what the user keeps about it: the day it went on
 * the road, the distance driven and its fuel type, and the last maintenance when one is known.
 * Due is whichever comes first, the interval's distance or its months. Without a known last
 * maintenance the car is taken to have kept its schedule, so it is never overdue on a guess.
 * Days are calendar days, "YYYY-MM-DD", as the caller reads them in UTC+8.
 */
import type { FuelType } from './cars.ts';

export interface ServiceInterval {
  km: number;
  months: number;
}

/** Every 5,000 km or 6 months unless the fuel type says otherwise. */
export const SERVICE_INTERVALS: Record<FuelType, ServiceInterval> = {
  petrol: { km: 5000, months: 6 },
  diesel: { km: 7500, months: 6 },
  hybrid: { km: 10_000, months: 12 },
  electric: { km: 20_000, months: 12 },
};

export interface ServiceFacts {
  /** the day the car went on the road; "" when not known */
  roadDate: string;
  /** km driven, as the user typed it; "" when not known */
  drange: string | number;
  fuelType?: FuelType;
  /** the last maintenance: its day, and the km driven then when known */
  last?: { date: string; km?: number };
  today: string;
}

export type ServiceDue =
  | { kind: 'unknown' }
  | { kind: 'inDays'; days: number }
  | { kind: 'overDays'; days: number }
  | { kind: 'overKm'; km: number };

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a "YYYY-MM-DD" that names a real day, else undefined. */
function dayNumber(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const at = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== text) return undefined;
  return at / DAY_MS;
}

/** The day `months` after `day`, on the month's last day when it has no such date (Aug 31 + 6 → Feb 28). */
function addMonths(day: number, months: number): number {
  const d = new Date(day * DAY_MS);
  const month = d.getUTCMonth() + months;
  const last = new Date(Date.UTC(d.getUTCFullYear(), month + 1, 0)).getUTCDate();
  return Date.UTC(d.getUTCFullYear(), month, Math.min(d.getUTCDate(), last)) / DAY_MS;
}

const kmOf = (value: string | number): number | undefined => {
  const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value.trim());
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

export function nextService({ roadDate, drange, fuelType = 'petrol', last, today }: ServiceFacts): ServiceDue {
  const interval = SERVICE_INTERVALS[fuelType];
  const now = dayNumber(today);
  const road = dayNumber(roadDate);
  if (now === undefined || road === undefined || road > now) return { kind: 'unknown' };
  const km = kmOf(drange);
  const lastDay = last ? dayNumber(last.date) : undefined;

  let baseDay: number;
  let baseKm: number | undefined;
  if (last && lastDay !== undefined && lastDay <= now) {
    baseDay = lastDay;
    baseKm = last.km;
  } else {
    // the schedule kept: the last interval day on or before today, the last multiple of the distance
    baseDay = road;
    for (let k = 1; addMonths(road, k * interval.months) <= now; k++) baseDay = addMonths(road, k * interval.months);
    baseKm = km === undefined ? undefined : Math.floor(km / interval.km) * interval.km;
  }

  const kmLeft = baseKm === undefined || km === undefined ? undefined : baseKm + interval.km - km;
  if (kmLeft !== undefined && kmLeft <= 0) return { kind: 'overKm', km: Math.round(-kmLeft) };
  const byDate = addMonths(baseDay, interval.months) - now;
  if (byDate < 0) return { kind: 'overDays', days: -byDate };
  // the distance left at the pace driven so far; a car on the road under a month has no pace yet
  const driven = now - road;
  const pace = km !== undefined && driven >= 30 && km > 0 ? km / driven : undefined;
  const byKm = kmLeft !== undefined && pace !== undefined ? Math.floor(kmLeft / pace) : Number.POSITIVE_INFINITY;
  return { kind: 'inDays', days: Math.min(byDate, byKm) };
}

/** The line the car card shows. */
export function serviceDueText(due: ServiceDue): string {
  switch (due.kind) {
    case 'unknown':
      return '填写上路日期后可估算保养时间';
    case 'inDays':
      return due.days === 0 ? '建议保养：今天' : `建议保养：约 ${due.days} 天后`;
    case 'overDays':
      return `已超 ${due.days} 天`;
    case 'overKm':
      return due.km === 0 ? '建议保养：已到保养里程' : `已超 ${due.km} 公里`;
  }
}
