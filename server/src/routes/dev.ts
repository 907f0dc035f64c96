import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { fields, parse } from '../http/validate.ts';

const lastSmsQuery = z.object({ mobile: fields.mobile });

/** Sandbox helpers for the demo and the browser tests; registered only with VELMORA_DEMO=1. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  // the last SMS code the sandbox sent to a number, so the demo can sign in
  app.get('/dev/sms/last', async (request, reply) => {
    const { mobile } = parse(lastSmsQuery, request.query);
    const code = app.sms.last(mobile);
    if (code === undefined) return reply.code(404).send({ code: 404, msg: '该号码还没有收到验证码' });
    return { code };
  });
}
