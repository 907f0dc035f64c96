/*
 * Tests how serve turns a table entry into a route: token check first, then parsing of the input,
 * then the handler. Each test registers one real entry on a bare Fastify through serverWith, whose
 * stubbed token service knows a single live token, and injects requests into it. Handlers pass
 * what they were given back through the reply or a local array, so the tests can see it.
 */
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { jsonText } from '../../../contract/envelope.ts';
import { exchanges, type RequestOf } from '../../../contract/exchanges.ts';
import { replyToError } from './errors.ts';
import { ok, serve } from './exchange.ts';
import { positiveId } from './numbers.ts';
import { schemaFor, type BodyRule } from './validate.ts';

const LIVE = 'live-token';

/**
 * An undefined input means the field is absent; any other input that fails is of the wrong type,
 * and each gets its own message.
 */
const password = z.string({ error: (issue) => (issue.input === undefined ? '缺少参数：密码' : '密码格式不正确') });
const updatePwdBody = schemaFor<RequestOf<'updatePwd'>>()(z.object({ password, confimpassword: password }));
const newsListQuery = schemaFor<RequestOf<'getFindNewsList'>>()(z.object({ pageNum: positiveId('页码'), pageSize: positiveId('每页条数') }));
const redPacketQuery = schemaFor<RequestOf<'shopRedPacket'>>()(z.object({ fid: positiveId('门店编号'), businessId: positiveId('门店编号').optional() }));

let app: FastifyInstance | undefined;
// Closes the server of the test that just ended; a second serverWith call within one test would
// replace the variable and leave the first server open.
afterEach(() => app?.close());

/** A bare server with one live user token and the routes a test registers. */
async function serverWith(register: (app: FastifyInstance) => void): Promise<FastifyInstance> {
  app = Fastify();
  // The stub has only verifyAccess, the one method the token checks call, hence the cast. The live
  // token belongs to user 7 and any other text gives undefined.
  app.decorate('tokens', { verifyAccess: async (token: string) => (token === LIVE ? 7 : undefined) } as FastifyInstance['tokens']);
  app.setErrorHandler(replyToError);
  // Routes have to be added before ready, after which Fastify accepts no more.
  register(app);
  await app.ready();
  return app;
}

const reply = async (server: FastifyInstance, request: InjectOptions) => {
  const res = await server.inject(request);
  return [res.statusCode, res.json()];
};

describe('serve', () => {
  it('checks the token before the input, and parses the input before the handler runs', async () => {
    const seen: unknown[] = [];
    const server = await serverWith((s) =>
      serve(s, 'updatePwd', { input: updatePwdBody }, ({ input, user }) => {
        seen.push([user.id, input]);
        return ok(undefined, '密码修改成功');
      }),
    );
    const { method, path: url } = exchanges.updatePwd;
    const bearer = { authorization: `Bearer ${LIVE}` };
    // The body is invalid too, so a 401 rather than a 400 shows that the token is checked first.
    expect(await reply(server, { method, url, payload: { password: 1 } })).toEqual([401, { resp_code: 401 }]);
    expect(await reply(server, { method, url, headers: bearer, payload: { password: 1 } })).toEqual([400, { code: 400, msg: '密码格式不正确' }]);
    // Neither refused request may have reached the handler.
    expect(seen).toEqual([]);
    expect(await reply(server, { method, url, headers: bearer, payload: { password: 'a', confimpassword: 'a' } })).toEqual([200, { code: 200, msg: '密码修改成功' }]);
    expect(seen).toEqual([[7, { password: 'a', confimpassword: 'a' }]]);
  });

  // The rules differ in what they let through to the schema. Under 'object' an array is refused
  // but an absent body counts as one without fields; 'present' refuses the absent body itself;
  // 'any' hands even an array to the schema, which fails with the general message.
  it.each<[BodyRule, InjectOptions['payload'] | undefined, string]>([
    ['object', [1], '请求内容应为JSON对象'],
    ['object', undefined, '缺少参数：密码'],
    ['present', undefined, '请求内容应为JSON对象'],
    ['any', [1], '请求参数有误'],
  ])('takes a body by its rule %s: %j is refused with %s', async (rule, payload, msg) => {
    // The handler would answer 200, so a body that slipped through would fail the comparison.
    const server = await serverWith((s) => serve(s, 'updatePwd', { input: updatePwdBody, body: rule }, () => ok()));
    const headers = { authorization: `Bearer ${LIVE}` };
    expect(await reply(server, { method: 'POST', url: exchanges.updatePwd.path, headers, payload })).toEqual([400, { code: 400, msg }]);
  });

  it("fills the input from the query and the path's segments, the path's winning", async () => {
    // The parsed input travels back as JSON text inside msg, a text field of this entry's reply,
    // and is parsed a second time below.
    const server = await serverWith((s) => serve(s, 'shopRedPacket', { input: redPacketQuery }, ({ input }) => ok({ code: 555, msg: JSON.stringify(input) })));
    // The path gives 88 and the query fid=3; the segment is merged over the query, so fid becomes
    // 88. Both values arrive as text and come out as numbers.
    const res = await server.inject({ url: '/api-member/api/member/coupon/red/88?businessId=88&fid=3', headers: { authorization: `Bearer ${LIVE}` } });
    expect(JSON.parse(res.json().data.msg)).toEqual({ fid: 88, businessId: 88 });
  });

  // The last column holds two flags: whether a user was named, and whether a token came but was
  // refused. A missing token sets neither.
  it.each([
    ['no token', {}, [false, false]],
    ['a refused token', { authorization: 'Bearer spent' }, [false, true]],
    ['a live token', { authorization: `Bearer ${LIVE}` }, [true, false]],
  ])('names the user of an optional entry with %s, and says whether a token was refused', async (_what, headers, named) => {
    // The two flags are carried out in number fields of the page: total is 1 when there is a user,
    // pages is 1 when the token was refused.
    const server = await serverWith((s) =>
      serve(s, 'getFindNewsList', { input: newsListQuery }, ({ user, tokenRefused, answer }) =>
        answer.json(jsonText(ok({ records: [], total: user ? 1 : 0, pageNum: 1, pageSize: 1, pages: Number(tokenRefused) }))),
      ),
    );
    const res = await server.inject({ url: `${exchanges.getFindNewsList.path}?pageNum=1&pageSize=1`, headers });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const { total, pages } = res.json().data;
    expect([total === 1, pages === 1]).toEqual(named);
  });
});
