import { sameCode } from '@contract/envelope';
import { nav } from '@/runtime/nav';
import { toast } from '@/shared/ui';
import { signOut } from './store';

/** A reply saying the backend refused the access token. */
export const refusedToken = (body: unknown): boolean =>
  typeof body === 'object' && body !== null && sameCode((body as { resp_code?: unknown }).resp_code, 401);

/**
 * Data that needs a signed-in user came back with a refused token: sign out, say so, and open the
 * login page 500 ms later. Returns the timer so that a page can cancel it when it unloads.
 */
export function sessionExpired(): ReturnType<typeof setTimeout> {
  signOut();
  toast('用户信息已过期，请重新登陆！');
  return setTimeout(() => nav.open('/pages/index/login'), 500);
}
