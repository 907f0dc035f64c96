import { historyService } from '@/platform/history';
import { quitApp } from '@/platform/quit';
import { createNavigator, type Navigator } from './navigator';

let current: Navigator | undefined;

/** The app's navigator, made on first use over the browser history. */
export function useNavigator(): Navigator {
  return (current ??= createNavigator({ history: historyService.use(), quit: quitApp }));
}

export function installNavigator(next: Navigator): void {
  current = next;
}

/** Navigation words for pages; a failed navigation is reported as a rejected promise. */
const attempt = (fn: () => void): Promise<void> => {
  try {
    fn();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
};

export const nav = {
  open: (url: string) => attempt(() => useNavigator().open(url)),
  replace: (url: string) => attempt(() => useNavigator().replace(url)),
  relaunch: (url: string) => attempt(() => useNavigator().relaunch(url)),
  switchTab: (url: string) => attempt(() => useNavigator().switchTab(url)),
  back: (delta = 1) => attempt(() => useNavigator().back(delta)),
};
