import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { bearerToken } from '../http/auth.ts';
import { ok, serve } from '../http/exchange.ts';
import { fields, schemaFor } from '../http/validate.ts';

/** The refresh token of a session, form-encoded; "" on a first start. */
const tokenBody = z.object({ refreshTokenVal: z.string().max(200, '刷新令牌过长').default('') });

/** A code as typed; a number in the JSON is taken as its digits. */
const code = z
  .union([z.string(), z.number()], { error: (issue) => (issue.input === undefined ? '缺少参数：验证码' : '验证码格式不正确') })
  .transform((v) => String(v).trim())
  .pipe(z.string().max(16, '验证码过长'));

/** Passwords are checked by the accounts service; here only their shape and a sane size. */
const password = (name: string) => z.string({ error: (issue) => (issue.input === undefined ? `缺少参数：${name}` : `${name}格式不正确`) }).max(128, `${name}过长`);

const pushId = z.string().trim().max(128, '推送标识过长').optional();

/** The inviter from install attribution: text or number, kept as its text. */
const parentId = z
  .union([z.string(), z.number(), z.null()])
  .transform((v) => (v === null ? '' : String(v).trim()))
  .pipe(z.string().max(32, '邀请人标识过长'))
  .optional();

const codeType = <V extends 0 | 1>(value: V) =>
  z.union([z.literal(value), z.literal(String(value))], { error: '验证码类型不正确' }).transform(() => value);

const refreshBody = schemaFor<RequestOf<'refreshToken'>>()(tokenBody);
const logoutBody = schemaFor<RequestOf<'logout'>>()(tokenBody);
const smsCodeQuery = schemaFor<RequestOf<'smsCode'>>()(z.object({ mobile: fields.mobile, type: codeType(1) }));
const sendCodeBody = schemaFor<RequestOf<'sendCode'>>()(z.object({ mobile: fields.mobile, type: codeType(0) }));
const codeLoginBody = schemaFor<RequestOf<'codeLogin'>>()(z.object({ mobile: fields.mobile, code, pushId, parentId }));
const passwordLoginBody = schemaFor<RequestOf<'passwordLogin'>>()(z.object({ mobile: fields.mobile, password: password('密码'), pushId }));
const setPwdBody = schemaFor<RequestOf<'setPwd'>>()(
  z.object({ mobile: fields.mobile, password: password('密码'), confimpassword: password('确认密码'), code }),
);
const updatePwdBody = schemaFor<RequestOf<'updatePwd'>>()(z.object({ password: password('密码'), confimpassword: password('确认密码') }));

/** Sign-in and token routes. */
export async function uaaRoutes(app: FastifyInstance): Promise<void> {
  // form-encoded `refreshTokenVal`; a spent, unknown or expired token answers 401. A first start
  // sends the empty text: `resp_code` 401 too, but no failed request, as nothing was refused
  serve(app, 'refreshToken', { input: refreshBody, body: 'any' }, async ({ input, answer }) => {
    if (input.refreshTokenVal === '') return answer.refuseToken(200);
    const issued = await app.tokens.rotate(input.refreshTokenVal);
    if (!issued) return answer.refuseToken();
    return issued;
  });

  // "退出登录": bearer access token and form-encoded `refreshTokenVal`; either one names the
  // session, and the answer is the same whether there was one to end
  serve(app, 'logout', { input: logoutBody, body: 'any' }, async ({ input, request }) => {
    await app.tokens.endSession([bearerToken(request), input.refreshTokenVal]);
    return ok(undefined, '已退出登录');
  });

  // SMS code for signing in (type 1)
  serve(app, 'smsCode', { input: smsCodeQuery }, async ({ input, request }) => {
    await app.smsCodes.issue(input.mobile, 1, request.ip);
    return ok(undefined, '验证码已发送');
  });

  // SMS code for a password reset (type 0)
  serve(app, 'sendCode', { input: sendCodeBody }, async ({ input, request }) => {
    await app.smsCodes.issue(input.mobile, 0, request.ip);
    return ok(undefined, '验证码已发送');
  });

  // refusals answer { code: 1, msg }; a new number gets its account here
  serve(app, 'codeLogin', { input: codeLoginBody }, ({ input, request }) => app.accounts.codeLogin({ ...input, ip: request.ip }));

  serve(app, 'passwordLogin', { input: passwordLoginBody }, ({ input, request }) => app.accounts.passwordLogin({ ...input, ip: request.ip }));

  serve(app, 'setPwd', { input: setPwdBody }, async ({ input, request }) => {
    await app.accounts.resetPassword({ ...input, ip: request.ip });
    return ok(undefined, '密码重置成功');
  });

  serve(app, 'updatePwd', { input: updatePwdBody }, async ({ input, user }) => {
    await app.accounts.changePassword(user.id, input.password, input.confimpassword);
    return ok(undefined, '密码修改成功');
  });
}
