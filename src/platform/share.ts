import { defineService } from '@/shared/service';

/** What is shared: a web page's link with its title and a line about it. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How the link went out: through the system's share sheet, or copied for the user to paste. */
export type ShareOutcome = 'shared' | 'copied';

/** Why nothing went out: the user closed the sheet, or the link could not be handed on. */
export type ShareFailureReason = 'cancel' | 'fail';

export class ShareFailure extends Error {
  constructor(
    readonly reason: ShareFailureReason,
    message: string = reason,
  ) {
    super(message);
    this.name = 'ShareFailure';
  }
}

/** The phone's share service: resolves with how the link went out, rejects (a ShareFailure) when it did not. */
export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** The part of the browser's navigator the Web Share API lives on. */
export type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>;

export interface WebShareDeps {
  navigator?: ShareNavigator;
  /** shows the link with a copy button: resolves once copied, rejects (a ShareFailure) when closed */
  offerLink?: (content: ShareContent) => Promise<void>;
}

const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

/**
 * The Web Share API where the browser has it, else a sheet that shows the link with a copy
 * button. A share sheet the user closes is a cancel; one the browser refuses (no tap left to
 * answer to after a slow reply, a policy) offers the link to copy instead.
 */
export function createWebShare(deps: WebShareDeps = {}): ShareService {
  const nav = 'navigator' in deps ? deps.navigator : globalThis.navigator;
  // the copy sheet loads with the first share that needs it, never with the first screen
  const offerLink = deps.offerLink ?? ((content: ShareContent) => import('./share.web').then((web) => web.offerLink(content)));

  return {
    async share(content) {
      const data: ShareData = { title: content.title, text: content.text, url: content.url };
      if (typeof nav?.share === 'function' && (nav.canShare?.(data) ?? true)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) throw new ShareFailure('cancel');
        }
      }
      await offerLink(content);
      return 'copied';
    },
  };
}

export const shareService = defineService<ShareService>(() => createWebShare());
