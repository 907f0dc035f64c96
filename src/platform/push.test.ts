/*
 * Checks both halves of browser push: the page side from createWebPush, and the worker's handlers
 * onPush and onNotificationClick. The page side runs on a fake browser whose `asked` list records
 * registration, permission and subscription steps in order, so cases can check the sequence as
 * well as the result. The worker side gets a plain object that collects notifications and opened
 * addresses. The halves meet in the PUSH_CHANNEL notes, which the worker posts to open windows and
 * the page passes to its handlers.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHANNEL, orderPayload } from '@contract/push';
import { BROWSER_SUB as SUB, SERVER_KEY as KEY, fakeBrowser } from '@/shared/testing/webPush';
import { createWebPush } from './push';
import { onNotificationClick, onPush, type WindowLike, type WorkerScope } from './pushWorker';

describe('Web Push in the browser', () => {
  // The last column shows who asks for what: enableAutoNotifications registers the worker without
  // a prompt, and subscribe prompts only while the permission is still "default". A refusal given
  // before therefore leaves just the registration.
  it.each([
    ['no support', { support: false }, 'unsupported', []],
    ['the user says no', { answer: 'denied' as const }, 'denied', ['register', 'permission']],
    ['a refusal given before', { permission: 'denied' as const }, 'denied', ['register']],
  ])('with %s it subscribes nothing and the app goes on', async (_, options, permission, asked) => {
    const browser = fakeBrowser(options);
    const push = createWebPush(browser.win);
    push.enableAutoNotifications();
    expect(await push.subscribe(KEY, { ask: true })).toBeUndefined();
    push.createLocalMessage('hello', 'x', { cover: false });
    await Promise.resolve();
    expect(push.permission()).toBe(permission);
    expect(push.clientId()).toBe('');
    expect(browser.asked).toEqual(asked);
    expect(browser.shown).toEqual([]);
  });

  it('asks only when told to, then subscribes with the server key and answers the subscription', async () => {
    const browser = fakeBrowser();
    const push = createWebPush(browser.win);
    expect(await push.subscribe(KEY, { ask: false })).toBeUndefined();
    // Without permission and without leave to ask, subscribe returns before it registers the
    // worker.
    expect(browser.asked).toEqual([]);
    expect(await push.subscribe(KEY, { ask: true })).toEqual(SUB);
    // Permission comes before registration here because enableAutoNotifications was not called, so
    // subscribe itself registers, and only once the user has agreed.
    expect(browser.asked).toEqual(['permission', 'register', `subscribe ${KEY} true`]);
    // Subscribing does not set the client id; it comes from the server and is stored by this call.
    push.rememberId('id-1');
    expect(push.clientId()).toBe('id-1');
  });

  it('drops a subscription made with another server key before subscribing again', async () => {
    const browser = fakeBrowser({ permission: 'granted', existingKey: 'T2xkS2V5' });
    await createWebPush(browser.win).subscribe('TmV3S2V5', { ask: false });
    // The first entry, the worker's registration, is cut off. What remains must keep this order:
    // the old subscription ends before the new key is used.
    expect(browser.asked.slice(1)).toEqual(['unsubscribe T2xkS2V5', 'subscribe TmV3S2V5 true']);
  });

  it('hands what the worker tells to the received and tapped handlers, and ignores other messages', () => {
    const browser = fakeBrowser({ permission: 'granted' });
    const push = createWebPush(browser.win);
    const heard: string[] = [];
    push.onReceive((m) => heard.push(`receive ${m.payload}`));
    push.onClick((m) => heard.push(`click ${m.payload}`));
    // Attaches the message listener, so it has to run before the browser tells anything. The
    // handlers above could be added earlier because the listener looks through their lists when a
    // message arrives.
    push.enableAutoNotifications();
    browser.tell({ channel: PUSH_CHANNEL, kind: 'receive', message: { content: 'c', payload: 'campaign', shown: true } });
    browser.tell({ channel: PUSH_CHANNEL, kind: 'click', message: { content: 'c', payload: 'order:A1' } });
    // Lacks the channel, so it must not count as a note from the worker; its payload stays out of
    // `heard`.
    browser.tell({ kind: 'click', message: { content: 'c', payload: 'forged' } });
    expect(heard).toEqual(['receive campaign', 'click order:A1']);
  });
});

describe('the service worker', () => {
  function scope(windows: WindowLike[]) {
    const shown: { title: string; options: NotificationOptions }[] = [];
    const opened: string[] = [];
    const s: WorkerScope = {
      registration: { showNotification: async (title, options) => void shown.push({ title, options }) },
      clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
    };
    return { s, shown, opened };
  }
  const openWindow = () => {
    const notes: unknown[] = [];
    // `notes` is the same array the window exposes, so a case can read what was posted to it;
    // `focused` counts the calls to focus.
    const win: WindowLike & { notes: unknown[]; focused: number } = { notes, focused: 0, focus: async () => void win.focused++, postMessage: (m) => void notes.push(m) };
    return win;
  };

  it('shows a push and tells the open windows it was shown', async () => {
    const win = openWindow();
    const { s, shown } = scope([win]);
    await onPush(s, JSON.stringify({ title: '订单已核销', content: '洗车已使用', payload: orderPayload('A1') }));
    // The notification's data keeps the content and payload, the same shape onNotificationClick is
    // given on a tap. Other options are left open by objectContaining.
    expect(shown).toEqual([{ title: '订单已核销', options: expect.objectContaining({ body: '洗车已使用', data: { content: '洗车已使用', payload: 'order:A1' } }) }]);
    // `shown` tells the page that the message is already in the notification area.
    expect(win.notes).toEqual([{ channel: PUSH_CHANNEL, kind: 'receive', message: { content: '洗车已使用', payload: 'order:A1', shown: true } }]);
  });

  it('shows a push that is not ours as its text', async () => {
    const { s, shown } = scope([]);
    // Not JSON, so the whole text becomes the body under the app's title, and the empty payload
    // names no order or campaign.
    await onPush(s, 'plain words');
    expect(shown[0]).toMatchObject({ title: 'Velmora', options: { body: 'plain words', data: { payload: '' } } });
  });

  it('brings an open window forward on a tap and lets the app decide', async () => {
    const win = openWindow();
    const { s, opened } = scope([win]);
    await onNotificationClick(s, { content: 'c', payload: 'campaign' });
    expect(win.focused).toBe(1);
    expect(win.notes).toEqual([{ channel: PUSH_CHANNEL, kind: 'click', message: { content: 'c', payload: 'campaign' } }]);
    // With a window open the worker only focuses it and posts the tap; opening a page as well
    // would take the choice away from the app.
    expect(opened).toEqual([]);
  });

  // With no window to post to, the worker picks the page from the payload: an order payload leads
  // to the order list, while a campaign or missing data leads to the coupon page.
  it.each([
    ['a campaign message', { content: 'c', payload: 'campaign' }, '/pages/carWashCoupon/index'],
    ['an order message', { content: 'c', payload: orderPayload('20240101') }, '/pages/order/myorder'],
    ['a message without data', null, '/pages/carWashCoupon/index'],
  ])('opens the page of %s when no window is open', async (_, data, route) => {
    const { s, opened } = scope([]);
    await onNotificationClick(s, data);
    expect(opened).toEqual([route]);
  });
});
