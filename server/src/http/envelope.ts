/** The refusals that routes throw; the error handler answers them in the reply envelope. */
import { Refusal } from '../services/refusal.ts';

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
