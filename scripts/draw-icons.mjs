// Writes src/shared/icons.css: the Vant icon names the app uses, drawn as SVG masks, in place of
// Vant's icon font (which is large and names a font host of its own as a fallback).
// Run with `node scripts/draw-icons.mjs` after adding an icon; the CSS is committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const stroke = (d, w = 2) => `<path d="${d}" fill="none" stroke="#000" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
const fill = (d) => `<path d="${d}" fill="#000"/>`;
const STAR = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';

const icons = {
  star: fill(STAR),
  'star-o': stroke(STAR, 1.6),
  cross: stroke('M5 5l14 14M19 5 5 19'),
  // drawn as a mask: the cross must be a hole in the disc, not white paint on it
  clear: `<mask id="c"><circle cx="12" cy="12" r="10" fill="#fff"/><path d="m8.5 8.5 7 7m0-7-7 7" stroke="#000" stroke-width="2" stroke-linecap="round"/></mask><rect width="24" height="24" fill="#000" mask="url(#c)"/>`,
  success: stroke('M4 12.5l5 5L20 6.5', 2.4),
  fail: stroke('M6 6l12 12M18 6 6 18', 2.4),
  search: `<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#000" stroke-width="2"/>${stroke('m15.5 15.5 5 5')}`,
  arrow: stroke('m9 5 7 7-7 7'),
  'arrow-left': stroke('m15 5-7 7 7 7'),
  'arrow-down': stroke('m5 9 7 7 7-7'),
  'arrow-up': stroke('m5 15 7-7 7 7'),
  'arrow-double-left': stroke('m12 5-7 7 7 7m7-14-7 7 7 7'),
  'arrow-double-right': stroke('m5 5 7 7-7 7m7-14 7 7-7 7'),
  'back-top': stroke('M5 4h14M12 20V9m-5 5 5-5 5 5'),
  'location-o': `${stroke('M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z', 1.8)}<circle cx="12" cy="10" r="2.3" fill="#000"/>`,
  photo: `<rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#000" stroke-width="1.8"/><circle cx="8.5" cy="10" r="1.6" fill="#000"/>${stroke('m4 17 5-5 4 4 3-3 4 4', 1.8)}`,
  'photo-fail': `<rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#000" stroke-width="1.8"/>${stroke('m9 9 6 6m0-6-6 6', 1.8)}`,
  'volume-o': `${stroke('M4 9.5h3.5L12 6v12l-4.5-3.5H4z', 1.8)}${stroke('M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11', 1.8)}`,
  checked: `<circle cx="12" cy="12" r="10" fill="#000"/><path d="m7.5 12.5 3 3 6-6.5" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  circle: `<circle cx="12" cy="12" r="9.5" fill="none" stroke="#000" stroke-width="1.6"/>`,
  'info-o': `<circle cx="12" cy="12" r="9.5" fill="none" stroke="#000" stroke-width="1.8"/>${stroke('M12 11v6', 2)}<circle cx="12" cy="7.6" r="1.2" fill="#000"/>`,
  'eye-o': `${stroke('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z', 1.8)}<circle cx="12" cy="12" r="3" fill="none" stroke="#000" stroke-width="1.8"/>`,
  'closed-eye': stroke('M3 9.5s3.5 5 9 5 9-5 9-5M6 13l-2 2.5m14-2.5 2 2.5M12 14.5v3M8.8 14l-1 3m7.4-3 1 3', 1.8),
  'phone-o': stroke('M6.5 3.5h3l1.5 4.5-2 1.5a11 11 0 0 0 5.5 5.5l1.5-2 4.5 1.5v3a2 2 0 0 1-2 2A16 16 0 0 1 4.5 5.5a2 2 0 0 1 2-2z', 1.8),
  plus: stroke('M12 5v14M5 12h14'),
  minus: stroke('M5 12h14'),
  delete: stroke('M4 7h16M9 7V4.5h6V7m-8.5 0 1 13h9l1-13M10 11v5m4-5v5', 1.8),
  'scan': stroke('M4 9V5h4m8 0h4v4m0 6v4h-4m-8 0H4v-4M3 12h18', 1.8),
  'passed': stroke('M4 12.5l5 5L20 6.5', 2.4),
  lock: `<rect x="4.5" y="10.5" width="15" height="10.5" rx="2" fill="none" stroke="#000" stroke-width="1.8"/>${stroke('M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5', 1.8)}`,
  'send-o': stroke('M21 3 3 10.5l7 2.5 2.5 7L21 3zM10 13l5-5', 1.8),
};

const uri = (body) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}")`;

let css = `/* drawn by scripts/draw-icons.mjs: do not edit by hand */
.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1;text-rendering:auto}
[class*="van-icon-"].van-icon:before{content:'';display:inline-block;width:1em;height:1em;vertical-align:top;background-color:currentColor;-webkit-mask:var(--velmora-icon) center/contain no-repeat;mask:var(--velmora-icon) center/contain no-repeat}
.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}
`;
for (const [name, body] of Object.entries(icons)) css += `.van-icon-${name}{--velmora-icon:${uri(body)}}\n`;

const file = join(dirname(fileURLToPath(import.meta.url)), '../src/shared/icons.css');
writeFileSync(file, css);
console.log(`${Object.keys(icons).length} icons, ${css.length} bytes`);
