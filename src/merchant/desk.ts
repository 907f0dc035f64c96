/** What the merchant page works out for itself: codes as typed or scanned, and how they read. */

/**
 * The use code in what was typed or read from a QR picture: its digits, blanks dropped;
 * undefined when it is not a code of ours (the customer's QR picture holds the order number).
 */
export function codeOf(text: string | undefined): string | undefined {
  const digits = (text ?? '').replace(/[\s-]+/g, '');
  return /^\d{10,24}$/.test(digits) ? digits : undefined;
}

/** A code in groups of four, as the eye reads it back: "1234 5678 9012 3456". */
export const spacedCode = (code: string): string => code.replace(/(\d{4})(?=\d)/g, '$1 ');

const UTC8_MS = 8 * 3600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The time of day of an instant in UTC+8, "HH:mm", whatever the device's zone. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms + UTC8_MS);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** Its date and time in UTC+8, "2026-12-23 14:05". */
export function dayAndTime(ms: number): string {
  const d = new Date(ms + UTC8_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${timeOfDay(ms)}`;
}
