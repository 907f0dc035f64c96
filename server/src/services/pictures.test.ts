/*
 * Checks the picture pipeline from both ends: the files a store leaves on disk, and what the app
 * answers when those files are asked for under /files/. The first group seeds an app or runs
 * stores over temporary folders, then decodes the results with sharp to compare format and width
 * with the name. The second group stores a generated banner through the app's own store and
 * requests its variants for caching, 404 and Range answers. Temporary folders are gathered in one
 * shared list, which is emptied after each test.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { kindWidths, storedPicture, variantAddress, type PictureKind } from '../../../contract/pictures.ts';
import { projectRoot } from '../config.ts';
import { build, sqlOn } from '../test/build.ts';
import { createPictureStore, PICTURES, storeSeedPictures } from './pictures.ts';

type App = Awaited<ReturnType<typeof build>>;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none;
  // force lets a folder that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pictures-'));
  dirs.push(dir);
  return dir;
};

/** A banner as the seed draws them: wide, with detail that a resize must keep. */
const banner = () =>
  sharp({ create: { width: 750, height: 300, channels: 4, background: '#d6251f', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .png()
    .toBuffer();

/**
 * inject hands the request to the app in process, so no port is opened and tests cannot clash over
 * one.
 */
const get = (app: App, url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

/** Every picture address a seeded database refers to. */
async function seededAddresses(app: App): Promise<Set<string>> {
  const sql = sqlOn(app);
  // A set, because several rows may refer to the same picture and each address needs checking
  // once.
  const found = new Set<string>();
  const add = (list: string[]) => list.forEach((a) => found.add(a));
  for (const row of (await sql.all('SELECT ico, pictures FROM shops')) as { ico: string; pictures: string }[]) add([row.ico, ...(JSON.parse(row.pictures) as string[])]);
  for (const pictures of await sql.column<string>('SELECT pictures FROM shop_services')) add(JSON.parse(pictures) as string[]);
  add(await sql.column<string>('SELECT pic_url FROM banners UNION SELECT cover FROM news'));
  // News bodies hold their pictures inside HTML; the capture group takes the address between the
  // double quotes of each img tag.
  for (const content of await sql.column<string>('SELECT content FROM news')) add([...content.matchAll(/<img src="([^"]+)"/g)].map(([, src]) => src));
  return found;
}

describe('the picture pipeline', () => {
  it('gives every seeded picture an address of its own format, with each width as WebP and as that format beside it', async () => {
    const app = await build({ seed: true });
    const addresses = await seededAddresses(app);
    // Without this floor, a seed that yielded no addresses would let the loop below pass having
    // checked nothing.
    expect(addresses.size).toBeGreaterThan(70);
    const [first] = await sqlOn(app).column<string>('SELECT pic_url FROM banners ORDER BY sort');
    for (const address of addresses) {
      const picture = storedPicture(address);
      expect(picture, address).toBeDefined();
      // a browser without WebP gets every picture
      const own = await get(app, address);
      expect(own.statusCode, address).toBe(200);
      expect(own.headers['content-type']).toBe(picture!.ext === 'png' ? 'image/png' : 'image/jpeg');
    }
    // the sizes of one banner: each as wide as asked, up to the original's 750 px
    const picture = storedPicture(first)!;
    for (const width of kindWidths('banner')) {
      for (const format of ['webp', 'own'] as const) {
        const res = await get(app, variantAddress(picture, width, format));
        expect(res.statusCode).toBe(200);
        const meta = await sharp(res.rawPayload).metadata();
        // A picture is not enlarged: a width of 1000 would still exist under its name but hold 750
        // px, while 351 holds 351.
        expect([meta.format, meta.width]).toEqual([format === 'webp' ? 'webp' : 'png', Math.min(width, 750)]);
      }
    }
    // the 1x WebP banner is a fraction of the committed PNG
    const media = await get(app, '/files/media/banners/opening.png');
    expect((await get(app, variantAddress(picture, 351, 'webp'))).rawPayload.length).toBeLessThan(media.rawPayload.length / 3);
  });

  it('makes the seed pictures once: a later start, or several at once, rewrite nothing and leave no half file', async () => {
    // one committed picture of each kind
    const mediaDir = tempDir();
    for (const file of ['banners/opening.png', 'shops/shop-01.png', 'news/feed-01.jpg']) {
      mkdirSync(join(mediaDir, dirname(file)), { recursive: true });
      copyFileSync(join(projectRoot, 'server/assets', file), join(mediaDir, file));
    }
    const filesDir = tempDir();
    // Two stores over one folder stand for two servers starting together. Neither has a cacheDir,
    // so both may find nothing and encode the same names at once; both must still answer the same
    // addresses.
    const [a, b] = await Promise.all([storeSeedPictures(createPictureStore({ filesDir }), mediaDir), storeSeedPictures(createPictureStore({ filesDir }), mediaDir)]);
    expect(b).toEqual(a);
    expect([...a.keys()].sort()).toEqual(['/files/media/banners/opening.png', '/files/media/news/feed-01.jpg', '/files/media/shops/shop-01.png']);
    const dir = join(filesDir, PICTURES);
    const files = readdirSync(dir);
    // Each kind leaves a WebP and an own-format file per width, plus the address itself: three
    // widths would make 2 * 3 + 1 = 7 files. A leftover temporary file would break the count too.
    expect(files).toHaveLength(['banner', 'shop', 'news'].reduce((n, kind) => n + 2 * kindWidths(kind as PictureKind).length + 1, 0));
    // Temporary names start with a dot and end in .tmp, so this pattern of 32 hex digits, an
    // optional width and an extension rejects them.
    expect(files.filter((f) => !/^[0-9a-f]{32}(-\d+)?\.(webp|png|jpg)$/.test(f))).toEqual([]);
    for (const f of files) expect((await sharp(join(dir, f)).metadata()).format).toBe(f.endsWith('.webp') ? 'webp' : f.endsWith('.png') ? 'png' : 'jpeg');
    const written = new Map(files.map((f) => [f, statSync(join(dir, f)).mtimeMs]));
    expect(await storeSeedPictures(createPictureStore({ filesDir }), mediaDir)).toEqual(a);
    // A rewrite would rename a newly written file into place and so change its modification time,
    // even with equal bytes; equal maps therefore mean nothing was written again.
    expect(new Map(readdirSync(dir).map((f) => [f, statSync(join(dir, f)).mtimeMs]))).toEqual(written);
  });

  it('names a picture by its bytes: the same bytes one name, other bytes another', async () => {
    const store = createPictureStore({ filesDir: tempDir() });
    const one = await banner();
    // The noise is drawn anew on each call, so this banner has the same size and settings as the
    // first but other bytes.
    const other = await banner();
    // The first two calls run together, so neither can count on finding the other's files; the
    // names agree because they come from the hash of kind and bytes.
    const [x, y, z] = await Promise.all([store.store(one, 'banner'), store.store(one, 'banner'), store.store(other, 'banner')]);
    expect(y.url).toBe(x.url);
    expect(z.url).not.toBe(x.url);
    // a kind of other sizes is another picture
    expect((await store.store(one, 'news')).url).not.toBe(x.url);
  });
});

describe('serving stored pictures', () => {
  async function withBanner() {
    const app = await build();
    const { url } = await app.pictures.store(await banner(), 'banner');
    return { app, picture: storedPicture(url)! };
  }

  it('serves each name for a year, immutable, with a validator that answers 304', async () => {
    const { app, picture } = await withBanner();
    const res = await get(app, variantAddress(picture, 702, 'webp'));
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': 'public, max-age=31536000, immutable', 'x-content-type-options': 'nosniff' });
    expect(res.headers.etag).toBeTruthy();
    // Sending the ETag back as if-none-match is how a browser revalidates its copy; 304 spares it
    // the body.
    const again = await get(app, variantAddress(picture, 702, 'webp'), { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['a width the app never asks for', (p: { stem: string; ext: 'jpg' | 'png' }) => variantAddress(p, 500, 'webp')],
    ['a width of another kind', (p: { stem: string; ext: 'jpg' | 'png' }) => variantAddress(p, 171, 'own')],
    ['the picture in a format it is not kept in', (p: { stem: string }) => `${p.stem}-351.jpg`],
    ['a picture that is not there', () => `/files/${PICTURES}/${'0'.repeat(32)}-351.webp`],
    ['a width that is no number', (p: { stem: string }) => `${p.stem}-abc.webp`],
  ])('answers %s with a 404 envelope', async (_what, address) => {
    // A real banner is stored first, so the cases built on its stem fail for their width or format
    // and not because the picture is absent.
    const { app, picture } = await withBanner();
    const res = await get(app, address(picture));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/', 100],
    ['bytes=-10', 206, 'bytes ', 10],
    ['bytes=100-', 206, 'bytes 100-', undefined],
    ['bytes=99999999-', 416, 'bytes */', undefined],
    ['lines=1-2', 200, undefined, undefined],
  ])('answers Range %s with %i', async (range, status, contentRange, length) => {
    const { app, picture } = await withBanner();
    // The full body, fetched without a Range, is what the partial and ignored-range answers are
    // compared with.
    const whole = (await get(app, variantAddress(picture, 351, 'webp'))).rawPayload;
    const res = await get(app, variantAddress(picture, 351, 'webp'), { range });
    expect(res.statusCode).toBe(status);
    // Only part of the header is compared, since the total after the slash depends on the encoded
    // size of a random picture.
    if (contentRange) expect(res.headers['content-range']).toContain(contentRange);
    if (status === 416) expect(res.json()).toEqual({ code: 416, msg: '请求的范围超出文件大小' });
    if (status === 206 && length !== undefined) expect(res.rawPayload.length).toBe(length);
    if (range === 'bytes=0-99') expect(res.rawPayload).toEqual(whole.subarray(0, 100));
    // A unit other than bytes is ignored: lines=1-2 gets the whole picture with 200, not an error.
    if (status === 200) expect(res.rawPayload).toEqual(whole);
  });
});
