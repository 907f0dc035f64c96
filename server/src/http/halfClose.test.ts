/*
 * Checks over real sockets that a client which ends its sending side right after the request still
 * receives the complete reply. Each case stores a user, signs in with a hand-written HTTP/1.1
 * request, then uses the returned token in an injected request. `inject` alone would not do, as it
 * opens no connection that could be half-closed.
 */
import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { directPaths, operations } from '../../../contract/operations.ts';
import { hashPassword } from '../services/accounts.ts';
import { build, sqlOn, testDialect } from '../test/build.ts';
import { selfSigned } from '../test/tls.ts';

/** Sends one request, half-closes at once, and resolves with all the server wrote back. */
function sendAndHalfClose(open: (sent: () => void) => Socket, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The callback runs once the connection is up, after `socket` has been assigned. `end` writes
    // the request and then closes only the sending side, so the reply can still be read.
    const socket = open(() => socket.end(request));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', reject);
    // Waiting for `close` instead of the first data means a reply cut short reaches the assertions
    // as it is.
    socket.on('close', () => resolve(reply));
  });
}

describe(`a client that half-closes after its request (${testDialect})`, () => {
  it.each([
    ['over HTTP, keep-alive', false, ''],
    ['over HTTP, Connection: close', false, 'Connection: close\r\n'],
    ['over HTTPS with HTTP/1.1', true, ''],
  ])('gets the whole reply of the sign-in it asked for, %s', async (_, secure, connection) => {
    const tls = secure ? selfSigned() : undefined;
    const app = await build({ tls });
    const sql = sqlOn(app);
    await sql.run('INSERT INTO users (mobile, password_hash, created_at) VALUES (?, ?, ?)', '13800000077', await hashPassword('right-pass1'), Date.now());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    // the password's check runs off the main thread, so the half-close arrives while it runs, on either database
    const body = JSON.stringify({ mobile: '13800000077', password: 'right-pass1' });
    // Only `http/1.1` is offered over TLS, because the server also speaks HTTP/2, where this plain
    // text would be no valid request. `body.length` counts characters, which equals the byte count
    // only while the body stays ASCII.
    const reply = await sendAndHalfClose(
      (sent) =>
        tls
          ? connectTls({ port, host: '127.0.0.1', ca: tls.cert, ALPNProtocols: ['http/1.1'] }, sent)
          : connect({ port, host: '127.0.0.1' }, sent),
      `POST ${directPaths.passwordLogin} HTTP/1.1\r\nHost: velmora.test\r\n${connection}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // This relies on a reply sent with a length: in a chunked one, a chunk size would precede the
    // JSON and break the parse.
    const [head, text] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    const { access_token: token } = JSON.parse(text) as { access_token: string };
    // the reply carries the tokens the sign-in stored
    const info = await app.inject({ method: 'GET', url: operations.getUserInfo.path, headers: { authorization: `bearer ${token}` } });
    expect(info.json()).toMatchObject({ code: 200, data: { mobile: '13800000077' } });
  });
});
