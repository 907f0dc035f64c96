/** Metres as kilometres with two decimals and "km", e.g. 1234 -> "1.23km". */
export function formatKm(metres: number | string | null | undefined): string {
  const m = Number(metres);
  if (!Number.isFinite(m)) return '0.00km';
  return `${(Math.round(m / 10) / 100).toFixed(2)}km`;
}

/** Stars drawn for a shop's `star`: that many rounded up, `star` of them lit. */
export function starCount(star: number | string | null | undefined): number {
  const s = Number(star);
  return Number.isFinite(s) && s > 0 ? Math.ceil(s) : 0;
}
