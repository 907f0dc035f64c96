import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { insertPaidOrder } from '../seed/staff.ts';
import { fields, parse } from '../http/validate.ts';
import { CAMPAIGN_PAYLOAD } from '../../../contract/push.ts';

const lastSmsQuery = z.object({ mobile: fields.mobile });
const pushBody = z.object({
  mobile: fields.mobile,
  title: z.string().trim().min(1).max(40).default('洗车红包来啦'),
  content: z.string().trim().min(1).max(200).default('邀请好友助力，免费领取洗车券'),
});
const paidOrderBody = z.object({ shopId: z.number().int().positive(), mobile: fields.mobile, count: z.number().int().min(1).max(100).default(1) });

/** Sandbox helpers for the demo and the browser tests; registered only with VELMORA_DEMO=1. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  // the last SMS code the sandbox sent to a number, so the demo can sign in
  app.get('/dev/sms/last', async (request, reply) => {
    const { mobile } = parse(lastSmsQuery, request.query);
    const code = app.sms.last(mobile);
    if (code === undefined) return reply.code(404).send({ code: 404, msg: '该号码还没有收到验证码' });
    return { code };
  });

  // a campaign message to every browser the user subscribed, sent by the queue as any other
  app.post('/dev/push', async (request, reply) => {
    const { mobile, title, content } = parse(pushBody, request.body);
    const user = await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (!user) return reply.code(404).send({ code: 404, msg: '该号码还没有注册' });
    const queued = await app.push.enqueue(user.id, { title, content, payload: CAMPAIGN_PAYLOAD });
    return { queued };
  });

  // a paid order at a shop, as the checkout leaves one, for trying the merchant page
  app.post('/dev/orders/paid', async (request, reply) => {
    const { shopId, mobile, count } = parse(paidOrderBody, request.body);
    const order = await insertPaidOrder(app.db, { shopId, mobile, count });
    if (!order) return reply.code(404).send({ code: 404, msg: '该门店没有可购买的服务' });
    return { onum: order.onum };
  });
}
