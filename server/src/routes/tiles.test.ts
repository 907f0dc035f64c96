/*
 * Checks the tile route through injected requests and the tile drawing by calling it directly. The
 * route tests cover which addresses are refused, the caching headers, the conditional request and
 * the pixel size at each density. The drawing tests render the drawn tile to raw pixels and
 * compare those, without the HTTP layer. Each route test builds its own app, so no tile cached by
 * one test can answer another.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { drawTile } from '../sandbox/tiles.ts';
import { build } from '../test/build.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** width and height from the IHDR chunk */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

/** the tile at the shop map's zoom around the demo's default position */
const SHOP_TILE = { z: 15, x: 25857, y: 13450 };

describe('map tiles', () => {
  // Zoom z has 2 ** z columns and rows, numbered from 0: at zoom 2 the last is 3, so 4 is the
  // first one refused, and at zoom 18 it is 262144. The path with a further segment does not match
  // the tile route at all, yet must get the same JSON envelope.
  it.each([
    ['a zoom above the deepest', '/tiles/19/0/0.png'],
    ['a negative zoom', '/tiles/-1/0/0.png'],
    ['x past the last column', '/tiles/2/4/0.png'],
    ['y past the last row', '/tiles/2/0/4.png'],
    ['x past the last column at the deepest zoom', '/tiles/18/262144/0.png'],
    ['a leading zero', '/tiles/01/0/0.png'],
    ['a fraction', '/tiles/1.5/0/0.png'],
    ['an exponent', '/tiles/1e1/0/0.png'],
    ['hex digits', '/tiles/3/0x1/0.png'],
    ['a plus sign', '/tiles/3/+1/0.png'],
    ['a space', '/tiles/3/%201/0.png'],
    ['words', '/tiles/z/x/y.png'],
    ['no picture type', '/tiles/1/0/0'],
    ['another picture type', '/tiles/1/0/0.jpg'],
    ['a density we do not draw', '/tiles/1/0/0@3x.png'],
    ['an empty y', '/tiles/1/0/.png'],
    ['a path below a tile', '/tiles/1/0/0.png/more'],
  ])('answers 404 in the envelope for %s', async (_, url) => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
    expect(res.headers['content-type']).toMatch(/json/);
  });

  it('serves a 256 by 256 PNG that browsers may keep, and 304 for the copy they have', async () => {
    const app = await build();
    const { z, x, y } = SHOP_TILE;
    const res = await app.inject({ method: 'GET', url: `/tiles/${z}/${x}/${y}.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(pngSize(png)).toEqual({ width: 256, height: 256 });
    // A missing header or max-age gives NaN here, which fails the comparison below. The route
    // sends 2592000 seconds, 30 days, against the 604800 required.
    const maxAge = Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))?.[1]);
    expect(maxAge).toBeGreaterThanOrEqual(7 * 24 * 3600);

    // The route compares this header with its ETag as a whole string, so the tag must go back with
    // its quotes.
    const again = await app.inject({ method: 'GET', url: `/tiles/${z}/${x}/${y}.png`, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it.each([
    ['/tiles/0/0/0.png', 256],
    ['/tiles/18/262143/262143.png', 256],
    ['/tiles/15/25857/13450@2x.png', 512],
  ])('draws %s at %i pixels', async (url, size) => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(pngSize(res.rawPayload)).toEqual({ width: size, height: size });
  });

  it('gives different tiles different pictures and the same tile the same picture', async () => {
    const app = await build();
    const get = async (x: number) => (await app.inject({ method: 'GET', url: `/tiles/15/${x}/13450.png` })).rawPayload;
    const [a, b] = [await get(25857), await get(25858)];
    expect(a.equals(b)).toBe(false);
    // Calls the drawing directly because a repeated request would get the cached buffer and prove
    // nothing about the drawing.
    expect(drawTile(15, 25857, 13469)).toBe(drawTile(15, 25857, 13469));
  });
});

/** RGBA pixels of a tile as drawn */
const pixels = (z: number, x: number, y: number) => new Resvg(drawTile(z, x, y)).render().pixels;
/**
 * Four bytes a pixel, 256 pixels a row: column 0 of row 1 starts at byte 1024.
 */
const at = (px: Buffer, col: number, row: number) => px.readUInt32BE((row * 256 + col) * 4);

describe('tile drawing', () => {
  it.each([13, 15, 17])('continues the streets across the seam between neighbours at zoom %i', (z) => {
    // Each zoom step doubles the grid, so the same place at zoom 13 is a quarter of the zoom 15
    // numbers: x 25857 becomes 6464 and y 13450 becomes 3362.
    const scale = 2 ** (z - 15);
    const x = Math.floor(SHOP_TILE.x * scale);
    const y = Math.floor(SHOP_TILE.y * scale);
    const [left, right, below] = [pixels(z, x, y), pixels(z, x + 1, y), pixels(z, x, y + 1)];
    // Counts over 512 pairs, 256 on each of the two shared edges; the limit below lets at most 76
    // of them differ.
    let differ = 0;
    for (let i = 0; i < 256; i++) {
      if (at(left, 255, i) !== at(right, 0, i)) differ++;
      if (at(left, i, 255) !== at(below, i, 0)) differ++;
    }
    // anti-aliased edges differ by a shade here and there; a seam would differ all along
    expect(differ / 512).toBeLessThan(0.15);
  });

  it('draws streets on the tile of a shop, not a blank square', () => {
    const px = pixels(SHOP_TILE.z, SHOP_TILE.x, SHOP_TILE.y);
    // Opaque white in RGBA order; more than 8% of 65536 pixels means at least 5243 of them.
    const white = 0xffffffff;
    let streets = 0;
    for (let i = 0; i < 256 * 256; i++) if (px.readUInt32BE(i * 4) === white) streets++;
    expect(streets / (256 * 256)).toBeGreaterThan(0.08);
  });
});
