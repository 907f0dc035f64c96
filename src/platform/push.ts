import type { PushSubscriptionBody } from '@contract/push';
import { defineService } from '@/shared/service';
import { isWorkerNote } from './pushWorker';

export interface PushMessage {
  content: string;
  payload: string;
  /** already in the notification area (the browser's service worker showed it) */
  shown?: boolean;
}

export interface LocalMessageOptions {
  /** false keeps the notifications shown earlier */
  cover: boolean;
}

/** 'unsupported': no service worker, Push API or notifications in this browser */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The phone's push service and the push-alias plug-in. */
export interface PushService {
  enableAutoNotifications(): void;
  onReceive(handler: (message: PushMessage) => void): void;
  onClick(handler: (message: PushMessage) => void): void;
  createLocalMessage(content: string, payload: string, options: LocalMessageOptions): void;
  /** identifier of this installation for the push service: the id of its subscription, empty without one */
  clientId(): string;
  /** the push alias plug-in's `setJYJPushAlias` */
  setAlias(options: { userAlias: string }): void;
  permission(): PushPermission;
  /**
   * Subscribes with the server's public key. `ask` lets it ask the user's permission (from a
   * tap only); undefined when there is no permission or no support.
   */
  subscribe(publicKey: string, options: { ask: boolean }): Promise<PushSubscriptionBody | undefined>;
  /** the id the server gave the subscription, which `clientId` answers from now on */
  rememberId(pushId: string): void;
  /** ends the subscription of this browser and forgets its id */
  unsubscribe(): Promise<void>;
}

const CLIENT_ID_KEY = 'velmora.push.clientid';
const WORKER = import.meta.env.DEV ? '/src/platform/serviceWorker.ts' : '/sw.js';
const TITLE = 'Velmora';

type PushWindow = Window & { Notification?: typeof Notification; PushManager?: unknown };

const base64url = (bytes: ArrayBuffer | null | undefined) =>
  bytes ? btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : '';

/**
 * Web Push: a service worker shows the messages (the browser's own notification area) and tells
 * the open windows of them and of taps; local messages are notifications of that worker. Where
 * the browser has no support, or the user said no, nothing is shown and the app goes on.
 */
export function createWebPush(win: Window = window): PushService {
  const w = win as PushWindow;
  const receivers: ((m: PushMessage) => void)[] = [];
  const clickers: ((m: PushMessage) => void)[] = [];
  let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  let listening = false;

  const supported = () => 'serviceWorker' in win.navigator && w.PushManager !== undefined && w.Notification !== undefined;

  function listen(): void {
    if (!supported() || listening) return;
    listening = true;
    win.navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (!isWorkerNote(event.data)) return;
      const to = event.data.kind === 'click' ? clickers : receivers;
      to.forEach((fn) => fn(event.data.message));
    });
  }

  function register(): Promise<ServiceWorkerRegistration | undefined> {
    if (!supported()) return Promise.resolve(undefined);
    listen();
    const container = win.navigator.serviceWorker;
    registration ??= container
      .register(WORKER, { scope: '/', type: import.meta.env.DEV ? 'module' : 'classic' })
      .then(() => container.ready)
      .catch(() => {
        registration = undefined;
        return undefined;
      });
    return registration;
  }

  return {
    enableAutoNotifications() {
      // the worker shows what arrives; registering asks the user nothing. It waits for the first
      // screen: installing the worker fetches the app shell it keeps
      listen();
      const doc = (win as Partial<Window>).document;
      if (!doc || doc.readyState === 'complete') void register();
      else win.addEventListener('load', () => void register(), { once: true });
    },
    onReceive: (handler) => void receivers.push(handler),
    onClick: (handler) => void clickers.push(handler),
    createLocalMessage(content, payload, options) {
      const N = w.Notification;
      if (!N || N.permission !== 'granted') return;
      const shown: NotificationOptions = { body: content, data: { content, payload }, tag: options.cover ? 'velmora-local' : undefined };
      void register().then((reg) => {
        if (reg) return reg.showNotification(TITLE, shown);
        const note = new N(TITLE, shown);
        note.onclick = () => clickers.forEach((fn) => fn({ content, payload }));
      });
    },
    clientId: () => win.localStorage.getItem(CLIENT_ID_KEY) ?? '',
    setAlias() {
      // the server addresses a browser by its subscription, saved for the signed-in user
    },
    permission() {
      if (!supported()) return 'unsupported';
      return w.Notification!.permission;
    },
    async subscribe(publicKey, { ask }) {
      if (!supported() || !publicKey) return undefined;
      let permission = w.Notification!.permission;
      if (permission === 'default' && ask) permission = await w.Notification!.requestPermission();
      if (permission !== 'granted') return undefined;
      const reg = await register();
      if (!reg) return undefined;
      let sub = await reg.pushManager.getSubscription();
      // made with another key (the server's pair changed): that one can no longer be sent to
      if (sub && base64url(sub.options.applicationServerKey) !== publicKey) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
      const keys = sub.toJSON().keys ?? {};
      return { endpoint: sub.endpoint, p256dh: keys.p256dh ?? '', auth: keys.auth ?? '' };
    },
    rememberId: (pushId) => win.localStorage.setItem(CLIENT_ID_KEY, pushId),
    async unsubscribe() {
      win.localStorage.removeItem(CLIENT_ID_KEY);
      const reg = await register();
      const sub = await reg?.pushManager.getSubscription();
      await sub?.unsubscribe();
    },
  };
}

export const pushService = defineService<PushService>(() => createWebPush());
