/**
 * What a service refuses, with the message the user reads. The HTTP layer answers it in the
 * reply envelope with HTTP 200: `code` (500 for a failure with message, 1 for a refused login,
 * or the service's own) and `data` when the refusal carries some.
 */
export class Refusal extends Error {
  constructor(
    msg: string,
    readonly code = 500,
    readonly data?: unknown,
  ) {
    super(msg);
  }
}
