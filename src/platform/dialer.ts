import { defineService } from './service';

/** The phone's dialer. */
export interface DialerService {
  call(phoneNumber: string): void;
}

/** Hands the number to the phone app; a browser without one offers whatever handles tel: links. */
export function createWebDialer(win: Window = window): DialerService {
  return {
    call(phoneNumber) {
      win.location.href = `tel:${phoneNumber}`;
    },
  };
}

export const dialerService = defineService<DialerService>(() => createWebDialer());
