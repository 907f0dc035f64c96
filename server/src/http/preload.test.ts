import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, sqlOn } from '../test/build.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function webDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-preload-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>');
  return dir;
}

describe('the first banner\'s preload', () => {
  it('goes with the page on the paths that open the home, naming the sizes the banner asks for', async () => {
    const app = await build({ seed: true, webDir: webDir() });
    const [first] = await sqlOn(app).column<string>('SELECT pic_url FROM banners WHERE enabled = 1 ORDER BY sort, id');
    const stem = first.replace(/\.png$/, '');
    for (const url of ['/', '/index.html', '/pages/index/mainhome', '/pages/guide/judge?x=1']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers.link, url).toBe(
        `<${stem}-351.webp>; rel=preload; as=image; type="image/webp"; imagesrcset="${stem}-351.webp 351w, ${stem}-702.webp 702w, ${stem}-1053.webp 1053w"; ` +
          'imagesizes="(min-width: 750px) 726px, calc(100vw - 24px)"; fetchpriority=high',
      );
      expect((await app.inject({ url: `${stem}-1053.webp` })).statusCode).toBe(200);
    }
    for (const url of ['/pages/index/login', '/pages/shop/shopDetails?fid=1', '/api-user/users-anon/sysbanner/bannerlist']) {
      expect((await app.inject({ url })).headers.link, url).toBeUndefined();
    }
  });

  it.each([
    ['no banner', 'DELETE FROM banners'],
    ['a banner from elsewhere', "UPDATE banners SET pic_url = 'https://cdn.example/files/pictures/0123456789abcdef0123456789abcdef.png'"],
    ['a banner of no known sizes', "UPDATE banners SET pic_url = '/files/media/banners/opening.png'"],
  ])('is left out for %s', async (_what, change) => {
    const app = await build({ seed: true, webDir: webDir() });
    await sqlOn(app).run(change);
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers.link).toBeUndefined();
  });
});
