/** Amounts the app computes are worked in integer fen and shown with exactly two decimals. */

/** Yuan (a decimal number, or its text) to fen, rounded to the nearest fen. */
export function toFen(yuan: number | string): number {
  const value = typeof yuan === 'number' ? yuan : Number(yuan);
  if (!Number.isFinite(value)) return 0;
  // toPrecision strips the binary noise of values such as 1.005 * 100 = 100.49999...
  return Math.round(Number((value * 100).toPrecision(12)));
}

/** Fen as yuan text with exactly two decimals, e.g. 1205 -> "12.05". */
export function formatFen(fen: number): string {
  const whole = Math.round(fen);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A computed yuan amount shown with two decimals. */
export const formatYuan = (yuan: number | string): string => formatFen(toFen(yuan));

/** An amount from the backend, shown as received behind the yuan sign. */
export const showAmount = (amount: number | string | null | undefined): string => `￥${amount ?? ''}`;
