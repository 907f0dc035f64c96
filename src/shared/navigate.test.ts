/*
 * Wires a navigator on an in-memory history and a recording UI into the app's global slots, then
 * asks `go` for one unknown and one known page.
 */
import { describe, expect, it, vi } from 'vitest';
import { installNavigator } from '@/app/nav';
import { createNavigator } from '@/app/navigator';
import { memoryHistory } from '@/app/test/memoryHistory';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { go, NOT_OPEN_YET } from './navigate';

describe('going to a page', () => {
  it('reports a page the app does not have with the neutral toast, and opens one it has', async () => {
    const ui = recordingUi();
    installUi(ui);
    const navigator = createNavigator({ history: memoryHistory(), quit: () => undefined });
    installNavigator(navigator);
    navigator.relaunch('/pages/index/mainhome');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    go('/pages/order/submitorder?fid=1');
    go('/pages/city/selectCity');
    // `go` returns no promise to await, and its toast comes from a catch in a later microtask, so
    // the queue gets two turns before the check.
    await Promise.resolve();
    await Promise.resolve();
    quiet.mockRestore();
    expect(ui.toasts()).toEqual([`${NOT_OPEN_YET}@middle`]);
    expect(navigator.top()?.route.path).toBe('pages/city/selectCity');
  });
});
