/** The reply envelope and the errors that routes throw to answer with it. */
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
 * A refusal the user should read: answered with HTTP 200 and the envelope `code`, so the app's
 * client shows `msg` (code 500 for a failure with message, 1 for a refused login).
 */
export class Refused extends Error {
  constructor(
    msg: string,
    readonly code = 500,
    readonly status = 200,
    readonly data?: unknown,
  ) {
    super(msg);
  }
}

/** Bad input: HTTP 400 with the envelope, the message saying what is wrong. */
export class BadInput extends Refused {
  constructor(msg: string) {
    super(msg, 400, 400);
  }
}
