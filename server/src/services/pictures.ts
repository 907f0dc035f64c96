import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export type PictureKind = 'jpeg' | 'png' | 'webp';

const startsWith = (bytes: Uint8Array, at: number, expected: number[]) => expected.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The kind of picture by its first bytes; a file's name or declared type counts for nothing. */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'webp';
  return undefined;
}

/** The upload is not a JPEG, PNG or WebP picture we can read. */
export class NotAPicture extends Error {}

export interface PictureStoreOptions {
  /** uploads and generated pictures, served at /files/ */
  filesDir: string;
  /** folder under filesDir, and under /files/ */
  folder?: string;
  /** the longest side stored: the app draws avatars at most 90 px wide, on screens up to 3x */
  side?: number;
  /** pictures with more pixels are refused before they are decoded */
  maxPixels?: number;
}

export interface StoredPicture {
  /** WebP */
  url: string;
  /** JPEG, for a viewer without WebP */
  fallback: string;
}

/**
 * Stores uploaded pictures: each one decoded, turned upright, cut to a square of the size the
 * app draws and encoded anew as WebP and JPEG, so no metadata (position, camera, comments) and
 * nothing hidden in the original file survives. Names are random; nothing is kept on failure.
 */
export function createPictureStore({ filesDir, folder = 'avatars', side = 270, maxPixels = 50_000_000 }: PictureStoreOptions) {
  const dir = join(filesDir, folder);

  async function encode(input: Buffer, kind: PictureKind): Promise<{ webp: Buffer; jpeg: Buffer }> {
    try {
      // the default failOn ('warning') refuses truncated and damaged data instead of guessing
      const image = sharp(input, { limitInputPixels: maxPixels, autoOrient: true, animated: false });
      const { format, width, height } = await image.metadata();
      if (format !== kind) throw new NotAPicture(`declared ${kind}, decoded ${format}`);
      // a smaller picture is cut to its own square, never blown up
      const size = Math.min(side, width, height);
      const square = image.resize(size, size, { fit: 'cover' });
      const [webp, jpeg] = await Promise.all([
        square.clone().webp({ quality: 82 }).toBuffer(),
        square.clone().flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer(),
      ]);
      return { webp, jpeg };
    } catch (error) {
      if (error instanceof NotAPicture) throw error;
      throw new NotAPicture(error instanceof Error ? error.message : String(error));
    }
  }

  async function store(input: Buffer): Promise<StoredPicture> {
    const kind = pictureKind(input);
    if (!kind) throw new NotAPicture('unknown signature');
    const { webp, jpeg } = await encode(input, kind);
    await mkdir(dir, { recursive: true });
    const name = randomBytes(18).toString('base64url');
    const files = [join(dir, `${name}.webp`), join(dir, `${name}.jpg`)];
    try {
      await writeFile(files[0], webp, { flag: 'wx' });
      await writeFile(files[1], jpeg, { flag: 'wx' });
    } catch (error) {
      await Promise.all(files.map((f) => rm(f, { force: true })));
      throw error;
    }
    return { url: `/files/${folder}/${name}.webp`, fallback: `/files/${folder}/${name}.jpg` };
  }

  return { store };
}

export type PictureStore = ReturnType<typeof createPictureStore>;
