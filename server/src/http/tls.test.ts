import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { connect, type IncomingHttpHeaders } from 'node:http2';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readConfig, settingsProblem, type TlsFiles } from '../config.ts';
import { build } from '../test/build.ts';
import { recordingEvents } from '../test/payEvents.ts';

/** A certificate for 127.0.0.1 signed by itself, and its key, as PEM files. */
function selfSigned(): TlsFiles & { cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, cert: readFileSync(certFile) };
}

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return `https://127.0.0.1:${address.port}`;
}

/** GETs over one HTTP/2 connection, side by side. */
async function overHttp2(origin: string, ca: Buffer, paths: string[]) {
  const session = connect(origin, { ca });
  try {
    return await Promise.all(
      paths.map(
        (path) =>
          new Promise<{ headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
            const stream = session.request({ ':path': path, 'accept-encoding': 'identity' });
            let headers: IncomingHttpHeaders = {};
            let body = '';
            stream.on('response', (h) => (headers = h));
            stream.setEncoding('utf8');
            stream.on('data', (chunk: string) => (body += chunk));
            stream.on('end', () => resolve({ headers, body }));
            stream.on('error', reject);
          }),
      ),
    );
  } finally {
    session.close();
  }
}

/** One GET over HTTP/1.1 (Node's HTTPS client offers no HTTP/2). */
function overHttp1(origin: string, ca: Buffer, path: string) {
  return new Promise<{ status: number; version: string; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    request(`${origin}${path}`, { ca, headers: { 'accept-encoding': 'identity' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

const BANNERS = '/api-user/users-anon/sysbanner/bannerlist';
const VERSION = '/api-user/users-anon/version/latest?client=android&clientVersion=1.0.0';

describe('the server over HTTPS', () => {
  it('answers HTTP/2 streams side by side on one connection, and HTTP/1.1 alike, with the same headers', async () => {
    const tls = selfSigned();
    const origin = await listening(await build({ tls }));

    const [banners, version, missing] = await overHttp2(origin, tls.cert, [BANNERS, VERSION, '/api-user/none']);
    expect(banners.headers[':status']).toBe(200);
    expect(JSON.parse(banners.body)).toMatchObject({ code: 200 });
    expect(version.headers[':status']).toBe(200);
    expect(missing.headers[':status']).toBe(404);
    expect(banners.headers['x-content-type-options']).toBe('nosniff');

    const old = await overHttp1(origin, tls.cert, BANNERS);
    expect(old).toMatchObject({ status: 200, version: '1.1' });
    expect(old.body).toBe(banners.body);
    expect(old.headers['x-content-type-options']).toBe('nosniff');
  });

  it('hears the sandbox provider\'s payment notice, sent to its HTTPS address under its own certificate', async () => {
    const tls = selfSigned();
    const rec = recordingEvents({ '1234567890123456': 2550 });
    const app = await build({ tls }, { events: rec.events, sandboxRetryMs: [0, 20, 20] });
    await listening(app);
    const orderInfo = await app.payments.prepare('alipay', {
      onum: '1234567890123456',
      payFen: 2550,
      subject: '精致洗车',
      shopName: '城南洗车店',
      expiresAt: Date.now() + 15 * 60_000,
    });
    const confirmed = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'alipay', orderInfo } });
    expect(confirmed.json()).toEqual({ status: 'paid' });
    expect(rec.paid).toHaveLength(1);
  });

  it('does not start with half a pair of files, or with a file it cannot read', async () => {
    expect(settingsProblem({ ...readConfig({ VELMORA_DEMO: '1', VELMORA_TLS_CERT: '/etc/velmora/cert.pem' }) })).toMatch(/VELMORA_TLS_CERT and VELMORA_TLS_KEY/);
    expect(readConfig({}).tls).toBeUndefined();
    const tls = selfSigned();
    await expect(build({ tls: { ...tls, keyFile: join(tmpdir(), 'velmora-no-such-key.pem') } })).rejects.toThrow(/ENOENT/);
  });
});
