import { nav, useNavigator } from '@/app/nav';
import { toast } from '@/shared/ui';

/** What the user is told when a tap leads to a page the app does not have (yet). */
export const NOT_OPEN_YET = '页面暂未开放';

type Word = 'open' | 'replace' | 'relaunch';

/**
 * Opens a page and reports a navigation that fails instead of swallowing it. The navigation
 * words either throw (a rejected promise) or report by themselves (a plain result): both end
 * in one toast.
 */
export function go(url: string, how: Word = 'open'): void {
  void Promise.resolve(nav[how](url)).catch((error: unknown) => {
    if (import.meta.env.DEV) console.error(`nav.${how}(${JSON.stringify(url)}) failed:`, error);
    toast(NOT_OPEN_YET);
  });
}

/** Back one page; a page opened first (a link, a reload) has none below it and goes home. */
export function goBack(): void {
  if (useNavigator().depth() > 0) void Promise.resolve(nav.back()).catch(() => undefined);
  else go('/pages/index/mainhome', 'relaunch');
}
