/**
 * Small pictures of the first screens, carried in the code as data: addresses. On a slow phone
 * each picture of its own costs a round trip before the first screen is complete, and these
 * weigh a few hundred bytes each. Each area has its own table, so that a chunk carries only its
 * own pictures: `import.meta.glob` needs its patterns written out where it is called.
 */
import { webpTwin } from './pictures';

export type InlineTable = Record<string, string>;

/** The data: address of a picture under /static that `table` carries, else its own address. */
export function inlineFrom(table: InlineTable, path: string): string {
  return table[`/src${path}`] ?? path;
}

/** The WebP twin of a PNG under /static: from `table` where it carries it, else its address. */
export function inlineWebpFrom(table: InlineTable, path: string): string {
  return inlineFrom(table, webpTwin(path));
}
