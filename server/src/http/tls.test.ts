/*
 * Exercises the server over TLS with self-signed certificates, from requests on the wire to a
 * payment notice and failing start-up settings. Each test that serves requests makes a
 * certificate, builds an app with it and listens before anything connects. The HTTP/2 and HTTP/1.1
 * clients are handed the same certificate, so their answers can be compared directly.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig, settingsProblem } from '../config.ts';
import { build } from '../test/build.ts';
import { recordingEvents } from '../test/payEvents.ts';
import { listening, overHttp1, overHttp2, selfSigned } from '../test/tls.ts';

const BANNERS = '/api-user/users-anon/sysbanner/bannerlist';
const VERSION = '/api-user/users-anon/version/latest?client=android&clientVersion=1.0.0';

describe('the server over HTTPS', () => {
  it('answers HTTP/2 streams side by side on one connection, and HTTP/1.1 alike, with the same headers', async () => {
    const tls = selfSigned();
    const origin = await listening(await build({ tls }));

    // Results come back in the order of the paths; the unknown third path must give 404 without
    // disturbing the other two streams.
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
    // The order number and the 2550 match the prepare call below, so the notice finds an order of
    // the same amount.
    const rec = recordingEvents({ '1234567890123456': 2550 });
    const app = await build({ tls }, { events: rec.events, sandboxRetryMs: [0, 20, 20] });
    // The notice goes to the server's own HTTPS address, so a real port must be open; inject alone
    // opens none.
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
    // Exactly one payment may be recorded, so a notice delivered twice and recorded twice would
    // fail here.
    expect(rec.paid).toHaveLength(1);
  });

  it('does not start with half a pair of files, or with a file it cannot read', async () => {
    // Only the certificate path is set; the problem comes back as text naming both variables, not
    // as an exception.
    expect(settingsProblem({ ...readConfig({ VELMORA_DEMO: '1', VELMORA_TLS_CERT: '/etc/velmora/cert.pem' }) })).toMatch(/VELMORA_TLS_CERT and VELMORA_TLS_KEY/);
    expect(readConfig({}).tls).toBeUndefined();
    const tls = selfSigned();
    // The spread keeps the generated settings and replaces only the key path, so ENOENT can come
    // only from the missing key.
    await expect(build({ tls: { ...tls, keyFile: join(tmpdir(), 'velmora-no-such-key.pem') } })).rejects.toThrow(/ENOENT/);
  });
});
