/*
 * Fills a temporary directory with sample files, points one of the server's two file roots at it,
 * and checks through injected requests which names are answered and with which headers. The same
 * cases run under both prefixes, so uploads and seed media are held to one rule. The last test
 * passes no directories to `build` and asks for committed media instead. Temporary directories go
 * into a shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../test/build.ts';

const script = '<script>alert(document.cookie)</script>';

/** What an attacker would upload, and what we store, side by side. */
const fixture: Record<string, string> = {
  'page.html': `<!doctype html>${script}`,
  'picture.svg': `<svg xmlns="http://www.w3.org/2000/svg">${script}</svg>`,
  'code.js': 'alert(1)',
  'data.bin': script,
  'no-extension': script,
  // a page under a picture's name stays a picture: the type is ours and the browser may not sniff
  'shop.png': `<html>${script}</html>`,
  'banner.JPG': 'jpeg bytes',
  'jingle.mp3': 'mp3 bytes',
  'clip.mp4': 'mp4 bytes',
  'velmora.apk': 'apk bytes',
  'bundle.zip': 'zip bytes',
};

const dirs: string[] = [];
// `splice(0)` empties the list as it hands back the entries, so the next cleanup starts afresh;
// `force` tolerates a directory that is already gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function filledDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-files-'));
  // Recorded before anything is written, so a failed write still leaves the directory to the
  // cleanup. The parent is what gets removed, and `up` goes with it.
  dirs.push(dir);
  mkdirSync(join(dir, 'up'), { recursive: true });
  for (const [name, body] of Object.entries(fixture)) writeFileSync(join(dir, 'up', name), body);
  return join(dir, 'up');
}

describe('/files/ and /files/media/', () => {
  describe.each(['/files/', '/files/media/'])('under %s', (prefix) => {
    async function fileServer() {
      const dir = filledDir();
      return build(prefix === '/files/' ? { filesDir: dir } : { mediaDir: dir });
    }

    // These files exist on disk, so the 404 comes from the extension check and not from a missing
    // file.
    it.each(['page.html', 'picture.svg', 'code.js', 'data.bin', 'no-extension'])('does not serve %s', async (name) => {
      const app = await fileServer();
      const res = await app.inject({ method: 'GET', url: `${prefix}${name}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
    });

    // `banner.JPG` needs the extension lower-cased before the lookup: `.JPG` becomes `.jpg` and
    // gives `image/jpeg`. An `undefined` disposition means the header must be absent.
    it.each([
      ['shop.png', 'image/png', undefined],
      ['banner.JPG', 'image/jpeg', undefined],
      ['jingle.mp3', 'audio/mpeg', undefined],
      ['clip.mp4', 'video/mp4', undefined],
      ['velmora.apk', 'application/vnd.android.package-archive', 'attachment'],
      ['bundle.zip', 'application/zip', 'attachment'],
    ])('serves %s as %s with nosniff', async (name, type, disposition) => {
      const app = await fileServer();
      const res = await app.inject({ method: 'GET', url: `${prefix}${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(fixture[name]);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-disposition']).toBe(disposition);
    });
  });

  // `.html` is not a served type, yet this page answers because it has a route for its exact path,
  // which the router prefers to the static root's wildcard.
  it('serves the committed iOS update page as a page that can run nothing', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/files/media/downloads/ios.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    expect(res.body).toContain('App Store');
    // the real seed media still come through
    expect((await app.inject({ method: 'GET', url: '/files/media/downloads/velmora-1.4.0.apk' })).headers['content-disposition']).toBe('attachment');
  });
});
