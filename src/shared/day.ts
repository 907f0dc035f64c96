const EIGHT_HOURS = 8 * 3600 * 1000;

/** The month (1 to 12) and day of month of an instant in UTC+8, whatever the phone's zone. */
export function utc8Day(now: number = Date.now()): { month: number; day: number; year: number } {
  const shifted = new Date(now + EIGHT_HOURS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}
