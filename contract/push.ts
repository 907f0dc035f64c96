/**
 * Web Push: the server's VAPID public key, the browser's subscription as the app saves it, and
 * the payload of a message, which says what a tap opens.
 */

/** Empty when push is off on this server: the app then never asks for permission. */
export interface PushKey {
  publicKey: string;
}

/** A subscription's endpoint and keys, flat (`PushSubscription.toJSON()` nests the keys). */
export interface PushSubscriptionBody {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The subscription's id: the `pushId` the logins send, so the server moves it to whoever signs in. */
export interface SavedPushSubscription {
  pushId: string;
}

export interface RemovePushBody {
  pushId: string;
}

/** What the service worker receives, as JSON text. */
export interface PushData {
  title: string;
  content: string;
  payload: string;
}

/** A tap on a campaign message opens the car-wash campaign. */
export const CAMPAIGN_PAYLOAD = 'campaign';

/** An order message carries the order's number; a tap opens the user's orders. */
export const orderPayload = (onum: string): string => `order:${onum}`;

export type PushTarget = { kind: 'campaign' } | { kind: 'order'; onum: string };

/** What a payload opens; anything we do not know opens the campaign, as every message once did. */
export function targetOf(payload: string): PushTarget {
  const order = /^order:([A-Za-z0-9_-]{1,64})$/.exec(payload);
  return order ? { kind: 'order', onum: order[1] } : { kind: 'campaign' };
}

/** The page a tap leads to, for a browser that has no window of the app open. */
export const pushRoutes = {
  campaign: '/pages/carWashCoupon/index',
  order: '/pages/order/myorder',
} as const satisfies Record<PushTarget['kind'], string>;

/** The tag of the messages between the service worker and the app's windows. */
export const PUSH_CHANNEL = 'velmora-push';
