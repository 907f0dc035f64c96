import { directExchanges, operations } from './exchanges.ts';

/**
 * Paths by name, for the server's path tables and the tests: views of the exchange table in
 * exchanges.ts, where each path is written.
 */
export { operations };

type Paths<T extends Record<string, { path: string }>> = { readonly [K in keyof T]: T[K]['path'] };

const pathsOf = <T extends Record<string, { path: string }>>(section: T): Paths<T> =>
  Object.fromEntries(Object.entries(section).map(([name, { path }]) => [name, path])) as Paths<T>;

/** Paths of the requests that pages send themselves, outside the facade. */
export const directPaths = pathsOf(directExchanges);

