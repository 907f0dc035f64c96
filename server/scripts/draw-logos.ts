// Draws the brand logos of the car catalogue into server/assets/brands: the brand's initial
// letters in a coloured circle, our own monogram for every brand. Run with
// `npx tsx server/scripts/draw-logos.ts` after changing the catalogue; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { brands } from '../src/seed/cars.ts';

const out = join(dirname(fileURLToPath(import.meta.url)), '../assets/brands');
mkdirSync(out, { recursive: true });

const SIDE = 300;

for (const { slug, monogram, colour } of brands) {
  // three letters need a smaller face to stay inside the ring
  const size = monogram.length > 2 ? 96 : 128;
  const source = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 ${SIDE} ${SIDE}">
  <circle cx="150" cy="150" r="146" fill="${colour}"/>
  <circle cx="150" cy="150" r="126" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="6"/>
  <text x="150" y="150" dy=".36em" text-anchor="middle" font-size="${size}" font-weight="700" fill="#fff" font-family="Noto Sans CJK SC, sans-serif" letter-spacing="2">${monogram}</text>
</svg>`;
  const png = new Resvg(source, { fitTo: { mode: 'width', value: SIDE }, font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng();
  writeFileSync(join(out, `${slug}.png`), png);
}
console.log(`${brands.length} logos in ${out}`);
