/** The reply envelope and the errors that routes throw to answer with it. */
import { Refusal } from '../services/refusal.ts';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data };
}

export function paged<T>(records: T[], total: number, pageNum: number, pageSize: number) {
  return ok({ records, total, pageNum, pageSize, pages: Math.ceil(total / pageSize) });
}

/**
 * A refusal the user should read, as a route throws it: a service's refusal with its own HTTP
 * status (200 unless said), so the app's client shows `msg`.
 */
export class Refused extends Refusal {
  constructor(
    msg: string,
    code = 500,
    readonly status = 200,
    data?: unknown,
  ) {
    super(msg, code, data);
  }
}

/** Bad input: HTTP 400 with the envelope, the message saying what is wrong. */
export class BadInput extends Refused {
  constructor(msg: string) {
    super(msg, 400, 400);
  }
}
