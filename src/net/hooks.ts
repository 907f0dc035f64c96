import { sameCode } from '@contract/envelope';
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
  notice(content: string): void;
}

type Body = {
  code?: unknown;
  msg?: unknown;
  message?: unknown;
  resultcode?: unknown;
  data?: unknown;
} & Record<string, unknown>;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The response hook: completes with the body, or shows the failure and refuses. */
export function createResponseHook(ui: HookUi) {
  return (reply: unknown): unknown => {
    if (typeof reply !== 'object' || reply === null) return reply;
    const body = reply as Body;
    const { code } = body;
    if (
      sameCode(code, 200) ||
      sameCode(code, 9999) ||
      sameCode(body.resultcode, 200) ||
      'tbk_dg_optimus_material_response' in body ||
      'tbk_item_info_get_response' in body
    ) {
      return reply;
    }
    const msg = text(body.msg);
    if (sameCode(code, 500)) {
      if (msg !== '操作失败') {
        ui.toast(msg || text(body.message));
        return new Refusal(reply);
      }
      const data = (typeof body.data === 'object' && body.data !== null ? body.data : {}) as Body;
      if (sameCode(data.payAction, 3)) ui.toast('余额不足！');
      else if (sameCode(data.payAction, 4)) ui.toast(text(data.msg));
      else ui.toast(msg, 2000);
      return new Refusal(reply);
    }
    if (sameCode(code, 505)) {
      ui.notice(msg);
      return new Refusal(reply);
    }
    if (sameCode(code, 1)) {
      ui.toast(msg, 2000);
      return new Refusal(reply);
    }
    return reply;
  };
}
