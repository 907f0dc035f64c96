import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SendCodeBody, SetPwdBody, UpdatePwdBody } from '../../../contract/account.ts';
import { directPaths } from '../../../contract/operations.ts';
import { bearerToken } from '../http/auth.ts';
import { BadInput, ok } from '../http/envelope.ts';
import { operation, userOperation } from '../http/operation.ts';
import { fields, parse, schemaFor } from '../http/validate.ts';

const refreshBody = z.object({ refreshTokenVal: z.string().max(200, '刷新令牌过长').default('') });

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

const smsCodeQuery = z.object({ mobile: fields.mobile, type: codeType(1) });
const sendCodeBody = schemaFor<SendCodeBody>()(z.object({ mobile: fields.mobile, type: codeType(0) }));
const codeLoginBody = z.object({ mobile: fields.mobile, code, pushId, parentId });
const passwordLoginBody = z.object({ mobile: fields.mobile, password: password('密码'), pushId });
const setPwdBody = schemaFor<SetPwdBody>()(z.object({ mobile: fields.mobile, password: password('密码'), confimpassword: password('确认密码'), code }));
const updatePwdBody = schemaFor<UpdatePwdBody>()(z.object({ password: password('密码'), confimpassword: password('确认密码') }));

/** A request body: a JSON (or form) object; text of another kind is refused before the schema. */
function body<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  if (value !== undefined && (typeof value !== 'object' || value === null || Array.isArray(value))) {
    throw new BadInput('请求内容应为JSON对象');
  }
  return parse(schema, value);
}

/** Sign-in and token routes. */
export async function uaaRoutes(app: FastifyInstance): Promise<void> {
  // form-encoded `refreshTokenVal`; a spent, unknown or expired token answers 401. A first start
  // sends the empty text: `resp_code` 401 too, but no failed request, as nothing was refused
  app.post(directPaths.refreshToken, async (request, reply) => {
    const { refreshTokenVal } = parse(refreshBody, request.body);
    if (refreshTokenVal === '') return { resp_code: 401 };
    const issued = await app.tokens.rotate(refreshTokenVal);
    if (!issued) return reply.code(401).send({ resp_code: 401 });
    return issued;
  });

  // "退出登录": bearer access token and form-encoded `refreshTokenVal`; either one names the
  // session, and the answer is the same whether there was one to end
  app.post(directPaths.logout, async (request) => {
    const { refreshTokenVal } = parse(refreshBody, request.body);
    await app.tokens.endSession([bearerToken(request), refreshTokenVal]);
    return ok(undefined, '已退出登录');
  });

  // SMS code for signing in (type 1)
  app.get(directPaths.smsCode, async (request) => {
    const { mobile } = parse(smsCodeQuery, request.query);
    await app.smsCodes.issue(mobile, 1);
    return ok(undefined, '验证码已发送');
  });

  // SMS code for a password reset (type 0)
  operation(app, 'sendCode', async ({ input }) => {
    const { mobile } = body(sendCodeBody, input);
    await app.smsCodes.issue(mobile, 0);
    return ok(undefined, '验证码已发送');
  });

  // refusals answer { code: 1, msg }; a new number gets its account here
  app.post(directPaths.codeLogin, async (request) => {
    return app.accounts.codeLogin(body(codeLoginBody, request.body));
  });

  app.post(directPaths.passwordLogin, async (request) => {
    return app.accounts.passwordLogin(body(passwordLoginBody, request.body));
  });

  operation(app, 'setPwd', async ({ input }) => {
    await app.accounts.resetPassword(body(setPwdBody, input));
    return ok(undefined, '密码重置成功');
  });

  userOperation(app, 'updatePwd', async ({ input, user }) => {
    const { password, confimpassword } = body(updatePwdBody, input);
    await app.accounts.changePassword(user.id, password, confimpassword);
    return ok(undefined, '密码修改成功');
  });
}
