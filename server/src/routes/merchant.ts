/*
 * Defines the input schemas of the merchant operations and registers a handler for each through
 * serve, keyed by operation name. A handler calls app.staff for sign-in and sessions or
 * app.shopDesk for orders, then wraps the result with ok. The shop and staff ids come from the
 * signed-in staff value, not from the input, so a request can't name another shop.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { bearerToken } from '../http/auth.ts';
import { ok, serve } from '../http/exchange.ts';
import { noFields, schemaFor } from '../http/validate.ts';

const text = (name: string, max: number) =>
  z.string({ error: (issue) => (issue.input === undefined ? `缺少参数：${name}` : `${name}格式不正确`) }).max(max, `${name}过长`);

/**
 * The 64-character limit counts the name as sent, before trim; min runs after it, so a name of
 * blanks alone is refused as empty. The password is not trimmed, since blanks may belong to it.
 */
const loginBody = schemaFor<RequestOf<'merchantLogin'>>()(
  z.object({ username: text('账号', 64).trim().min(1, '请输入账号'), password: text('密码', 128).min(1, '请输入密码') }),
);

/** A use code as typed or scanned: its digits, blanks between them dropped. */
const code = z
  .union([z.string(), z.number()], { error: (issue) => (issue.input === undefined ? '请输入消费码' : '消费码格式不正确') })
  .transform((v) => String(v).replace(/\s+/g, ''))
  .pipe(z.string().min(1, '请输入消费码').regex(/^\d{10,24}$/, '消费码格式不正确'));

/**
 * Shared by lookup, redeem and reject. Blanks go before the digits are checked, so '1234 5678
 * 9012' passes as 123456789012.
 */
const codeBody = schemaFor<RequestOf<'merchantLookup'>>()(z.object({ code }));

export interface MerchantRouteOptions {
  /** the services' clock */
  now: () => number;
}

/** The merchant page's API: staff of a shop redeem and refuse its orders' use codes. */
export async function merchantRoutes(app: FastifyInstance, { now }: MerchantRouteOptions): Promise<void> {
  // The address goes along because wrong passwords are counted per account and address.
  serve(app, 'merchantLogin', { input: loginBody }, async ({ input, request }) =>
    ok(await app.staff.login(input.username, input.password, request.ip), '登录成功'),
  );

  // answers the same whether there was a session to end
  serve(app, 'merchantLogout', { input: noFields }, async ({ request }) => {
    await app.staff.logout(bearerToken(request));
    return ok(undefined, '已退出登录');
  });

  serve(app, 'merchantMe', { input: noFields }, async ({ staff }) => ok(await app.staff.me(staff.id)));

  serve(app, 'merchantLookup', { input: codeBody }, async ({ input, staff }) => ok(await app.shopDesk.lookup(staff.shopId, input.code)));

  serve(app, 'merchantRedeem', { input: codeBody }, async ({ input, staff }) =>
    ok(await app.shopDesk.redeem(staff.shopId, input.code, staff.id, now()), '核销成功'),
  );

  serve(app, 'merchantReject', { input: codeBody }, async ({ input, staff }) =>
    ok(await app.shopDesk.reject(staff.shopId, input.code, staff.id, now()), '已拒绝核销'),
  );

  serve(app, 'merchantToday', { input: noFields }, async ({ staff }) => ok(await app.shopDesk.today(staff.shopId, now())));
}
