import { historyService } from '@/platform/history';
import { quitApp } from '@/platform/quit';
import { toast } from '@/shared/ui';
import { createNavigator, type Navigator } from './navigator';
import { useRoutes } from './routeTable';

let current: Navigator | undefined;

/** The app's navigator, made on first use over the browser history and the installed route table. */
export function useNavigator(): Navigator {
  return (current ??= createNavigator({ history: historyService.use(), quit: quitApp, routes: useRoutes() }));
}

export function installNavigator(next: Navigator): void {
  current = next;
}

export const NOT_OPEN_YET = '页面暂未开放';

/**
 * A navigation that fails (a route the table does not have, a tab page opened as a page) is a
 * fault of the app: development builds say which in the console, the user gets a neutral toast.
 */
function attempt(word: string, target: string | number, go: () => void): boolean {
  try {
    go();
    return true;
  } catch (error) {
    if (import.meta.env.DEV) console.error(`nav.${word}(${JSON.stringify(target)}) failed:`, error);
    toast(NOT_OPEN_YET);
    return false;
  }
}

/** Navigation words for pages and components: true when the navigation took place. */
export const nav = {
  open: (url: string) => attempt('open', url, () => useNavigator().open(url)),
  replace: (url: string) => attempt('replace', url, () => useNavigator().replace(url)),
  relaunch: (url: string) => attempt('relaunch', url, () => useNavigator().relaunch(url)),
  switchTab: (url: string) => attempt('switchTab', url, () => useNavigator().switchTab(url)),
  back: (delta = 1) => attempt('back', delta, () => useNavigator().back(delta)),
  /** back one page; a page opened first (a link, a reload) has none below it and goes home */
  backOrHome: () => (useNavigator().depth() > 0 ? nav.back() : nav.relaunch('/pages/index/mainhome')),
};
