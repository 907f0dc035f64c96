/** The reply envelope every backend operation answers with, as the app reads it. */
export interface Envelope<T = unknown> {
  code?: number | string;
  msg?: string;
  data?: T;
  /** 401: the token was refused (or, for the user record and the refresh, there was none) */
  resp_code?: number;
}

/** What a refused token is answered with, in place of the reply. */
export interface SessionRefused {
  resp_code: 401;
}

/** A paged reply's payload: the requested page in `records`. */
export interface Page<T> {
  records: T[];
  total: number;
  pageNum: number;
  pageSize: number;
  /** how many pages of `pageSize` hold `total` */
  pages: number;
}

/** Reply of the token endpoints (logins and refresh). */
export interface TokenReply {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'bearer';
}

/** Codes are compared by numeric value: 200 and "200" are the same code. */
export function sameCode(value: unknown, code: number): boolean {
  if (typeof value === 'number') return value === code;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === code;
  return false;
}

declare const jsonOf: unique symbol;

/**
 * JSON text of a `T`, written once and sent as it is (a reply that is the same for many
 * requests, or rows kept as text). Made by `jsonText`, or by `jsonList` and `jsonRow` from texts
 * that already are.
 */
export type Json<T> = string & { readonly [jsonOf]: T };

export const jsonText = <T>(value: T): Json<T> => JSON.stringify(value) as Json<T>;

/** A JSON list of the elements' texts. */
export const jsonList = <T>(items: readonly Json<T>[]): Json<T[]> => `[${items.join(',')}]` as Json<T[]>;
