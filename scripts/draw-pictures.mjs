// Draws the app's pictures into src/static/img, and the server's seed pictures into server/assets.
// Each module of scripts/pictures/ exports `pictures` (paths under src/static/img) and may export
// `assets` (paths under server/assets), both { 'path/name.png': [svgSource, widthInPixels] }; a
// name ending in .jpg is written as JPEG.
// Run with `node scripts/draw-pictures.mjs` after changing a drawing; the files are committed.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const roots = { pictures: join(here, '../src/static/img'), assets: join(here, '../server/assets') };

for (const module of readdirSync(join(here, 'pictures')).filter((f) => f.endsWith('.mjs') && f !== 'svg.mjs')) {
  const drawn = await import(pathToFileURL(join(here, 'pictures', module)).href);
  for (const [kind, out] of Object.entries(roots)) {
    for (const [name, [source, width]] of Object.entries(drawn[kind] ?? {})) {
      const png = new Resvg(source, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
      const data = name.endsWith('.jpg') ? await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true }).toBuffer() : png;
      const file = join(out, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, data);
      console.log(`${name}: ${data.length} bytes`);
    }
  }
}
