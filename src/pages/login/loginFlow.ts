import { sameCode } from '@contract/envelope';
import type { RequestOf } from '@contract/exchanges';
import { nav } from '@/runtime/nav';
import { Refusal } from '@/net/client';
import { direct } from '@/net/direct';
import { pushService } from '@/platform/push';
import { systemInfo } from '@/platform/system';
import { readKey } from '@/session/storageKeys';
import { carriesToken, storeSession } from '@/session/store';
import { hideLoading, showLoading, toast } from '@/shared/ui';

/** Shown when a request the page sent itself got no reply at all. */
export const NO_REPLY_TEXT = '网络异常，请检查网络后重试';

const HOME = '/pages/index/mainhome';
const CAMPAIGN = '/pages/carWashCoupon/index';

/** The push client id a login sends as `pushId`; iOS sends none. */
export function loginClientId(): string {
  return systemInfo().platform === 'ios' ? '' : pushService.use().clientId();
}

/** The inviter in install parameters "uid=<id>": the part after the first "=", up to a second one. */
export function inviterFrom(paramsData: string): string {
  const parts = paramsData.split('=');
  return parts.length > 1 ? parts[1] : '';
}

type Body = Record<string, unknown>;
const isBody = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);

function messageOf(body: unknown): string {
  const msg = isBody(body) ? body.msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

/**
 * After a failed facade call: the client has shown the server's message when there was one;
 * when there was none (no reply, or a reply it could not read) the page says so itself.
 */
export function toastSilentFailure(error: unknown): void {
  if (error instanceof Refusal) return;
  const body = isBody(error) ? error.body : undefined;
  if (messageOf(body) === '') toast(NO_REPLY_TEXT);
}

/** The message of a reply that refuses (a code other than 200), or the empty text. */
export function refusalMessage(body: unknown): string {
  if (!isBody(body) || body.code === undefined || sameCode(body.code, 200)) return '';
  return messageOf(body);
}

/**
 * Sends a login request (a direct request with a JSON body) and deals with its reply. A refusal
 * (`code` 1) shows its message in place of the loading indicator; a reply with a session stores
 * it, counting its age from `since`. Anything else stores nothing and says why; no reply at all
 * hides the indicator and says so, so the page stays usable. True when signed in.
 */
export function submitLogin(login: 'codeLogin', fields: RequestOf<'codeLogin'>, since: number): Promise<boolean>;
export function submitLogin(login: 'passwordLogin', fields: RequestOf<'passwordLogin'>, since: number): Promise<boolean>;
export async function submitLogin(login: 'codeLogin' | 'passwordLogin', fields: RequestOf<'codeLogin' | 'passwordLogin'>, since: number): Promise<boolean> {
  showLoading('登录中...');
  let body: unknown;
  try {
    ({ body } = await direct(login, fields));
  } catch {
    toast(NO_REPLY_TEXT);
    return false;
  }
  if (isBody(body) && sameCode(body.code, 1)) {
    toast(messageOf(body));
    return false;
  }
  hideLoading();
  if (!carriesToken(body)) {
    toast(messageOf(body) || '登录失败，请稍后重试');
    return false;
  }
  storeSession(body, since);
  return true;
}

/**
 * Where a login leads: back to the campaign when it sent the user here, else back one page
 * when asked (a gift page), else home.
 */
export function leaveAfterLogin(options: { back?: boolean } = {}): void {
  const home = () => nav.relaunch(HOME);
  if (readKey('washCouponStatus') === '1') {
    if (!nav.relaunch(CAMPAIGN)) home();
  } else if (!options.back || !nav.back(1)) home();
  toast('登录成功！');
}
