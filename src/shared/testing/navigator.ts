import { installNavigator } from '@/runtime/nav';
import type { Navigator } from '@/runtime/navigator';

/** A navigation call a page made; `url` is the delta for `back`. */
export interface NavCall {
  how: 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back';
  url: string | number;
}

/** Installs a navigator that only records; the page under test is one page above the first. */
export function recordingNavigator(): NavCall[] {
  const calls: NavCall[] = [];
  const record = (how: NavCall['how']) => (url: string) => void calls.push({ how, url });
  const nav: Pick<Navigator, 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back' | 'depth'> = {
    open: record('open'),
    replace: record('replace'),
    relaunch: record('relaunch'),
    switchTab: record('switchTab'),
    back: (delta = 1) => void calls.push({ how: 'back', url: delta }),
    depth: () => 1,
  };
  // pages reach the navigator only through these
  installNavigator(nav as Navigator);
  return calls;
}
