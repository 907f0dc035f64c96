import { defineService } from '@/shared/service';

/** Hands an address to another app (the store, the browser, a download manager, a map app). */
export interface OpenUriService {
  /** `onFail` runs when no app took the address (for a web address: never) */
  open(uri: string, onFail?: () => void): void;
}

export interface WebOpenUriOptions {
  win?: Window;
  /** how long an app has to take the page's place before the address counts as not taken, ms */
  handOffMs?: number;
}

const isWebAddress = (uri: string) => /^https?:/i.test(uri);

/**
 * The browser cannot tell whether an app handles a scheme: the page goes there and waits. An
 * app that takes the address hides the page; if the page is still visible after `handOffMs`,
 * no app took it.
 */
export function createWebOpenUri({ win = window, handOffMs = 2000 }: WebOpenUriOptions = {}): OpenUriService {
  const doc = win.document;

  function handOff(uri: string, onFail?: () => void): void {
    let settled = false;
    const finish = (taken: boolean) => {
      if (settled) return;
      settled = true;
      win.clearTimeout(timer);
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onLeave);
      if (!taken) onFail?.();
    };
    const onVisibility = () => {
      if (doc.hidden) finish(true);
    };
    const onLeave = () => finish(true);
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onLeave);
    const timer = win.setTimeout(() => finish(doc.hidden), handOffMs);
    try {
      win.location.assign(uri);
    } catch {
      // an address the browser refuses outright
      finish(false);
    }
  }

  return {
    open(uri, onFail) {
      if (!isWebAddress(uri)) {
        handOff(uri, onFail);
        return;
      }
      // a new window keeps the app; where pop-ups are blocked the app's own window goes there.
      // (asked with "noopener", open() answers null even when the window opened)
      const opened = win.open(uri, '_blank');
      if (opened) opened.opener = null;
      else win.location.assign(uri);
    },
  };
}

export const openUriService = defineService<OpenUriService>(() => createWebOpenUri());

export const openUri = (uri: string, onFail?: () => void): void => openUriService.use().open(uri, onFail);
