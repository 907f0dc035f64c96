import type { SmsSender } from '../services/smsSender.ts';

/** The sandbox stands in for the SMS gateway: the code goes to the server log, nowhere else. */
export interface SandboxSms extends SmsSender {
  /** the last code sent to a number, kept only when the demo helpers are on */
  last(mobile: string): string | undefined;
}

interface LineLogger {
  info(msg: string): void;
}

/** Numbers whose last code is kept for the dev endpoint; the oldest go first. */
const KEPT = 10_000;

export function createSandboxSms(log: LineLogger, options: { keepLast: boolean }): SandboxSms {
  const lastByMobile = new Map<string, string>();
  return {
    sendCode(mobile, code) {
      // the one log line that may carry a code: it is the sandbox's message
      log.info(`SMS code ${code} for ${mobile}`);
      if (!options.keepLast) return;
      lastByMobile.delete(mobile);
      lastByMobile.set(mobile, code);
      if (lastByMobile.size > KEPT) lastByMobile.delete(lastByMobile.keys().next().value!);
    },
    last: (mobile) => lastByMobile.get(mobile),
  };
}
