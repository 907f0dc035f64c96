import { defineService } from '@/shared/service';

export interface PushMessage {
  content: string;
  payload: string;
}

export interface LocalMessageOptions {
  /** false keeps the notifications shown earlier */
  cover: boolean;
}

/** The phone's push service and the push-alias plug-in. */
export interface PushService {
  enableAutoNotifications(): void;
  onReceive(handler: (message: PushMessage) => void): void;
  onClick(handler: (message: PushMessage) => void): void;
  createLocalMessage(content: string, payload: string, options: LocalMessageOptions): void;
  /** identifier of this installation for the push service */
  clientId(): string;
  /** the push alias plug-in's `setJYJPushAlias` */
  setAlias(options: { userAlias: string }): void;
}

const CLIENT_ID_KEY = 'velmora.push.clientid';

/**
 * In the browser there is no push channel: messages arrive only from the app itself, local
 * messages become system notifications where the user allowed them, and the client id is an
 * installation id kept in the browser.
 */
export function createWebPush(win: Window = window): PushService {
  const receivers: ((m: PushMessage) => void)[] = [];
  const clickers: ((m: PushMessage) => void)[] = [];
  let alias = '';
  return {
    enableAutoNotifications() {
      // notifications need the user's permission, asked for when one is first shown
    },
    onReceive: (handler) => void receivers.push(handler),
    onClick: (handler) => void clickers.push(handler),
    createLocalMessage(content, payload) {
      const N = (win as Window & { Notification?: typeof Notification }).Notification;
      if (!N || N.permission !== 'granted') return;
      const note = new N('Velmora', { body: content, data: payload });
      note.onclick = () => clickers.forEach((fn) => fn({ content, payload }));
    },
    clientId() {
      let id = win.localStorage.getItem(CLIENT_ID_KEY);
      if (!id) {
        id = Array.from(win.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
        win.localStorage.setItem(CLIENT_ID_KEY, id);
      }
      return id;
    },
    setAlias(options) {
      alias = options.userAlias;
      void alias;
    },
  };
}

export const pushService = defineService<PushService>(() => createWebPush());
