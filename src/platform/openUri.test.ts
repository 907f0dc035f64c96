/*
 * Checks what the browser's address opener does after it sends the page elsewhere. Each case
 * builds a fake window whose location.assign schedules page events, hands it to createWebOpenUri,
 * then moves the fake clock to see whether onFail ran. Custom schemes go through assign and a
 * wait, while web addresses try window.open first. The fake events and the opener's deadline share
 * one clock, so their order is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebOpenUri } from './openUri';

type Reaction = 'hides' | 'leaves' | 'hides-then-returns' | 'nothing' | 'refuses';

/**
 * A browser window as far as opening an address goes. `reaction` is what follows the page's
 * move to a custom scheme; `popups` whether window.open gives a window. Like a browser,
 * open() with "noopener" answers null even when the window opened.
 */
function browser(reaction: Reaction, popups = true) {
  const doc = Object.assign(new EventTarget(), { hidden: false });
  const setHidden = (hidden: boolean) => {
    // Set before the event goes out, because the opener's listener reads doc.hidden when it is
    // called.
    doc.hidden = hidden;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const windows: string[] = [];
  const win = Object.assign(new EventTarget(), {
    document: doc,
    // Forwards to the global timers, so the opener's deadline runs on the same fake clock as the
    // events scheduled in assign.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    location: {
      assign: vi.fn((uri: string) => {
        // Thrown synchronously from assign, so the opener's catch reports the failure without
        // waiting for its deadline.
        if (reaction === 'refuses') throw new DOMException(`'${uri}' is not a valid URL`, 'SyntaxError');
        if (reaction === 'hides') setTimeout(() => setHidden(true), 400);
        if (reaction === 'leaves') setTimeout(() => win.dispatchEvent(new Event('pagehide')), 400);
        if (reaction === 'hides-then-returns') {
          setTimeout(() => setHidden(true), 400);
          // The page is visible again at 1200 ms, before the 2000 ms deadline. Only settling at
          // 400 ms keeps this from counting as a failure, since a check at the deadline alone
          // would find doc.hidden false.
          setTimeout(() => setHidden(false), 1200);
        }
      }),
    },
    open: vi.fn((uri: string, _target?: string, features = '') => {
      if (!popups) return null;
      windows.push(uri);
      // The address is already in `windows` when null is returned, so a caller passing "noopener"
      // would mistake an opened window for a blocked one and move its own page too.
      return features.includes('noopener') ? null : { opener: win };
    }),
  });
  return { win: win as unknown as Window, assign: win.location.assign, windows };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const MAP_LINK = 'qqmap://map/geocoder?coord=30.65085,104.084243&referer=xxx';

describe('opening an address in another app from the browser', () => {
  it.each([
    ['an app hides the page', 'hides', false],
    ['an app takes the page away', 'leaves', false],
    ['the user comes back from the app', 'hides-then-returns', false],
    ['nothing takes it', 'nothing', true],
  ] as const)('reports failure only when no app took it: %s', async (_, reaction, fails) => {
    const { win, assign } = browser(reaction);
    const onFail = vi.fn();
    createWebOpenUri({ win, handOffMs: 2000 }).open(MAP_LINK, onFail);
    expect(assign).toHaveBeenCalledWith(MAP_LINK);
    // One millisecond short of handOffMs, so no verdict may exist yet. The next step reaches 4999
    // ms, well past the deadline, where a second report would also show up.
    await vi.advanceTimersByTimeAsync(1999);
    expect(onFail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(onFail).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('reports failure at once when the browser refuses the address', () => {
    const { win } = browser('refuses');
    const onFail = vi.fn();
    createWebOpenUri({ win }).open('iosamap://viewMap?poiname=%E5%BA%97', onFail);
    expect(onFail).toHaveBeenCalledTimes(1);
    // Runs past the default 2000 ms deadline to show that the hand-off timer adds no second
    // report.
    vi.advanceTimersByTime(5000);
    expect(onFail).toHaveBeenCalledTimes(1);
  });

  it('opens a web address in a new window and leaves the app where it is', async () => {
    const { win, assign, windows } = browser('nothing');
    const onFail = vi.fn();
    createWebOpenUri({ win }).open('https://store.example/app/velmora', onFail);
    expect(windows).toEqual(['https://store.example/app/velmora']);
    expect(assign).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onFail).not.toHaveBeenCalled();
  });

  it('sends the app’s own window to a web address when pop-ups are blocked', () => {
    // With pop-ups off, open() answers null, which is what makes the opener fall back to
    // location.assign.
    const { win, assign } = browser('nothing', false);
    createWebOpenUri({ win }).open('http://app.test/files/velmora-1.4.0.apk');
    expect(assign).toHaveBeenCalledWith('http://app.test/files/velmora-1.4.0.apk');
  });
});
