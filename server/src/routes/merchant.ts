import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { merchantPaths, type CodeBody, type StaffLoginBody } from '../../../contract/merchant.ts';
import { bearerToken } from '../http/auth.ts';
import { BadInput, ok } from '../http/envelope.ts';
import { parse, schemaFor } from '../http/validate.ts';
import type { SignedInStaff } from '../services/staff.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** the staff member of a merchant request, once the staff token was checked */
    staff?: SignedInStaff;
  }
}

const text = (name: string, max: number) =>
  z.string({ error: (issue) => (issue.input === undefined ? `缺少参数：${name}` : `${name}格式不正确`) }).max(max, `${name}过长`);

const loginBody = schemaFor<StaffLoginBody>()(
  z.object({ username: text('账号', 64).trim().min(1, '请输入账号'), password: text('密码', 128).min(1, '请输入密码') }),
);

/** A use code as typed or scanned: its digits, blanks between them dropped. */
const code = z
  .union([z.string(), z.number()], { error: (issue) => (issue.input === undefined ? '请输入消费码' : '消费码格式不正确') })
  .transform((v) => String(v).replace(/\s+/g, ''))
  .pipe(z.string().min(1, '请输入消费码').regex(/^\d{10,24}$/, '消费码格式不正确'));

const codeBody = schemaFor<CodeBody>()(z.object({ code }));

/** A request body: a JSON object; anything else is refused before the schema. */
function body<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  if (value !== undefined && (typeof value !== 'object' || value === null || Array.isArray(value))) {
    throw new BadInput('请求内容应为JSON对象');
  }
  return parse(schema, value);
}

/** Answers HTTP 401 unless the request carries a live staff token (a user's token is not one). */
async function requireStaff(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const staff = await request.server.staff.verifySession(bearerToken(request));
  if (!staff) return reply.code(401).send({ code: 401, msg: '登录已失效，请重新登录', resp_code: 401 });
  request.staff = staff;
}

export interface MerchantRouteOptions {
  /** the services' clock */
  now: () => number;
}

/** The merchant page's API: staff of a shop redeem and refuse its orders' use codes. */
export async function merchantRoutes(app: FastifyInstance, { now }: MerchantRouteOptions): Promise<void> {
  app.post(merchantPaths.login, async (request) => {
    const { username, password } = body(loginBody, request.body);
    return ok(await app.staff.login(username, password), '登录成功');
  });

  // answers the same whether there was a session to end
  app.post(merchantPaths.logout, async (request) => {
    await app.staff.logout(bearerToken(request));
    return ok(undefined, '已退出登录');
  });

  await app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireStaff);
    const staff = (request: FastifyRequest) => request.staff!;

    signedIn.get(merchantPaths.me, async (request) => ok(await app.staff.me(staff(request).id)));

    signedIn.get(merchantPaths.lookup, async (request) => {
      const { code: c } = parse(codeBody, request.query);
      return ok(await app.shopDesk.lookup(staff(request).shopId, c));
    });

    signedIn.post(merchantPaths.redeem, async (request) => {
      const { code: c } = body(codeBody, request.body);
      const { id, shopId } = staff(request);
      return ok(await app.shopDesk.redeem(shopId, c, id, now()), '核销成功');
    });

    signedIn.post(merchantPaths.reject, async (request) => {
      const { code: c } = body(codeBody, request.body);
      const { id, shopId } = staff(request);
      return ok(await app.shopDesk.reject(shopId, c, id, now()), '已拒绝核销');
    });

    signedIn.get(merchantPaths.today, async (request) => ok(await app.shopDesk.today(staff(request).shopId, now())));
  });
}
