import { api } from '@/net/api';
import { pushService } from '@/platform/push';
import { session } from './store';

/** Where notifications stand for this browser and user: on, refused by the user, or not to be had here. */
export type PushState = 'on' | 'off' | 'refused' | 'unsupported';

/** The server's key; empty when push is off there, or it did not answer. */
async function serverKey(): Promise<string> {
  try {
    const reply = await api.pushKey();
    return typeof reply.data?.publicKey === 'string' ? reply.data.publicKey : '';
  } catch {
    return '';
  }
}

/** What the toggle shows before any tap: never asks the user anything. */
export function pushState(): PushState {
  const push = pushService.use();
  const permission = push.permission();
  if (permission === 'unsupported') return 'unsupported';
  if (permission === 'denied') return 'refused';
  return permission === 'granted' && push.clientId() !== '' ? 'on' : 'off';
}

/**
 * Subscribes this browser and saves the subscription for the signed-in user. `ask` (a tap) may
 * ask the user's permission; without it a browser never allowed is left alone.
 */
export async function enablePush({ ask }: { ask: boolean }): Promise<PushState> {
  const push = pushService.use();
  if (push.permission() === 'unsupported') return 'unsupported';
  if (session.token === '') return 'off';
  const key = await serverKey();
  if (!key) return 'unsupported';
  let sub;
  try {
    sub = await push.subscribe(key, { ask });
  } catch {
    return 'off'; // the browser's push service could not be reached
  }
  // a prompt closed without an answer counts as a no until the next tap
  if (!sub) return push.permission() === 'granted' ? 'off' : 'refused';
  try {
    const reply = await api.savePushSubscription(sub);
    if (!reply.data?.pushId) return 'off';
    push.rememberId(reply.data.pushId);
    return 'on';
  } catch {
    return 'off';
  }
}

/**
 * Ends this browser's subscription, on the server too while signed in. The server is asked
 * first, with the token of now: a sign-out right after this call must not stop it.
 */
export async function disablePush(): Promise<void> {
  const push = pushService.use();
  const pushId = push.clientId();
  // the server's forgetting is a courtesy (the client showed a failure): once the browser has
  // ended the subscription the push service answers 410 and the server's queue drops it itself
  const removed = pushId && session.token !== '' ? api.removePushSubscription({ pushId }).catch(() => undefined) : undefined;
  // the browser's end is what stops the messages: its failure is the caller's
  try {
    await push.unsubscribe();
  } finally {
    await removed;
  }
}

/** Whether the switch is worth showing: the browser can, and the server sends. */
export async function pushOffered(): Promise<boolean> {
  return pushService.use().permission() !== 'unsupported' && (await serverKey()) !== '';
}

/** At launch: a browser allowed before saves its subscription again (the server may have dropped it). */
export async function refreshPush(): Promise<void> {
  if (session.token === '' || pushService.use().permission() !== 'granted' || pushService.use().clientId() === '') return;
  await enablePush({ ask: false });
}
