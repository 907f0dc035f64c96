import { defineService } from '@/shared/service';

/** Leaves the app. */
export interface QuitService {
  quit(): void;
}

/**
 * A web page cannot close itself unless a script opened it: the app steps back out of its own
 * history and, when nothing came before it, replaces itself with a blank page.
 */
export function createWebQuit(win: Window = window): QuitService {
  return {
    quit() {
      win.close();
      const depth = Number((win.history.state as { depth?: unknown } | null)?.depth ?? 0);
      win.history.go(-(depth + 1));
      setTimeout(() => win.location.replace('about:blank'), 400);
    },
  };
}

export const quitService = defineService<QuitService>(() => createWebQuit());

export const quitApp = (): void => quitService.use().quit();
