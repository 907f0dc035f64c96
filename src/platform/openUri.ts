import { defineService } from './service';

/** Hands an address to another app (the store, the browser, a download manager). */
export interface OpenUriService {
  open(uri: string): void;
}

export function createWebOpenUri(win: Window = window): OpenUriService {
  return {
    open(uri) {
      // a new window keeps the app; where pop-ups are blocked the app's own window goes there
      const opened = win.open(uri, '_blank', 'noopener');
      if (!opened) win.location.assign(uri);
    },
  };
}

export const openUriService = defineService<OpenUriService>(() => createWebOpenUri());

export const openUri = (uri: string): void => openUriService.use().open(uri);
