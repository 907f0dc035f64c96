/*
 * Runs the notification switch of the personal tab end to end, with the browser's push
 * subscription replaced by a made-up one. The first test signs in with a new number, subscribes,
 * has the server count the subscription through /dev/push, then dispatches push and click events
 * by hand inside the app's service worker. The mobile number ties the signed-in user to those
 * counts: one while subscribed, none after switching off. The second test makes the permission
 * request answer denied and checks that the switch stays off while the app still navigates.
 */
import { expect, test, type Page, type Worker } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';
import { freshMobile, signIn } from './support/session.ts';

const base = () => process.env.E2E_BASE_URL!;

/** The page on top: the pages below it stay rendered, hidden. */
const top = (page: Page) => page.locator('.velmora-page:visible');

/**
 * No push service is reachable here: the browser's PushManager answers a subscription of a
 * made-up push service, which the server takes as any other.
 */
async function fakePushService(page: Page): Promise<void> {
  // The script runs in each new document before the app's own code, so it has to be registered
  // before the first navigation. The variable made lives in that document: a reload starts again
  // without a subscription.
  await page.addInitScript(() => {
    let made: unknown = null;
    const endpoint = `https://push.example.net/send/e2e-${Date.now()}`;
    PushManager.prototype.getSubscription = async () => made as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      made = {
        endpoint,
        options: { applicationServerKey: null, userVisibleOnly: options?.userVisibleOnly },
        // Both lengths are unpadded base64url: 87 characters for a 65-byte public key, 22 for a
        // 16-byte secret.
        toJSON: () => ({ endpoint, keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } }),
        unsubscribe: async () => {
          made = null;
          return true;
        },
      };
      return made as PushSubscription;
    };
  });
}

/** The app's service worker, once it is active (a notification needs an active worker). */
async function serviceWorkerOf(page: Page): Promise<Worker> {
  // void keeps the registration, which cannot be serialized, out of the value sent back to the
  // test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const context = page.context();
  // A worker that has already started is in the list; otherwise the event delivers it.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await expect.poll(() => worker.url()).toMatch(/\/sw\.js$/);
  return worker;
}

test('notifications: switched on from the personal tab, a message arrives and its tap opens the orders', async ({ page, request }) => {
  await alreadyAgreed(page);
  await page.context().grantPermissions(['notifications'], { origin: base() });
  await fakePushService(page);
  const mobile = freshMobile('137');
  await signIn(page, request, { mobile });

  await page.goto(`${base()}/pages/index/personal`);
  const toggle = top(page).getByRole('switch', { name: '消息通知' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Waiting starts before the click, or a quick reply could pass unseen.
  const saved = page.waitForResponse((r) => r.url().includes('/api-user/push/subscription/save'));
  await toggle.click();
  expect((await (await saved).json()) as object).toMatchObject({ code: 200, data: { pushId: expect.any(String) } });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  // the server has it: the demo queues a campaign message to the number
  const queued = await request.post(`${base()}/dev/push`, { data: { mobile } });
  expect(await queued.json()).toEqual({ queued: 1 });

  // the worker shows an order message and tells the page; a tap on it opens the orders over the tab
  const worker = await serviceWorkerOf(page);
  await worker.evaluate(() => {
    const data = JSON.stringify({ title: '订单已核销', content: '普通洗车已在门店核销', payload: 'order:E2E1' });
    const PushEventOf = (self as unknown as { PushEvent: new (type: string, init: { data: string }) => Event }).PushEvent;
    self.dispatchEvent(new PushEventOf('push', { data }));
  });
  // dispatchEvent does not wait for the worker's asynchronous work, so the notifications are
  // polled.
  await expect
    .poll(() => worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => n.body)))
    .toEqual(['普通洗车已在门店核销']);
  // A Notification cannot be handed to the test process, so a single call inside the worker both
  // fetches it and taps it.
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
    const [notification] = await scope.registration.getNotifications();
    self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
  await expect(page).toHaveURL(/\/pages\/order\/myorder/);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/personal/);

  // switched off, the browser's subscription ends and the server forgets it
  const removed = page.waitForResponse((r) => r.url().includes('/api-user/push/subscription/remove'));
  await top(page).getByRole('switch', { name: '消息通知' }).click();
  await removed;
  await expect(top(page).getByRole('switch', { name: '消息通知' })).toHaveAttribute('aria-checked', 'false');
  expect(await (await request.post(`${base()}/dev/push`, { data: { mobile } })).json()).toEqual({ queued: 0 });
});

test('without permission to notify, the switch says why and the app goes on', async ({ page, request }) => {
  await alreadyAgreed(page);
  await page.addInitScript(() => {
    // The permission getter is replaced only when the app asks. Until then the page reads the
    // browser's own state; afterwards both the answer and the property say denied.
    Notification.requestPermission = async () => {
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      return 'denied';
    };
  });
  await signIn(page, request, { mobile: freshMobile('137') });
  await page.goto(`${base()}/pages/index/personal`);
  const toggle = top(page).getByRole('switch', { name: '消息通知' });
  await toggle.click();
  await expect(page.getByText('通知权限已被关闭，请在浏览器设置中允许通知')).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await top(page).getByRole('button', { name: /我的订单/ }).click();
  await expect(page).toHaveURL(/\/pages\/order\/myorder/);
});
