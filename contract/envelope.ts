/** The reply envelope every backend operation answers with. */
export interface Envelope<T = unknown> {
  code?: number | string;
  msg?: string;
  message?: string;
  data?: T;
  resultcode?: number;
  resp_code?: number;
}

/** A paged reply's payload: the requested page in `records`. */
export interface Page<T> {
  records: T[];
  total: number;
  pageNum: number;
  pageSize: number;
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
