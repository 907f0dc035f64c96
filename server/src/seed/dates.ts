/** Dates of the seeded articles, counted back from the seeding time, so a fresh demo always reads as recent. */

const DAY = 86_400_000;
const UTC8 = 8 * 3_600_000;

/** Midnight (UTC+8) of the day before `now`, as a UTC instant shifted by 8 hours: the newest day an article may carry. */
const newestDay = (now: number) => Math.floor((now + UTC8) / DAY) * DAY - DAY;

const pad = (n: number) => String(n).padStart(2, '0');

/** `daysBack` days before yesterday (UTC+8) at hh:mm, as "YYYY-MM-DD HH:mm:ss": always before `now`. */
export function articleTime(now: number, daysBack: number, hour: number, minute: number): string {
  const day = new Date(newestDay(now) - daysBack * DAY);
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())} ${pad(hour)}:${pad(minute)}:00`;
}

/** The same day as an article's text writes it: "2025年12月5日". */
export function articleDay(now: number, daysBack: number): string {
  const day = new Date(newestDay(now) - daysBack * DAY);
  return `${day.getUTCFullYear()}年${day.getUTCMonth() + 1}月${day.getUTCDate()}日`;
}
