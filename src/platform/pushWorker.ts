import { pushRoutes, PUSH_CHANNEL, targetOf, type PushData } from '@contract/push';
import type { PushMessage } from './push';

/**
 * The service worker's push and tap handlers, written against the few parts of its scope they
 * use, so a unit test can hand them a scope of its own.
 */
export interface WindowLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerScope {
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** What a window of the app hears from the worker. */
export interface WorkerNote {
  channel: typeof PUSH_CHANNEL;
  kind: 'receive' | 'click';
  message: PushMessage;
}

const TITLE = 'Velmora';
const ICON = '/static/img/favicon.png';

/** The message a push carries: our JSON, or plain text from elsewhere shown as it is. */
export function dataOf(text: string | undefined): PushData {
  try {
    const data = JSON.parse(text ?? '') as Partial<PushData>;
    if (typeof data.content === 'string') {
      return { title: typeof data.title === 'string' && data.title ? data.title : TITLE, content: data.content, payload: typeof data.payload === 'string' ? data.payload : '' };
    }
  } catch {
    // not ours: shown as text
  }
  return { title: TITLE, content: text ?? '', payload: '' };
}

const note = (kind: WorkerNote['kind'], message: PushMessage): WorkerNote => ({ channel: PUSH_CHANNEL, kind, message });

const windowsOf = (scope: WorkerScope) => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

/** A push: shown in the notification area (the browser asks for it), and told to every open window. */
export async function onPush(scope: WorkerScope, text: string | undefined): Promise<void> {
  const data = dataOf(text);
  const message: PushMessage = { content: data.content, payload: data.payload };
  await scope.registration.showNotification(data.title, { body: data.content, data: message, icon: ICON });
  for (const win of await windowsOf(scope)) win.postMessage(note('receive', { ...message, shown: true }));
}

/** A tap: an open window is brought forward and its app decides; with none, the page it leads to opens. */
export async function onNotificationClick(scope: WorkerScope, data: unknown): Promise<void> {
  const message: PushMessage =
    typeof data === 'object' && data !== null && typeof (data as PushMessage).payload === 'string'
      ? { content: String((data as PushMessage).content ?? ''), payload: (data as PushMessage).payload }
      : { content: '', payload: '' };
  const [open] = await windowsOf(scope);
  if (open) {
    open.postMessage(note('click', message));
    // a browser may refuse the focus (no tap of the user's behind it): the window has the message anyway
    await open.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(pushRoutes[targetOf(message.payload).kind]);
}

export function isWorkerNote(value: unknown): value is WorkerNote {
  return typeof value === 'object' && value !== null && (value as WorkerNote).channel === PUSH_CHANNEL;
}
