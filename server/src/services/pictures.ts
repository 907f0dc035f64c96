import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import sharp from 'sharp';
import { kindWidths, type PictureKind } from '../../../contract/pictures.ts';

export type PictureFormat = 'jpeg' | 'png' | 'webp';

const startsWith = (bytes: Uint8Array, at: number, expected: number[]) => expected.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The format of a picture by its first bytes; a file's name or declared type counts for nothing. */
export function pictureFormat(bytes: Uint8Array): PictureFormat | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'webp';
  return undefined;
}

/** The upload is not a JPEG, PNG or WebP picture we can read. */
export class NotAPicture extends Error {}

/** The picture is well formed but declares more pixels than we decode (a few bytes may declare billions). */
export class PictureTooLarge extends Error {
  constructor(readonly maxPixels: number) {
    super(`more than ${maxPixels} pixels`);
  }
}

// sharp's refusal under limitInputPixels
const overPixelLimit = (error: unknown) => error instanceof Error && /exceeds pixel limit/i.test(error.message);

/** Folder under the files root, and under /files/, of every stored picture. */
export const PICTURES = 'pictures';

/**
 * Bumped when the encoding changes: it is part of every name, so a picture encoded anew gets a
 * new address instead of a cached old one under the same name.
 */
const ENCODING = 'v1';

/** Kinds cut to a square: avatars are drawn in circles. */
const square: Partial<Record<PictureKind, true>> = { avatar: true };

export interface PictureStoreOptions {
  /** uploads and generated pictures, served at /files/ */
  filesDir: string;
  /**
   * a folder of pictures made before, shared by several files folders (tests, benchmarks): what
   * it holds is copied instead of encoded again, what is made is put there too
   */
  cacheDir?: string;
  /** pictures with more pixels are refused before they are decoded */
  maxPixels?: number;
}

export interface StoredPicture {
  /** the picture in a format every browser shows (JPEG or PNG); its sizes and WebP copies sit beside it */
  url: string;
  /** the same address: older apps read it for a viewer without WebP */
  fallback: string;
}

interface Encoded {
  name: string;
  data: Buffer;
}

/** Writes under a temporary name and renames: a reader, or another process writing the same name, never sees half a file. */
async function writeWhole(dir: string, { name, data }: Encoded): Promise<void> {
  const temporary = join(dir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, data);
    await rename(temporary, join(dir, name));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Writes every file, the one named `last` after all the others. */
async function putAll(dir: string, files: Encoded[], last: string): Promise<void> {
  await Promise.all(files.filter((f) => f.name !== last).map((f) => writeWhole(dir, f)));
  await writeWhole(dir, files.find((f) => f.name === last)!);
}

/**
 * The picture pipeline: each picture is decoded, turned upright and encoded anew, as WebP and in
 * its own format (JPEG, or PNG for PNG and for WebP with transparency), at every width its kind is
 * drawn at (see contract/pictures.ts), so no metadata (position, camera, comments) and nothing
 * hidden in the original file survives. Names are a hash of the original's bytes and its kind:
 * the same picture is made once, whoever stores it, and a name is never reused for other content.
 */
export function createPictureStore({ filesDir, cacheDir, maxPixels = 50_000_000 }: PictureStoreOptions) {
  const dir = join(filesDir, PICTURES);

  const hashOf = (input: Buffer, kind: PictureKind) => createHash('sha256').update(`${ENCODING}\0${kind}\0`).update(input).digest('hex').slice(0, 32);

  async function encode(input: Buffer, format: PictureFormat, kind: PictureKind, hash: string): Promise<{ files: Encoded[]; ext: 'jpg' | 'png' }> {
    try {
      // the size its header declares, read without decoding: too many pixels is not a wrong format
      const declared = await sharp(input, { limitInputPixels: false, animated: false }).metadata();
      if ((declared.width ?? 0) * (declared.height ?? 0) > maxPixels) throw new PictureTooLarge(maxPixels);
      // the default failOn ('warning') refuses truncated and damaged data instead of guessing
      const image = sharp(input, { limitInputPixels: maxPixels, autoOrient: true, animated: false });
      const { format: decoded, hasAlpha } = await image.metadata();
      if (decoded !== format) throw new NotAPicture(`declared ${format}, decoded ${decoded}`);
      const ext = format === 'png' || (format === 'webp' && hasAlpha) ? 'png' : 'jpg';
      const widths = kindWidths(kind);
      const largest = Math.max(...widths);
      // decoded, turned upright and brought down to the largest size kept once (a big photo never
      // sits in memory whole); every size starts from these pixels
      const kept = square[kind] ? image.resize(largest, largest, { fit: 'cover', withoutEnlargement: true }) : image.resize({ width: largest, withoutEnlargement: true });
      const { data, info } = await kept.raw().toBuffer({ resolveWithObject: true });
      const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
      const side = square[kind] ? Math.min(info.width, info.height) : info.width;
      // a width above the picture's own is made at its own: the name exists, the pixels are not invented
      const made = [...new Set(widths.map((w) => Math.min(w, side)))];
      const files: Encoded[] = [];
      await Promise.all(
        made.map(async (w) => {
          const sized = square[kind] ? pixels().resize(w, w, { fit: 'cover' }) : pixels().resize({ width: w, withoutEnlargement: true });
          const own = ext === 'png' ? sized.clone().png({ compressionLevel: 9 }) : sized.clone().flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true });
          const [webp, fallback] = await Promise.all([sized.clone().webp({ quality: 80 }).toBuffer(), own.toBuffer()]);
          for (const name of widths.filter((x) => Math.min(x, side) === w)) {
            files.push({ name: `${hash}-${name}.webp`, data: webp }, { name: `${hash}-${name}.${ext}`, data: fallback });
          }
          // the address itself: the largest size kept
          if (w === Math.max(...made)) files.push({ name: `${hash}.${ext}`, data: fallback });
        }),
      );
      return { files, ext };
    } catch (error) {
      if (error instanceof NotAPicture || error instanceof PictureTooLarge) throw error;
      if (overPixelLimit(error)) throw new PictureTooLarge(maxPixels);
      throw new NotAPicture(error instanceof Error ? error.message : String(error));
    }
  }

  /** The picture's address under /files/ once every size of it is on disk. */
  async function store(input: Buffer, kind: PictureKind): Promise<StoredPicture> {
    const format = pictureFormat(input);
    if (!format) throw new NotAPicture('unknown signature');
    const hash = hashOf(input, kind);
    const address = (ext: string) => {
      const url = `/files/${PICTURES}/${hash}.${ext}`;
      return { url, fallback: url };
    };
    // the address is written last, so when it is there every size is
    const made = (folder: string) => (['jpg', 'png'] as const).find((ext) => existsSync(join(folder, `${hash}.${ext}`)));
    const there = made(dir);
    if (there) return address(there);
    await mkdir(dir, { recursive: true });
    const cached = cacheDir ? made(cacheDir) : undefined;
    if (cacheDir && cached) {
      const names = [...kindWidths(kind).flatMap((w) => [`${hash}-${w}.webp`, `${hash}-${w}.${cached}`]), `${hash}.${cached}`];
      const files = await Promise.all(names.map(async (name) => ({ name, data: await readFile(join(cacheDir, name)) })));
      await putAll(dir, files, files.at(-1)!.name);
      return address(cached);
    }
    const { files, ext } = await encode(input, format, kind, hash);
    await putAll(dir, files, `${hash}.${ext}`);
    if (cacheDir) {
      await mkdir(cacheDir, { recursive: true });
      await putAll(cacheDir, files, `${hash}.${ext}`);
    }
    return address(ext);
  }

  return { store };
}

export type PictureStore = ReturnType<typeof createPictureStore>;

/** The store of a server's settings. */
export const pictureStoreOf = ({ filesDir, pictureCacheDir }: { filesDir: string; pictureCacheDir: string }) =>
  createPictureStore({ filesDir, cacheDir: pictureCacheDir || undefined });

/** The folders of the committed seed media that hold pictures, and the kind of each. */
export const seedPictureFolders: Record<string, PictureKind> = { banners: 'banner', shops: 'shop', news: 'news', brands: 'brand', gifts: 'gift' };

/** Runs `work` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

/**
 * Puts the committed seed pictures through the pipeline and answers the address each one has
 * there, by its media address (`/files/media/shops/shop-01.png`). Made once: later starts find
 * the files by their hash and only read and hash the originals.
 */
export async function storeSeedPictures(store: PictureStore, mediaDir: string): Promise<Map<string, string>> {
  const sources: { file: string; kind: PictureKind }[] = [];
  for (const [folder, kind] of Object.entries(seedPictureFolders)) {
    const at = join(mediaDir, folder);
    if (!existsSync(at)) continue;
    for (const name of (await readdir(at)).sort()) {
      if (['.png', '.jpg', '.jpeg'].includes(extname(name).toLowerCase())) sources.push({ file: join(at, name), kind });
    }
  }
  const addresses = new Map<string, string>();
  await eachLimited(sources, 8, async ({ file, kind }) => {
    const { url } = await store.store(await readFile(file), kind);
    addresses.set(`/files/media/${relative(mediaDir, file).split(sep).join('/')}`, url);
  });
  return addresses;
}
