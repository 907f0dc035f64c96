import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { ok, serve } from '../http/exchange.ts';
import { noFields, schemaFor } from '../http/validate.ts';

/** base64url of exactly `bytes` bytes, unpadded, as `PushSubscription.toJSON()` gives the keys */
const keyOf = (bytes: number, msg: string) =>
  z
    .string({ error: msg })
    .trim()
    .regex(/^[A-Za-z0-9_-]+$/, msg)
    .refine((v) => Buffer.from(v, 'base64url').length === bytes && v.length === Math.ceil((bytes * 4) / 3), msg);

/**
 * The server posts to the endpoint, so only a push service's address is taken: https, a host
 * name (no address literal, nothing of this machine), no user or port tricks.
 */
const endpoint = z
  .string({ error: '推送地址格式不正确' })
  .trim()
  .max(1024, '推送地址过长')
  .refine((v) => {
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      return false;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return url.protocol === 'https:' && !url.username && !url.password && (url.port === '' || url.port === '443') && isIP(host) === 0 && host.includes('.') && !/(^|\.)localhost$/i.test(host);
  }, '推送地址格式不正确');

const saveBody = schemaFor<RequestOf<'savePushSubscription'>>()(
  z.object({ endpoint, p256dh: keyOf(65, '推送公钥格式不正确'), auth: keyOf(16, '推送密钥格式不正确') }),
);

const removeBody = schemaFor<RequestOf<'removePushSubscription'>>()(
  z.object({ pushId: z.string({ error: '缺少参数：推送标识' }).trim().min(1, '缺少参数：推送标识').max(128, '推送标识过长') }),
);

/** The browser's Web Push subscription of the signed-in user, and the key it subscribes with. */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'pushKey', { input: noFields }, async () => ok({ publicKey: app.pushKey }));

  serve(app, 'savePushSubscription', { input: saveBody }, async ({ input, user }) => ok({ pushId: await app.push.save(user.id, input) }));

  serve(app, 'removePushSubscription', { input: removeBody }, async ({ input, user }) => {
    await app.push.remove(user.id, input.pushId);
    return ok();
  });
}
