/*
 * Exercises web push end to end against apps built by the test helper, from saving a subscription
 * over HTTP to the message handed to the sender. A scripted sender stands in for the push services
 * and a hand-moved clock for real time, so back-off and notice times are checked to the
 * millisecond without waiting. Most queue tests follow one path: save a subscription, let an
 * enqueue call or an order event write rows, call drain, then compare what the sender recorded.
 * The subscription has to exist before the event, because queueing writes one row per subscription
 * the user has at that moment. The last group checks the key settings and how a demo server keeps
 * its key pair.
 */
import { createECDH, randomBytes } from 'node:crypto';
import webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { exchanges } from '../../../contract/exchanges.ts';
import { CAMPAIGN_PAYLOAD, orderPayload, type PushData, type PushSubscriptionBody } from '../../../contract/push.ts';
import { readConfig, settingsProblem } from '../config.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { twoShops } from '../test/desk.ts';
import { CLOSING_NOTICE_MS, enqueueClosingOrders, PUSH_RETRY_MS, pushIdOf, type PushSender, type SendResult } from './push.ts';

const save = exchanges.savePushSubscription.path;
const remove = exchanges.removePushSubscription.path;

/**
 * Makes a subscription that passes the field checks: a real P-256 public key, 16 random bytes for
 * auth and an https address. The random path gives each call its own endpoint, and so its own
 * pushId, since the id is the hash of the endpoint.
 */
function browserSubscription(host = 'push.example.net'): PushSubscriptionBody {
  return {
    endpoint: `https://${host}/send/${randomBytes(12).toString('base64url')}`,
    p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/** A push service that answers from a script per endpoint (default: taken) and records each message. */
function scriptedSender(script: (endpoint: string, call: number) => SendResult | Promise<SendResult> = () => 'sent') {
  const sent: { endpoint: string; data: PushData }[] = [];
  const calls = new Map<string, number>();
  const sender: PushSender = {
    async send(to, data) {
      // Counts from 1 and is stored before the script is awaited, so sends that overlap still get
      // different numbers. calls therefore holds attempts, while sent holds only those answered
      // with 'sent'.
      const n = (calls.get(to.endpoint) ?? 0) + 1;
      calls.set(to.endpoint, n);
      const result = await script(to.endpoint, n);
      if (result === 'sent') sent.push({ endpoint: to.endpoint, data: JSON.parse(data) as PushData });
      return result;
    },
  };
  return { sender, sent, calls };
}

/**
 * Shared by the tests of this file and read by the apps through now, so adding to it moves time
 * for an app that is already built.
 */
let clock = 1_700_000_000_000;
const now = () => clock;
// Puts the time back after a test that moved it, so that no test depends on the order they run in.
afterEach(() => {
  clock = 1_700_000_000_000;
});

/**
 * Signs a user in and saves a fresh subscription through the HTTP exchange. The reply must carry
 * the hash of the endpoint as pushId, which the later calls use to name this browser.
 */
async function subscribed(app: Awaited<ReturnType<typeof build>>, mobile = '13800000001') {
  const user = await signedInUser(app, mobile);
  const sub = browserSubscription();
  const reply = await app.inject({ method: 'POST', url: save, headers: user.auth, payload: sub });
  expect(reply.json()).toMatchObject({ code: 200, data: { pushId: pushIdOf(sub.endpoint) } });
  return { ...user, sub };
}

describe('the subscription exchanges', () => {
  // Each case spoils one field of an otherwise good subscription, so the message can only come
  // from that field. The undefined endpoint is dropped when the payload becomes JSON, which makes
  // it a missing field.
  it.each([
    ['plain http', { endpoint: 'http://push.example.net/x' }, '推送地址格式不正确'],
    ['an address literal', { endpoint: 'https://10.0.0.7/x' }, '推送地址格式不正确'],
    ['this machine', { endpoint: 'https://localhost/x' }, '推送地址格式不正确'],
    ['another port', { endpoint: 'https://push.example.net:8443/x' }, '推送地址格式不正确'],
    ['a short public key', { p256dh: randomBytes(33).toString('base64url') }, '推送公钥格式不正确'],
    ['an auth secret of the wrong size', { auth: randomBytes(8).toString('base64url') }, '推送密钥格式不正确'],
    ['no endpoint', { endpoint: undefined }, '推送地址格式不正确'],
  ])('refuses %s and saves nothing', async (_, change, msg) => {
    const app = await build({}, { now, pushSender: scriptedSender().sender });
    const user = await signedInUser(app);
    const reply = await app.inject({ method: 'POST', url: save, headers: user.auth, payload: { ...browserSubscription(), ...change } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ msg });
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM push_subscriptions')).toBe(0);
  });

  it('asks for a signed-in user', async () => {
    const app = await build();
    const reply = await app.inject({ method: 'POST', url: save, payload: browserSubscription() });
    expect(reply.statusCode).toBe(401);
  });

  it('moves a browser to whoever saves it or signs in with its pushId, and removes only the own one', async () => {
    const app = await build({}, { now, pushSender: scriptedSender().sender });
    const a = await subscribed(app, '13800000001');
    const b = await signedInUser(app, '13800000002');
    const pushId = pushIdOf(a.sub.endpoint);
    const owner = () => sqlOn(app).value<number>('SELECT user_id FROM push_subscriptions WHERE id = ?', pushId);

    // another user cannot remove it
    expect((await app.inject({ method: 'POST', url: remove, headers: b.auth, payload: { pushId } })).json()).toMatchObject({ code: 200 });
    // The removal above answers 200 although it deleted nothing, so only the stored owner shows
    // that the row was left alone.
    expect(Number(await owner())).toBe(a.userId);

    // The same endpoint hashes to the same id, so this save meets the existing row and changes its
    // user instead of adding a second one.
    await app.inject({ method: 'POST', url: save, headers: b.auth, payload: a.sub });
    expect(Number(await owner())).toBe(b.userId);
    // The first user has no subscription any more, so enqueue returns before it inserts anything
    // and the queue stays empty.
    await app.push.enqueue(a.userId, { title: 't', content: 'c', payload: CAMPAIGN_PAYLOAD });
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM push_queue')).toBe(0);

    await app.inject({ method: 'POST', url: remove, headers: b.auth, payload: { pushId } });
    expect(await owner()).toBeUndefined();
  });
});

describe('the push queue', () => {
  it('tries a failed send again after the back-off, then sends it once', async () => {
    const { sender, sent, calls } = scriptedSender((_, call) => (call === 1 ? 'retry' : 'sent'));
    const app = await build({}, { now, pushSender: sender });
    const { userId, sub } = await subscribed(app);
    await app.push.enqueue(userId, { title: '洗车红包', content: '快来领取', payload: CAMPAIGN_PAYLOAD });

    await app.push.drain();
    expect(calls.get(sub.endpoint)).toBe(1);
    // The first failure sets next_at to the clock plus PUSH_RETRY_MS (30,000 ms, doubled zero
    // times). At 29,999 ms the row is not due yet, so the count of calls stays at 1.
    clock += PUSH_RETRY_MS - 1;
    await app.push.drain();
    expect(calls.get(sub.endpoint)).toBe(1);
    // Now next_at equals the clock, and a row is due from that very millisecond. The first drain
    // sends it; the second finds it finished and sends nothing.
    clock += 1;
    await app.push.drain();
    await app.push.drain();
    expect(sent).toEqual([{ endpoint: sub.endpoint, data: { title: '洗车红包', content: '快来领取', payload: CAMPAIGN_PAYLOAD } }]);
    // Claiming a row raises tries, not the result of the send, so one failed and one good attempt
    // give 2.
    expect(await sqlOn(app).get('SELECT tries, outcome FROM push_queue')).toMatchObject({ tries: 2, outcome: 'sent' });
  });

  it('removes a subscription its push service no longer knows, with what waits for it', async () => {
    const { sender, calls } = scriptedSender(() => 'gone');
    const app = await build({}, { now, pushSender: sender });
    const { userId, sub } = await subscribed(app);
    // Both rows are in the list the drain reads at its start. The answer to the first finishes the
    // second as well, so claiming the second fails and the push service is called only once.
    for (const n of [1, 2]) await app.push.enqueue(userId, { title: 't', content: String(n), payload: CAMPAIGN_PAYLOAD });
    await app.push.drain();
    expect(calls.get(sub.endpoint)).toBe(1);
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM push_subscriptions')).toBe(0);
    expect(await sqlOn(app).column('SELECT outcome FROM push_queue ORDER BY id')).toEqual(['gone', 'gone']);
  });

  it('sends each message once when two processes drain the queue together', async () => {
    // each send takes a while, so the two drains overlap
    const slow = () => new Promise<SendResult>((resolve) => setTimeout(() => resolve('sent'), 5));
    const first = scriptedSender(slow);
    const second = scriptedSender(slow);
    const one = await build({}, { now, pushSender: first.sender });
    // The second app opens the same database as the first, which makes the two behave like two
    // processes sharing one queue.
    const dir = one.config;
    const two = await build({ dbFile: dir.dbFile, databaseUrl: dir.databaseUrl }, { now, pushSender: second.sender });
    const { userId } = await subscribed(one);
    for (let n = 0; n < 20; n++) await one.push.enqueue(userId, { title: 't', content: String(n), payload: CAMPAIGN_PAYLOAD });
    // A repeated drain on the same app joins the one already running, so the contest for rows is
    // between the two apps. The count of tries decides it: an app whose update no longer matches
    // the count it read skips the row.
    await Promise.all([one.push.drain(), two.push.drain(), one.push.drain(), two.push.drain()]);
    await Promise.all([one.push.drain(), two.push.drain()]);
    // Which app sends which row is left to chance, so both records are merged and sorted as
    // numbers; as text, '10' would come before '2'. Comparing with the full list of 20 catches a
    // lost message as well as a doubled one.
    const contents = [...first.sent, ...second.sent].map((s) => s.data.content).sort((x, y) => Number(x) - Number(y));
    expect(contents).toEqual(Array.from({ length: 20 }, (_, n) => String(n)));
  });

  it('queues the owner a message opening the order when the shop redeems its code, once', async () => {
    const { sender, sent } = scriptedSender();
    const app = await build({}, { now, pushSender: sender });
    const desk = await twoShops(app);
    const order = await desk.paidOrder(desk.shopA);
    const owner = await app.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const sub = browserSubscription();
    // Saved for the order's owner before the redemption, as an event for a user without
    // subscriptions queues nothing.
    await app.push.save(owner.id, sub);
    await app.shopDesk.redeem(desk.shopA, order.onum, desk.staffA, clock);
    await expect(app.shopDesk.redeem(desk.shopA, order.onum, desk.staffA, clock)).rejects.toThrow();
    await app.push.drain();
    expect(sent.map((s) => s.data)).toEqual([expect.objectContaining({ title: '订单已核销', payload: orderPayload(order.onum) })]);
  });

  it.each([
    ['a refund paid back to the wallet', 'refunded', '退款已到账'],
    ['an unpaid order about to close', 'closing', '订单即将关闭'],
  ] as const)('queues the owner %s once, opening the order', async (_, event, title) => {
    const { sender, sent } = scriptedSender();
    const app = await build({}, { now, pushSender: sender });
    const desk = await twoShops(app);
    const order = await desk.paidOrder(desk.shopA);
    const owner = await app.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    await app.push.save(owner.id, browserSubscription());
    if (event === 'refunded') {
      await app.orders.refund(owner.id, order.onum);
      await expect(app.orders.refund(owner.id, order.onum)).rejects.toThrow();
    } else {
      // Turns the paid order back into an unpaid one that closes in 4 minutes (5 minus 1). Seen
      // from 2 minutes earlier it closes in 6, beyond the 5-minute notice, so nothing is queued;
      // at the clock itself it is within the notice.
      await sqlOn(app).run('UPDATE orders SET status = 0, expires_at = ? WHERE id = ?', clock + CLOSING_NOTICE_MS - 60_000, order.id);
      // outside the notice time: nothing yet
      expect(await enqueueClosingOrders(app.db, clock - 2 * 60_000)).toBe(0);
      // Both sweeps see the same order inside its notice time. The second insert meets the same
      // dedupe key, built from the order number, and is ignored.
      await app.orders.sweep();
      await app.orders.sweep();
    }
    await app.push.drain();
    expect(sent.map((s) => s.data)).toEqual([expect.objectContaining({ title, payload: orderPayload(order.onum) })]);
  });

  it('has the demo queue a campaign message by mobile', async () => {
    const { sender, sent } = scriptedSender();
    const app = await build({ demo: true }, { now, pushSender: sender });
    const { sub } = await subscribed(app, '13800000009');
    expect((await app.inject({ method: 'POST', url: '/dev/push', payload: { mobile: '13800000009' } })).json()).toEqual({ queued: 1 });
    expect((await app.inject({ method: 'POST', url: '/dev/push', payload: { mobile: '13900000000' } })).statusCode).toBe(404);
    await app.push.drain();
    expect(sent).toEqual([{ endpoint: sub.endpoint, data: expect.objectContaining({ payload: CAMPAIGN_PAYLOAD }) }]);
    // An uncompressed P-256 public key has 65 bytes, which take 87 characters in base64url without
    // padding.
    expect(app.pushKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });
});


describe('the VAPID keys', () => {
  // Drawn once while the tests are collected and shared by the cases below, including the start
  // that pairs its public key with a bad private one.
  const pair = webpush.generateVAPIDKeys();
  it.each([
    ['only the public key', { VELMORA_VAPID_PUBLIC_KEY: pair.publicKey }, /VELMORA_VAPID_PRIVATE_KEY, VELMORA_VAPID_SUBJECT not set/],
    ['a pair without its subject', { VELMORA_VAPID_PUBLIC_KEY: pair.publicKey, VELMORA_VAPID_PRIVATE_KEY: pair.privateKey }, /VELMORA_VAPID_SUBJECT not set/],
    ['a subject that is no address', { VELMORA_VAPID_PUBLIC_KEY: pair.publicKey, VELMORA_VAPID_PRIVATE_KEY: pair.privateKey, VELMORA_VAPID_SUBJECT: 'velmora' }, /mailto: or https:/],
    ['all three', { VELMORA_VAPID_PUBLIC_KEY: pair.publicKey, VELMORA_VAPID_PRIVATE_KEY: pair.privateKey, VELMORA_VAPID_SUBJECT: 'mailto:ops@velmora.example' }, undefined],
  ])('with %s the server says %s', (_, env, problem) => {
    const found = settingsProblem(readConfig({ VELMORA_SMS_KEY: 'k', ...env }));
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it('refuses to start with a pair that is not one', async () => {
    // The rejection comes from build itself, so a bad pair stops the start instead of showing up
    // at the first send.
    await expect(build({ push: { publicKey: pair.publicKey, privateKey: 'not-a-key', subject: 'mailto:ops@velmora.example' } })).rejects.toThrow(/not a valid VAPID key pair/);
  });

  it('has the demo draw a pair once and keep it', async () => {
    const one = await build({ demo: true });
    // Given the same database, the second demo server has to find the stored pair. A new pair
    // would break subscriptions already made, because a browser's subscription is tied to the
    // public key it was created with.
    const two = await build({ demo: true, dbFile: one.config.dbFile, databaseUrl: one.config.databaseUrl });
    expect(two.pushKey).toBe(one.pushKey);
    expect((await two.inject({ method: 'GET', url: exchanges.pushKey.path })).json()).toMatchObject({ data: { publicKey: one.pushKey } });
    expect((await (await build()).inject({ method: 'GET', url: exchanges.pushKey.path })).json()).toMatchObject({ data: { publicKey: '' } });
  });
});
