/*
 * Checks what the launch handlers do with a push message and how the push toggle talks to the
 * browser and the server. A tap is followed from its payload and platform to a route, and a
 * received message to the local messages it makes. The toggle cases run the real web push service
 * on a fake browser and a fake backend, then compare the returned state with the requests sent.
 * The service and the session token are shared module state, so they are set before each action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderPayload } from '@contract/push';
import { createWebPush, pushService, type PushMessage } from '@/platform/push';
import { disablePush, enablePush, pushState } from '@/session/push';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { phone } from '@/shared/testing/system';
import { BROWSER_SUB as SUB, SERVER_KEY as KEY, fakeBrowser } from '@/shared/testing/webPush';
import { onClickPush, onReceivePush } from './launch';

describe('the launch handlers and the toggle', () => {
  let local: PushMessage[];
  beforeEach(() => {
    local = [];
    // Starts from a web service without browser support and replaces only createLocalMessage,
    // which records instead of showing. The toggle cases install a service of their own over this
    // one.
    pushService.install({
      ...createWebPush(fakeBrowser({ support: false }).win),
      createLocalMessage: (content, payload) => void local.push({ content, payload }),
    });
  });
  afterEach(() => {
    session.token = '';
  });

  // The payload picks the route and the platform picks the way there. An order payload leads to
  // the orders, while 'campaign' leads to the coupon page. Only iOS relaunches; the web takes the
  // same branch as Android.
  it.each([
    ['ios', { content: 'c', payload: 'campaign' }, 'relaunch', '/pages/carWashCoupon/index'],
    ['ios', { content: 'c', payload: orderPayload('A1') }, 'relaunch', '/pages/order/myorder'],
    ['android', { content: 'c', payload: orderPayload('A1') }, 'open', '/pages/order/myorder'],
    ['web', { content: 'c', payload: 'campaign' }, 'open', '/pages/carWashCoupon/index'],
  ] as const)('a tap on %s with %j goes %s to %s', (platform, message, how, url) => {
    // Comes before the tap because the handler asks for the platform at the moment it runs.
    phone(platform);
    const calls = recordingNavigator();
    onClickPush(message);
    expect(calls).toEqual([{ how, url }]);
  });

  // onReceivePush gives its own local messages the payload LocalMSG. Skipping that payload keeps
  // such a message from producing another one if it is received in turn.
  it.each([
    ['a message the worker showed', { content: 'c', payload: 'campaign', shown: true }, 0],
    ['a local message', { content: 'c', payload: 'LocalMSG' }, 0],
    ['a message from the push service', { content: 'c', payload: 'campaign' }, 1],
  ])('on iOS %s makes %i local messages', (_, message, count) => {
    phone('ios');
    onReceivePush(message);
    expect(local).toHaveLength(count);
  });

  it.each([
    ['no support', { support: false }, 'unsupported'],
    ['the user says no', { answer: 'denied' as const }, 'refused'],
  ])('with %s the toggle saves no subscription', async (_, options, state) => {
    phone('web');
    session.token = 'token-1';
    // The server does offer a key here, so the missing subscription can only come from the browser
    // or from the user's answer.
    const net = fakeBackend({ 'GET /api-user/users-anon/push/key': ok({ publicKey: KEY }) });
    pushService.install(createWebPush(fakeBrowser(options).win));
    expect(await enablePush({ ask: true })).toBe(state);
    expect(pushState()).toBe(state);
    expect(net.to('/api-user/push/subscription/save')).toEqual([]);
  });

  it('saves the subscription for the user and sends its id with the logins from then on', async () => {
    phone('web');
    session.token = 'token-1';
    const net = fakeBackend({
      'GET /api-user/users-anon/push/key': ok({ publicKey: KEY }),
      'POST /api-user/push/subscription/save': ok({ pushId: 'hash-of-endpoint' }),
    });
    pushService.install(createWebPush(fakeBrowser().win));
    expect(await enablePush({ ask: true })).toBe('on');
    expect(net.to('/api-user/push/subscription/save')[0].fields).toEqual(SUB);
    // The id comes from the server's reply to the save, not from the browser.
    expect(pushService.use().clientId()).toBe('hash-of-endpoint');
    expect(pushState()).toBe('on');
  });

  it('says off when the server has push turned off, asking the user nothing', async () => {
    phone('web');
    session.token = 'token-1';
    fakeBackend({ 'GET /api-user/users-anon/push/key': ok({ publicKey: '' }) });
    const browser = fakeBrowser();
    pushService.install(createWebPush(browser.win));
    // The same state as for a browser without push support, so a caller can't tell the two apart
    // by it.
    expect(await enablePush({ ask: true })).toBe('unsupported');
    expect(browser.asked).toEqual([]);
  });

  it('switched off, or at a sign-out right after, the server forgets the subscription under the token of the moment', async () => {
    phone('web');
    session.token = 'token-1';
    const net = fakeBackend({ 'POST /api-user/push/subscription/remove': ok(null) });
    const browser = fakeBrowser({ permission: 'granted' });
    pushService.install(createWebPush(browser.win));
    pushService.use().rememberId('id-9');
    // Deliberately not awaited yet. The token is cleared while the switch-off is still pending,
    // and the request must carry token-1 all the same. That works only if disablePush takes the
    // token in its synchronous part, before it first waits.
    const done = disablePush();
    session.token = '';
    await done;
    const [sent] = net.to('/api-user/push/subscription/remove');
    expect(sent.fields).toEqual({ pushId: 'id-9' });
    // Searches all the headers as text, so the check depends neither on the header's name nor on a
    // prefix before the token.
    expect(JSON.stringify(sent.headers)).toContain('token-1');
    expect(pushService.use().clientId()).toBe('');
  });
  it('a browser that refuses to end the subscription fails the switch-off, the server asked all the same', async () => {
    phone('web');
    session.token = 'token-1';
    const net = fakeBackend({ 'POST /api-user/push/subscription/remove': ok(null) });
    // The browser already holds a subscription here, so there is something to end, and ending it
    // fails.
    const browser = fakeBrowser({ permission: 'granted', existingKey: 'T2xkS2V5', unsubscribeFails: true });
    pushService.install(createWebPush(browser.win));
    pushService.use().rememberId('id-9');
    await expect(disablePush()).rejects.toThrow('unsubscribe refused');
    // The rejection reaches the caller, yet the request went out exactly once: neither outcome may
    // hide the other.
    expect(net.to('/api-user/push/subscription/remove')).toHaveLength(1);
  });
});
