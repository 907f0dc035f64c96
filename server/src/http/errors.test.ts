/*
 * Pins down the status and JSON body a client gets when a request is refused, at three depths.
 * Injected requests cover the router, the body parser and field validation; raw bytes over a real
 * socket cover what Node's HTTP parser rejects before a request exists; a bare Fastify with only
 * replyToError covers errors thrown by a route.
 */
import { connect } from 'node:net';
import Fastify, { type InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { directPaths, operations } from '../../../contract/operations.ts';
import { Refusal } from '../services/refusal.ts';
import { build } from '../test/build.ts';
import { BadInput, Refused } from './envelope.ts';
import { replyToError } from './errors.ts';

describe('refusals in the envelope', () => {
  // In these rows the envelope's code equals the HTTP status, so one number checks both. The two
  // encoding rows fail in different places: the router rejects the path, while `%E6%88` is
  // well-formed hex but an incomplete UTF-8 character, which only decoding the query reveals.
  it.each<[string, InjectOptions, number, string]>([
    ['a path with broken percent-encoding', { method: 'GET', url: '/api-user/users-anon/news/det%E0%A4%A' }, 400, '请求地址格式不正确'],
    ['a query with broken percent-encoding', { method: 'GET', url: `${operations.getCityByName.path}?name=%E6%88` }, 400, '请求地址格式不正确'],
    ['a GET with a body', { method: 'GET', url: operations.getCityList.path, payload: { a: 1 } }, 400, 'GET请求不能携带请求内容'],
    ['an unknown path', { method: 'GET', url: '/api-user/no/such/thing' }, 404, '接口不存在'],
    ['a known path with another method', { method: 'POST', url: operations.getCityList.path, payload: {} }, 405, '请求方法不支持'],
    ['a body that is not JSON', { method: 'POST', url: operations.sendCode.path, payload: '{"mobile":', headers: { 'content-type': 'application/json' } }, 400, '请求内容不是有效的JSON'],
    ['a field of the wrong type', { method: 'POST', url: operations.sendCode.path, payload: { mobile: 13800000000, type: 0 } }, 400, '参数手机号格式不正确'],
    ['a field that is null', { method: 'POST', url: operations.sendCode.path, payload: { mobile: null, type: 0 } }, 400, '参数手机号格式不正确'],
    ['a missing field', { method: 'POST', url: operations.sendCode.path, payload: { type: 0 } }, 400, '缺少参数：手机号'],
  ])('%s', async (_what, request, status, msg) => {
    const app = await build();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, msg });
  });

  it('names the methods a known path takes', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: directPaths.codeLogin });
    expect(res.statusCode).toBe(405);
    // A path known under another method must list what it does take, which separates this 405 from
    // the 404 of an unknown path.
    expect(res.headers.allow).toBe('POST');
  });

  /** Writes raw bytes to a listening server and resolves with its whole reply. */
  async function rawExchange(bytes: string): Promise<string> {
    // inject bypasses Node's HTTP parser, so these cases need a listening server; port 0 lets the
    // system pick a free one.
    const app = await build();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk));
      // A reset by the server would be thrown as an uncaught error without a listener. Close
      // follows an error, so the promise still resolves with what had arrived.
      socket.on('error', () => undefined);
      // The reply counts as whole only once the connection is closed, so a server that kept it
      // open would leave the test waiting until it timed out.
      socket.on('close', () => resolve(reply));
    });
  }

  // The 20,000 character header exceeds Node's default limit of 16 KiB for all headers together.
  it.each([
    ['a header too large', `GET / HTTP/1.1\r\nHost: velmora.test\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求有误'],
  ])('answers %s from the parser in the envelope too', async (_what, bytes, status, msg) => {
    const reply = await rawExchange(bytes);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The length must count bytes, not characters: the body for 400 has 25 characters, but its
    // four Chinese ones take three bytes each, making 33. A length of 25 would cut the JSON short.
    expect(head).toMatch(new RegExp(`content-length: ${Buffer.byteLength(body)}`, 'i'));
    expect(JSON.parse(body)).toEqual({ code: status, msg });
  });
});

describe('refusals of the services and of the routes', () => {
  // A plain Refusal knows no HTTP status and is answered 200 with its code in the body only;
  // Refused and BadInput bring their own status. The data key appears only when the refusal has
  // data.
  it.each<[string, Error, number, Record<string, unknown>]>([
    ['a service refusal', new Refusal('订单不存在'), 200, { code: 500, msg: '订单不存在' }],
    ['a service refusal with its code and data', new Refusal('该订单已关闭，不能核销', 409, { state: 'closed' }), 200, { code: 409, msg: '该订单已关闭，不能核销', data: { state: 'closed' } }],
    ['a route refusal with its own status', new Refused('门店不存在或已下线', 404, 404), 404, { code: 404, msg: '门店不存在或已下线' }],
    ['bad input', new BadInput('请求内容应为JSON对象'), 400, { code: 400, msg: '请求内容应为JSON对象' }],
  ])('answer %s in the envelope', async (_what, error, status, body) => {
    // Without the app's own hooks and routes, the reply can come only from the handler under test.
    const app = Fastify();
    app.setErrorHandler(replyToError);
    app.get('/refused', async () => {
      throw error;
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/refused' });
      expect([res.statusCode, res.json()]).toEqual([status, body]);
    } finally {
      await app.close();
    }
  });
});
