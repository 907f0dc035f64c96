// Draws the app's pictures into src/static/img as PNG. Each module of scripts/pictures/ exports
// `pictures`: { 'path/under/img.png': [svgSource, widthInPixels] }.
// Run with `node scripts/draw-pictures.mjs` after changing a drawing; the PNGs are committed.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../src/static/img');

for (const module of readdirSync(join(here, 'pictures')).filter((f) => f.endsWith('.mjs') && f !== 'svg.mjs')) {
  const { pictures = {} } = await import(pathToFileURL(join(here, 'pictures', module)).href);
  for (const [name, [source, width]] of Object.entries(pictures)) {
    const png = new Resvg(source, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
    const file = join(out, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`${name}: ${png.length} bytes`);
  }
}
