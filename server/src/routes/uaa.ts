import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { directPaths } from '../../../contract/operations.ts';
import { parse } from '../http/validate.ts';

const refreshBody = z.object({ refreshTokenVal: z.string().max(200, '刷新令牌过长').default('') });

/** Sign-in and token routes. */
export async function uaaRoutes(app: FastifyInstance): Promise<void> {
  // form-encoded `refreshTokenVal`; a spent, unknown or expired token answers 401
  app.post(directPaths.refreshToken, async (request, reply) => {
    const { refreshTokenVal } = parse(refreshBody, request.body);
    const issued = await app.tokens.rotate(refreshTokenVal);
    if (!issued) return reply.code(401).send({ resp_code: 401 });
    return issued;
  });
}
