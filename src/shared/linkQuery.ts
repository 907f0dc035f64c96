import { UseType } from '@contract/domain';
import { fenOf } from '@contract/pricing';

// A link may be typed, cut short or old: a page reads its query with these before it asks the
// server anything, so that a value the server would refuse is never sent.

/** A record id as a link carries it: the decimal digits of a positive whole number; else undefined. */
export function linkId(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,15}$/.test(value)) return undefined;
  const id = Number(value);
  return id > 0 ? id : undefined;
}

/** A use type as a link carries it, "1" or "2"; else undefined. */
export function linkUseType(value: string | undefined): UseType | undefined {
  return Object.values(UseType).find((type) => String(type) === value);
}

/** A yuan amount as a link carries it ("25", "25.5", "25.50"); false for anything else. */
export const isLinkAmount = (value: string | undefined): boolean => value !== undefined && !Number.isNaN(fenOf(value));
