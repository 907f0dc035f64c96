import { sameCode, type Envelope } from '@contract/envelope';
import { Refusal, type HookedOptions } from './client';

export interface SessionView {
  readonly token: string;
}

export function createRequestHook(session: SessionView, versionCode: number) {
  return (options: HookedOptions): HookedOptions => {
    options.header.Authorization = `bearer ${session.token}`;
    options.header.versionNo = String(versionCode);
    if (session.token === '') options.header.Authorization = '';
    return options;
  };
}

export interface HookUi {
  toast(text: string, duration?: number): void;
}

/**
 * The response hook: completes with the body, or shows the failure and refuses. Our server
 * refuses with `code` 500 and the message (1 for a refused login); any other reply goes to the
 * caller, `resp_code` 401 included.
 */
export function createResponseHook(ui: HookUi) {
  return (reply: unknown): unknown => {
    if (typeof reply !== 'object' || reply === null) return reply;
    const { code, msg } = reply as Envelope;
    const text = typeof msg === 'string' ? msg : '';
    if (sameCode(code, 500)) {
      ui.toast(text);
      return new Refusal(reply);
    }
    if (sameCode(code, 1)) {
      ui.toast(text, 2000);
      return new Refusal(reply);
    }
    return reply;
  };
}
