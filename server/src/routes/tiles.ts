import { renderAsync } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import { drawTile, MAX_ZOOM } from '../sandbox/tiles.ts';

/** Bump when the drawing changes: it is part of the ETag, so caches let go of the old tiles. */
const DRAWING = 'v1';

/** Canonical decimal digits only: no sign, no leading zero, no exponent, at most 6 digits. */
const digits = /^(0|[1-9]\d{0,5})$/;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
  /** pixels per tile pixel: 2 for "@2x" tiles of high-density screens */
  density: 1 | 2;
}

/** The tile a request names ("y.png" or "y@2x.png") when every part is in range; undefined otherwise. */
export function tileAddress(z: string, x: string, file: string): TileAddress | undefined {
  const [, y, dense] = /^(.*?)(@2x)?\.png$/.exec(file) ?? [];
  if (y === undefined || ![z, x, y].every((part) => digits.test(part))) return undefined;
  const address: TileAddress = { z: Number(z), x: Number(x), y: Number(y), density: dense ? 2 : 1 };
  const n = 2 ** address.z;
  if (address.z > MAX_ZOOM || address.x >= n || address.y >= n) return undefined;
  return address;
}

/** A small cache of rendered tiles, least recently used first out; a render under way is shared. */
function tileCache(limit: number) {
  const tiles = new Map<string, Promise<Buffer>>();
  return (key: string, render: () => Promise<Buffer>): Promise<Buffer> => {
    const hit = tiles.get(key);
    if (hit) {
      tiles.delete(key);
      tiles.set(key, hit);
      return hit;
    }
    const made = render();
    tiles.set(key, made);
    // a failed picture is not kept; the callers still get the failure from `made` itself
    made.catch(() => tiles.delete(key));
    while (tiles.size > limit) tiles.delete(tiles.keys().next().value!);
    return made;
  };
}

// off the event loop: a tile takes some milliseconds to draw
const render = async ({ z, x, y, density }: TileAddress): Promise<Buffer> =>
  (await renderAsync(drawTile(z, x, y), { fitTo: { mode: 'zoom', value: density }, font: { loadSystemFonts: false } })).asPng();

/**
 * Map tiles for the shop map, drawn here so the map needs no outside tile service. A tile never
 * changes for a given drawing, so browsers may keep it for a long time.
 */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  const cached = tileCache(600);

  app.get<{ Params: { z: string; x: string; file: string } }>('/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    const address = tileAddress(z, x, file);
    if (!address) return reply.code(404).send({ code: 404, msg: '地图瓦片不存在' });
    const etag = `"${DRAWING}-${address.z}-${address.x}-${address.y}-${address.density}"`;
    reply.header('cache-control', 'public, max-age=2592000, immutable').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const png = await cached(etag, () => render(address));
    return reply.type('image/png').send(png);
  });
}
