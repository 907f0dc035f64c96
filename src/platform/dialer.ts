import { defineService } from '@/shared/service';

/** The phone dialer: offers the number for a call. */
export interface DialerService {
  call(phoneNumber: string): void;
}

/**
 * The number a `tel:` address carries: the separators of a written number fall away, and
 * whatever follows the number (an extension in words, a note) is left out.
 */
export function dialable(phoneNumber: string): string {
  const compact = phoneNumber.trim().replace(/[\s\-().]/g, '');
  return /^\+?[\d*#,;]+/.exec(compact)?.[0] ?? '';
}

/** The browser hands a `tel:` address to the phone's dialer (or to a calling app on a computer). */
export function createWebDialer(win: Window = window): DialerService {
  return {
    call(phoneNumber) {
      const number = dialable(phoneNumber);
      if (number) win.location.assign(`tel:${number}`);
    },
  };
}

export const dialerService = defineService<DialerService>(() => createWebDialer());

export const dial = (phoneNumber: string): void => dialerService.use().call(phoneNumber);
