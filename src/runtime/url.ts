export type Query = Record<string, string>;

export interface ParsedRoute {
  /** route path without the leading "/", e.g. "pages/index/mainhome" */
  path: string;
  query: Query;
}

/** Decodes a query value once; a value that is not valid percent-encoding stays as written. */
function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Splits a route text into its path and its query, each value decoded exactly once. */
export function parseRoute(text: string): ParsedRoute {
  const trimmed = text.replace(/^\/+/, '');
  const mark = trimmed.indexOf('?');
  const path = mark < 0 ? trimmed : trimmed.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of trimmed.slice(mark + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      query[decodeOnce(key)] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

export type QueryValue = string | number | boolean | object | null | undefined;

/**
 * Builds a route text. A whole record travels as JSON, percent-encoded as one component;
 * plain values are put in as they are.
 */
export function buildRoute(path: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${typeof v === 'object' && v !== null ? encodeURIComponent(JSON.stringify(v)) : String(v ?? '')}`);
  const base = path.startsWith('/') ? path : `/${path}`;
  return pairs.length ? `${base}?${pairs.join('&')}` : base;
}

/** Parses a record that travelled as JSON in a query value (already decoded once). */
export function parseRecord<T>(value: string | undefined): T | undefined {
  if (!value) return undefined;
  try {
    return JSON.parse(value) as T;
  } catch {
    return undefined;
  }
}
