/*
 * Checks the limits on how long a request may take to arrive and how big its body may be. Slow
 * requests use a real socket, since the time-outs belong to connections; size cases need only
 * injected requests. Each slow case sets one time-out to 300 ms and the other to 10 s, so the
 * outcome shows which one acted.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { directPaths, operations } from '../../../contract/operations.ts';
import { build } from '../test/build.ts';

async function portOf(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `address()` gives null when the server is not listening and a string for a pipe, so the check
  // also narrows the type before `port` is read.
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  return address.port;
}

/**
 * Sends the head of a request whose body never completes, dribbling a byte now and then if
 * asked; resolves with what the server wrote once it closes the socket.
 */
function unfinishedRequest(port: number, dribbleMs?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      // The head promises 1000 bytes and 10 are sent. At one more byte every 50 ms the rest would
      // take about 49 s, far beyond the time-outs tested here.
      socket.write(`POST ${operations.sendCode.path} HTTP/1.1\r\nHost: velmora.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"mobile":`);
      if (dribbleMs) timer = setInterval(() => socket.writable && socket.write(' '), dribbleMs);
    });
    socket.on('data', (chunk) => (reply += chunk));
    // A reset by the server counts as a close: `close` follows the error and resolves with
    // whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(reply);
    });
    // a server that never closes it fails the test here instead of hanging
    setTimeout(() => {
      clearInterval(timer);
      // `close` is emitted after this callback has finished, so the rejection below settles the
      // promise first and the later `resolve` has no effect.
      socket.destroy();
      reject(new Error('the server kept the slow request open'));
    }, 4000).unref();
  });
}

describe('slow requests', () => {
  // The steady bytes keep the connection from going idle, so only the request time-out can end it.
  // Late requests are looked for every 75 ms here (300 / 4), so the 408 comes well before the
  // helper gives up at 4 s.
  it('closes a request whose body keeps dribbling once the request time-out is over, with a 408 envelope', async () => {
    const app = await build({ requestTimeoutMs: 300, connectionTimeoutMs: 10_000 });
    const reply = await unfinishedRequest(await portOf(app), 50);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 408, msg: '请求超时，请重试' });
  });

  // No bytes follow the first write, so the idle time-out fires, and the expected empty text means
  // the socket closes without any reply.
  it('closes a connection that goes silent mid-body once the connection time-out is over', async () => {
    const app = await build({ requestTimeoutMs: 10_000, connectionTimeoutMs: 300 });
    await expect(unfinishedRequest(await portOf(app))).resolves.toBe('');
  });
});

describe('body limits', () => {
  const big = 'x'.repeat(100 * 1024);

  it.each([
    ['a JSON operation', { method: 'POST' as const, url: operations.sendCode.path, payload: { mobile: big, type: 0 } }],
    ['a form', { method: 'POST' as const, url: directPaths.chooseCity, payload: `cid=${big}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ])('refuse a 100 KB body on %s with 413 and the envelope', async (_what, request) => {
    const app = await build();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 413, msg: '请求内容过大' });
  });

  it('leave room for uploads under /api-file', async () => {
    const app = await build();
    // The route sets no `bodyLimit` of its own, so its prefix decides the limit. It has to be
    // added before the first `inject`, which makes the app ready and closes it to new routes.
    app.post('/api-file/files/probe', async (request) => ({ length: JSON.stringify(request.body).length }));
    const res = await app.inject({ method: 'POST', url: '/api-file/files/probe', payload: { big } });
    expect(res.statusCode).toBe(200);
  });
});
