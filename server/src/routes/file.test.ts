/*
 * Sends pictures to the upload route and checks both the answer and what lands in the pictures
 * directory. multipart encodes a form as a browser would, upload injects it into the app, and
 * stored lists the files kept, which is how the refusals prove that nothing was written. The
 * source images are generated with sharp or built byte by byte, so no fixture files are needed.
 * One case uses a real socket, because a connection that breaks halfway cannot be injected.
 */
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { kindWidths, storedPicture, variantAddress } from '../../../contract/pictures.ts';
import { build, signedInUser } from '../test/build.ts';

const UPLOAD = '/api-file/files/upload';

type App = Awaited<ReturnType<typeof build>>;

/** A multipart body as a browser's FormData would send it. */
async function multipart(parts: { field: string; data: Buffer | string; name?: string; type?: string }[]) {
  const form = new FormData();
  for (const p of parts) {
    // A part without a file name is appended as a plain text field; one with a name becomes a file
    // part carrying its declared type.
    if (p.name === undefined) form.append(p.field, String(p.data));
    else form.append(p.field, new Blob([typeof p.data === 'string' ? p.data : new Uint8Array(p.data)], { type: p.type ?? 'application/octet-stream' }), p.name);
  }
  // Request serialises the form and picks the boundary. Body and content type must come from the
  // same request, or the boundary in the header would not match the body.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/**
 * Gives a sharp pipeline, not bytes: the caller still picks the format and calls toBuffer.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#d6251f' } });

/** A photo as a phone takes it: JPEG, turned by its orientation tag, with who took it and where. */
const phonePhoto = () =>
  picture(600, 400)
    .jpeg()
    .withExif({ IFD0: { Artist: 'Zhang San', Copyright: 'Zhang San', Orientation: '6' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 39/1 3/1' } })
    .toBuffer();

/** A valid PNG of under 200 bytes whose header declares 30000 x 30000 grey pixels. */
function pixelBomb(): Buffer {
  // A PNG chunk is a 4-byte data length, a 4-byte type, the data and a 4-byte CRC. The CRC covers
  // type and data but not the length, hence the separate body. A 13-byte IHDR comes to 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30_000, 0);
  header.writeUInt32BE(30_000, 4);
  header[8] = 8; // bit depth; colour type 0 (grey), the rest 0
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A grey row takes one filter byte and 30,000 pixel bytes, hence 30,001. Four rows of zeros
  // deflate to almost nothing, while the header claims 900 million pixels.
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(30_001 * 4))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The directory may not exist before anything is stored; that counts as empty.
 */
const stored = (app: App): string[] => {
  const dir = join(app.config.filesDir, 'pictures');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * Defaults to a JPEG in the field the route expects; without headers the request carries no token.
 */
async function upload(app: App, file: { data: Buffer | string; name?: string; type?: string; field?: string }, headers: Record<string, string> = {}) {
  const { payload, contentType } = await multipart([{ field: file.field ?? 'file', data: file.data, name: file.name ?? 'avatar.jpg', type: file.type ?? 'image/jpeg' }]);
  return app.inject({ method: 'POST', url: UPLOAD, payload, headers: { 'content-type': contentType, ...headers } });
}

describe('picture upload', () => {
  it('keeps a signed-in user\'s photo as small upright squares at the avatar\'s sizes, re-encoded without its metadata', async () => {
    const app = await build();
    const user = await signedInUser(app);
    const photo = await phonePhoto();
    // Shows that the source does carry the name; otherwise its absence from the results would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif?.includes(Buffer.from('Zhang San'))).toBe(true);
    const res = await upload(app, { data: photo }, user.auth);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 200, url: expect.stringMatching(/^\/files\/pictures\/[0-9a-f]{32}\.jpg$/) });
    expect(body.fallback).toBe(body.url);

    const picture = storedPicture(body.url)!;
    // One main picture of 270 plus two files for each avatar width, one in WebP and one in the
    // picture's own format.
    const sizes = [[body.url, 'image/jpeg', 270], ...kindWidths('avatar').flatMap((w) => [[variantAddress(picture, w, 'webp'), 'image/webp', w], [variantAddress(picture, w, 'own'), 'image/jpeg', w]])] as const;
    for (const [address, type, side] of sizes) {
      const served = await app.inject({ method: 'GET', url: address });
      expect(served.statusCode, address).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([side, side]);
      expect(meta.exif).toBeUndefined();
      expect(served.rawPayload.includes(Buffer.from('Zhang San'))).toBe(false);
      // With no orientation tag left, a viewer shows the pixels as they are stored.
      expect(meta.orientation).toBeUndefined();
    }
    // Exactly as many files as addresses, so the uploaded original is not kept beside them.
    expect(stored(app)).toHaveLength(sizes.length);
    // the same photo again is the same picture, made once
    expect((await upload(app, { data: photo }, user.auth)).json().url).toBe(body.url);
    expect(stored(app)).toHaveLength(sizes.length);
  });

  it('keeps a picture smaller than the square at its own size, in its own format with a WebP copy', async () => {
    const app = await build();
    const user = await signedInUser(app);
    // A PNG stays PNG; an opaque WebP becomes JPEG; a half-transparent one becomes PNG, since JPEG
    // has no alpha channel.
    const cases = [
      [await picture(120, 90).png().toBuffer(), 'png'],
      [await picture(120, 90).webp().toBuffer(), 'jpg'],
      [await sharp({ create: { width: 120, height: 90, channels: 4, background: '#d6251f80' } }).webp().toBuffer(), 'png'],
    ] as const;
    for (const [data, ext] of cases) {
      // Neither the name nor the declared type hints at a format, so it has to be found from the
      // bytes.
      const res = await upload(app, { data, name: 'x', type: 'application/octet-stream' }, user.auth);
      expect(res.statusCode).toBe(200);
      expect(res.json().url.endsWith(`.${ext}`)).toBe(true);
      const picture = storedPicture(res.json().url)!;
      // 120 x 90 is cut to a 90 square. The 270 variant stays at 90, as nothing is enlarged, and
      // the 64 variant shrinks to 64.
      for (const [address, format] of [[res.json().url, ext === 'jpg' ? 'jpeg' : 'png'], [variantAddress(picture, 270, 'webp'), 'webp'], [variantAddress(picture, 64, 'own'), ext === 'jpg' ? 'jpeg' : 'png']]) {
        const meta = await sharp((await app.inject({ method: 'GET', url: address })).rawPayload).metadata();
        expect([meta.format, meta.width, meta.height], address).toEqual([format, address.includes('-64.') ? 64 : 90, address.includes('-64.') ? 64 : 90]);
      }
    }
  });

  // 'auth' stands for the signed-in user's headers, which exist only once the app is built. The
  // files are functions for a like reason: each is encoded when its case runs.
  it.each([
    ['no token', {}, async () => ({ data: await picture(64, 64).png().toBuffer(), name: 'a.png', type: 'image/png' }), 401, undefined],
    ['a text file named .png', 'auth', async () => ({ data: 'hello, not a picture', name: 'photo.png', type: 'image/png' }), 415, '只能上传JPG、PNG或WebP格式的图片'],
    ['an SVG named .jpg', 'auth', async () => ({ data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', name: 'a.jpg' }), 415, '只能上传JPG、PNG或WebP格式的图片'],
    ['a GIF', 'auth', async () => ({ data: await picture(64, 64).gif().toBuffer(), name: 'a.gif', type: 'image/gif' }), 415, '只能上传JPG、PNG或WebP格式的图片'],
    ['a PNG cut off halfway', 'auth', async () => {
      // 150 x 150 x 3 is 67,500 raw bytes, so the half that is sent stays under the 100,000 limit
      // and is refused for its content, not its size.
      const png = await sharp({ create: { width: 150, height: 150, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
      return { data: png.subarray(0, png.length >> 1), name: 'a.png', type: 'image/png' };
    }, 415, '只能上传JPG、PNG或WebP格式的图片'],
    ['a picture larger than the limit', 'auth', async () => {
      // Noise hardly compresses, so this picture stays over the limit; a flat colour would shrink
      // far below it.
      const png = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
      expect(png.length).toBeGreaterThan(100_000);
      return { data: png, name: 'a.png', type: 'image/png' };
    }, 413, '图片不能超过0.1MB'],
    ['a tiny PNG declaring 30000 x 30000 pixels', 'auth', async () => ({ data: pixelBomb(), name: 'a.png', type: 'image/png' }), 413, '图片尺寸过大，不能超过5000万像素'],
    ['a file under another field', 'auth', async () => ({ data: await picture(64, 64).png().toBuffer(), field: 'avatar' }), 400, '图片应放在file字段中'],
  ] as const)('refuses %s and keeps nothing', async (_what, auth, file, status, msg) => {
    // 100,000 bytes are 0.095 MB, which the message rounds to 0.1MB.
    const app = await build({ uploadLimit: 100_000 });
    const user = await signedInUser(app);
    const res = await upload(app, await file(), auth === 'auth' ? user.auth : {});
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status === 401 ? { resp_code: 401 } : { code: status, msg });
    expect(stored(app)).toEqual([]);
  });

  it('refuses a body that is not multipart', async () => {
    const app = await build();
    const user = await signedInUser(app);
    // inject sends an object payload as JSON.
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: user.auth, payload: { file: 'x' } });
    expect([res.statusCode, res.json().msg]).toEqual([400, '请以multipart/form-data上传图片']);
  });

  it('keeps nothing of an upload that breaks off, and goes on serving', async () => {
    const app = await build();
    const user = await signedInUser(app);
    const { payload, contentType } = await multipart([{ field: 'file', data: await phonePhoto(), name: 'a.jpg', type: 'image/jpeg' }]);
    // Port 0 lets the system choose a free port.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The header announces the full length but only half of the body follows, so the server is
        // still waiting when the socket goes.
        socket.write(
          `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${user.auth.authorization}\r\n` +
            `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
        );
        socket.write(payload.subarray(0, payload.length >> 1), () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // Gives the server time to notice the broken upload before the directory is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(stored(app)).toEqual([]);
    const next = await upload(app, { data: await phonePhoto() }, user.auth);
    expect(next.statusCode).toBe(200);
  });
});
