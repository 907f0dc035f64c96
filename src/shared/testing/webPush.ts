/** A browser's Web Push parts, faked: the Notification permission, the PushManager and the service worker container. */

export const SERVER_KEY = 'BKey-of-the-server';
/**
 * Each fake subscription carries this endpoint and these keys, whichever server key it was made
 * with; `options.applicationServerKey` is what tells two apart.
 */
export const BROWSER_SUB = { endpoint: 'https://push.example.net/send/abc', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) };

/**
 * With no options the browser supports push, holds no subscription, has not asked yet and will be
 * answered 'granted'.
 */
export interface BrowserOptions {
  /** what the user answers when asked */
  answer?: NotificationPermission;
  /**
   * The state before the user is asked; `answer` replaces it on a request.
   */
  permission?: NotificationPermission;
  support?: boolean;
  /** the key an existing subscription was made with */
  existingKey?: string;
  /** the browser refuses to end a subscription */
  unsubscribeFails?: boolean;
}

/** A window with a fake Notification, PushManager and service worker container, recording what the module asks of them. */
export function fakeBrowser({ answer = 'granted', permission = 'default', support = true, existingKey, unsubscribeFails = false }: BrowserOptions = {}) {
  // One log for registering, asking permission, subscribing and unsubscribing, so a test can check
  // their order as well as their presence.
  const asked: string[] = [];
  const shown: { title: string; options: NotificationOptions }[] = [];
  const listeners: ((e: MessageEvent) => void)[] = [];
  // The single subscription the browser holds, null when there is none; `getSubscription` reads it
  // at call time.
  let current: { endpoint: string; options: { applicationServerKey: ArrayBuffer | null }; toJSON(): PushSubscriptionJSON; unsubscribe(): Promise<boolean> } | null = null;
  // Takes the key as base64url text and exposes it as bytes, as a real subscription does. `atob`
  // knows only the standard alphabet, hence the two replacements; it accepts missing padding.
  const subscription = (key: string) => ({
    endpoint: BROWSER_SUB.endpoint,
    options: { applicationServerKey: Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer },
    toJSON: () => ({ endpoint: BROWSER_SUB.endpoint, keys: { p256dh: BROWSER_SUB.p256dh, auth: BROWSER_SUB.auth } }),
    unsubscribe: async () => {
      // Logged before the refusal, so a failed attempt still shows in `asked` while `current`
      // stays in place.
      asked.push(`unsubscribe ${key}`);
      if (unsubscribeFails) throw new Error('unsubscribe refused');
      current = null;
      return true;
    },
  });
  // Set directly, so a subscription from before the test leaves no entry in `asked`.
  if (existingKey) current = subscription(existingKey);
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        // The key has to arrive as a string: it is logged as text and then decoded by
        // `subscription`.
        asked.push(`subscribe ${String(options.applicationServerKey)} ${String(options.userVisibleOnly)}`);
        current = subscription(String(options.applicationServerKey));
        return current;
      },
    },
  };
  // Declared inside the function so that each fake browser has its own static `permission` and one
  // test's answer does not reach the next.
  class FakeNotification {
    static permission: NotificationPermission = permission;
    static requestPermission = async () => {
      asked.push('permission');
      FakeNotification.permission = answer;
      return answer;
    };
  }
  const store = new Map<string, string>();
  // Without support the names are left out, not set to undefined, so an `in` check fails as well
  // as a truthiness check.
  const win = {
    localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: (k: string) => void store.delete(k) },
    navigator: support
      ? {
          serviceWorker: {
            register: async () => void asked.push('register'),
            ready: Promise.resolve(registration),
            // The event name is ignored: a listener for anything on the container receives what
            // `tell` sends.
            addEventListener: (_: string, fn: (e: MessageEvent) => void) => void listeners.push(fn),
          },
        }
      : {},
    ...(support ? { PushManager: class {}, Notification: FakeNotification } : {}),
  };
  // Plays the service worker posting a message: listeners run synchronously in the order they were
  // added, with an event that holds `data` only.
  const tell = (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent));
  return { win: win as unknown as Window, asked, shown, tell };
}
