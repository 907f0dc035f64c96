/*
 * Builds a small web directory in a temporary place, sets up the real app on it with a few routes
 * added for the tests, and sends it requests through Fastify's inject, so no port is opened. Each
 * test asks webServer for an app of its own, which calls builtWeb for fresh files; the directories
 * go into one shared list that is emptied after each test. The checks are on what a client would
 * see: chosen encoding, Vary, cache lifetimes, validators, ranges, error bodies and security
 * headers. Expected bodies are the same constants the files were written from, so a page or script
 * is compared whole.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../test/build.ts';
import { inlineStyleHashes } from './web.ts';

/**
 * The hash test pins the SHA-256 of exactly this text. Changing one character, even a space, means
 * working out its first expected value again.
 */
const splashStyle = '#splash{position:fixed;inset:0}';
const indexHtml = `<!doctype html><html><head><style>${splashStyle}</style><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>`;
/**
 * Names another script than indexHtml, so a test that compares whole bodies can tell which page
 * was opened.
 */
const merchantHtml = '<!doctype html><html><head><script type="module" src="/assets/merchant-Ef56Gh78.js"></script></head><body><div id="app"></div></body></html>';
// big enough to be worth compressing, small enough to read in a failure
const script = `export const rows = [${Array.from({ length: 300 }, (_, i) => `'row ${i}'`).join(',')}];\n`;
// the bytes of a picture do not matter here: only the name and the headers
const picture = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Shared by the whole file: builtWeb adds to it, afterEach drains it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A built app as the build leaves it: index.html and a hashed script, each with .br and .gz beside it. */
function builtWeb(): { webDir: string; filesDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  // Listed before anything is written into it, so a failure halfway through the setup still leaves
  // a directory that gets removed.
  dirs.push(dir);
  const webDir = join(dir, 'web');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  mkdirSync(join(webDir, 'static'), { recursive: true });
  for (const [name, text] of [
    ['index.html', indexHtml],
    ['merchant.html', merchantHtml],
    ['assets/index-Ab12Cd34.js', script],
  ] as const) {
    // The plain file is written before its copies. The If-Modified-Since check relies on it: it
    // may send the time of the .br copy and be answered from the plain file, which must not be
    // newer.
    writeFileSync(join(webDir, name), text);
    // Default settings, as in the range test, which compresses the script again and compares
    // bytes. A quality set here has to be set there too.
    writeFileSync(join(webDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(webDir, `${name}.gz`), gzipSync(text));
  }
  // The picture, the worker and the manifest get no .br or .gz beside them, so a request that
  // accepts brotli has no ready copy to be given.
  writeFileSync(join(webDir, 'static/logo.png'), picture);
  writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(webDir, 'static/manifest.webmanifest'), '{"name":"Velmora","start_url":"/pages/index/mainhome"}');
  const filesDir = join(dir, 'files');
  mkdirSync(join(filesDir, 'avatars'), { recursive: true });
  writeFileSync(join(filesDir, 'avatars/Zx9Yw8.png'), picture);
  return { webDir, filesDir };
}

/**
 * Undoes the encoding the test expects, not the one the reply names, so the header has to be
 * checked separately. With undefined the bytes are read as they came.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

/**
 * Fastify takes no more routes once it has started, and the first inject starts it, so the test
 * routes are added here, before any request.
 */
async function webServer() {
  const app = await build(builtWeb());
  // an API reply well above the threshold, and one that fails with the database's words
  app.get('/api-test/rows', async () => ({ code: 0, data: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `门店${i}` })) }));
  // The reply is {"code":0}, 10 bytes, far below the 1024-byte threshold.
  app.get('/api-test/small', async () => ({ code: 0 }));
  // Over 4096 bytes, so size cannot be why it stays uncompressed: only compress: false can.
  app.get('/api-test/plain', { compress: false }, async () => ({ code: 0, data: 'x'.repeat(4096) }));
  // The message carries the very words the last test searches the reply for.
  app.get('/api-test/fails', async () => {
    throw new Error('SQLITE_ERROR: no such column: secret in SELECT secret FROM users');
  });
  return app;
}

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['x-unknown', undefined],
    // an encoding we do not make, and ours refused by weight
    ['zstd', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s for the built script, index.html, a deep link and an API reply', async (accept, encoding) => {
    const app = await webServer();
    // The third address has no file behind it: pageFor maps anything under /pages/ to index.html,
    // and the query must not disturb that.
    for (const [url, body] of [
      ['/assets/index-Ab12Cd34.js', script],
      ['/', indexHtml],
      ['/pages/index/login?x=1', indexHtml],
    ] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      // inject does not decompress, so rawPayload holds the bytes as they would travel.
      expect(decoded(encoding, res.rawPayload), url).toBe(body);
    }
    // Unlike the files, this reply is compressed on request. Its 200 rows make about 6 KB, above
    // the threshold and below BROTLI_LOW_BELOW, so brotli runs at quality 1.
    const api = await app.inject({ url: '/api-test/rows', headers: { 'accept-encoding': accept } });
    expect(api.headers['content-encoding']).toBe(encoding);
    expect(String(api.headers.vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(encoding, api.rawPayload)).data).toHaveLength(200);
  });

  it('names Accept-Encoding in Vary wherever a reply may be compressed, and only there', async () => {
    const app = await webServer();
    const small = await app.inject({ url: '/api-test/small', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    // varyOnEncoding goes by content type and not by size, so a reply too small to compress names
    // the header as well.
    expect(String(small.headers.vary)).toMatch(/accept-encoding/i);
    // a route that never compresses: the same bytes whatever the client takes
    const plain = await app.inject({ url: '/api-test/plain', headers: { 'accept-encoding': 'br' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBeUndefined();
    // The security headers come from an onRequest hook, so a route that opts out of compression
    // still has them.
    expect(plain.headers['x-content-type-options']).toBe('nosniff');
  });

  it('leaves small API replies and pictures alone', async () => {
    const app = await webServer();
    const small = await app.inject({ url: '/api-nothing', headers: { 'accept-encoding': 'br' } });
    expect(small.statusCode).toBe(404);
    expect(small.headers['content-encoding']).toBeUndefined();
    const png = await app.inject({ url: '/static/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.rawPayload.equals(picture)).toBe(true);
  });
});

describe('caching', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/index/login', 'no-cache'],
    ['/static/logo.png', 'public, max-age=86400'],
    ['/files/avatars/Zx9Yw8.png', 'public, max-age=31536000, immutable'],
    // a new build's worker and manifest are seen at the next launch
    ['/sw.js', 'no-cache'],
    ['/static/manifest.webmanifest', 'no-cache'],
  ])('%s: Cache-Control %s, a validator, and 304 when it still holds', async (url, cacheControl) => {
    const app = await webServer();
    const first = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    expect(first.headers.etag).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    // Accept-Encoding is repeated so that both requests pick the same copy; a tag taken from the
    // brotli copy need not match the plain file.
    const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const since = await app.inject({ url, headers: { 'if-modified-since': String(first.headers['last-modified']) } });
    expect(since.statusCode).toBe(304);
  });
});

// Browsers refuse to register a service worker that is not served with a JavaScript type; either
// common spelling will do.
it.each([
  ['/sw.js', /^(application|text)\/javascript/],
  ['/static/manifest.webmanifest', /^application\/manifest\+json/],
])('%s goes out as %s', async (url, type) => {
  const app = await webServer();
  expect((await app.inject({ url })).headers['content-type']).toMatch(type);
});

describe('Range and missing files', () => {
  it.each([
    ['identity', undefined, Buffer.from(script)],
    // a range of the brotli copy is a range of what is sent: bytes of that copy, not a new compression
    ['br', 'br', brotliCompressSync(script)],
  ])('answers a byte range of an asset with 206 (Accept-Encoding %s)', async (accept, encoding, sent) => {
    const app = await webServer();
    // Both ends of a byte range are included, so 0-9 is ten bytes, the same as subarray(0, 10)
    // below.
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { range: 'bytes=0-9', 'accept-encoding': accept } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 0-9/${sent.length}`);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.rawPayload.equals(sent.subarray(0, 10))).toBe(true);
  });

  it('answers a range past the end with 416, never a 500', async () => {
    const app = await webServer();
    // The script is 2913 bytes long, so a range starting at 999999 covers none of it.
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { range: 'bytes=999999-', 'accept-encoding': 'identity' } });
    expect(res.statusCode).toBe(416);
  });

  it.each(['/assets/index-Missing0.js', '/static/none.png', '/files/avatars/none.png', '/files/media/banners/none.png'])(
    'a missing %s is a 404 in the envelope',
    async (url) => {
      const app = await webServer();
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(404);
      // None of these paths may fall back to the app page: a browser would then get HTML with
      // status 200 where it asked for a script or picture.
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
    },
  );
});

describe('security headers', () => {
  it('the app page: a policy with its own scripts only and the splash style by hash', async () => {
    const app = await webServer();
    for (const url of ['/', '/pages/index/login']) {
      const res = await app.inject({ url });
      const csp = String(res.headers['content-security-policy']);
      // Turns the policy into lists by directive: "script-src 'self'" becomes the key script-src
      // with ["'self'"], so a source too many fails the exact comparisons.
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['script-src']).toEqual(["'self'"]);
      // Only containment is asked, because httpHygiene also adds the hashes of the legal
      // documents' style blocks.
      expect(directives['style-src']).toEqual(expect.arrayContaining(["'self'", ...inlineStyleHashes(indexHtml)]));
      expect(directives['style-src']).not.toContain("'unsafe-inline'");
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      // Helmet's default policy has https: sources and upgrade-insecure-requests; useDefaults:
      // false is what keeps them out.
      expect(csp).not.toMatch(/https?:|upgrade-insecure/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('same-origin');
    }
  });

  it.each([
    ['/merchant/', merchantHtml],
    ['/merchant', merchantHtml],
    ['/merchant/today?x=1', merchantHtml],
    ['/', indexHtml],
    ['/pages/order/myorder', indexHtml],
  ])('%s opens its page of the build, revalidated, under the same policy', async (url, page) => {
    const app = await webServer();
    // With identity the body arrives as text and can be compared to the page directly.
    const res = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(page);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('hashes exactly the inline style the browser sees', () => {
    // worked out apart: printf '%s' CSS | openssl dgst -sha256 -binary | base64
    expect(inlineStyleHashes(`<style>${splashStyle}</style><style media="print">a{}</style>`)).toEqual([
      "'sha256-WfB3bQyLSMlVLc4NgLW7jlSXRYs8DHkjkrxTcoKk5As='",
      "'sha256-X1RutGBrXCt9KkSaXMK7tHftWiRscFHOhxsS8tv8hBk='",
    ]);
  });

  it.each([
    ['/api-user/users-anon/sys/param/agreementDetial', "default-src 'none'"],
    ['/api-user/users-anon/sys/param/privacyDetial', "default-src 'none'"],
  ])('the document %s keeps a policy of its own, revalidated with a validator', async (url, policy) => {
    const app = await webServer();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    // The onRequest hook has already set the app's policy by then, so the route's own must replace
    // it.
    expect(String(res.headers['content-security-policy'])).toContain(policy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.etag).toBeTruthy();
    const again = await app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('a failure answers in the envelope without stack or SQL', async () => {
    const app = await webServer();
    const res = await app.inject({ url: '/api-test/fails', headers: { 'accept-encoding': 'identity' } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' });
    // The last alternative matches a stack line, which has "at" before a .ts file name.
    expect(res.body).not.toMatch(/SQLITE|SELECT|at .*\.ts/);
    // The headers are set before the handler runs, so they are still on the reply when it throws.
    expect(res.headers['content-security-policy']).toBeTruthy();
  });
});
