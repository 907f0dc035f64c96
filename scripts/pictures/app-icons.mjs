// The installed app's icons, named by the web app manifest: the logo on its own square, and a
// maskable one whose car sits inside the middle 80% a launcher's mask always keeps.
import { svg } from './svg.mjs';

const car = `<path d="M36 104c6-18 14-30 24-34h56c10 4 18 16 24 34v22H36z" fill="#fff"/>
  <rect x="50" y="78" width="76" height="20" rx="6" fill="#D6251F" opacity=".35"/>
  <circle cx="60" cy="126" r="13" fill="#fff" stroke="#B80707" stroke-width="6"/>
  <circle cx="116" cy="126" r="13" fill="#fff" stroke="#B80707" stroke-width="6"/>
  <path d="M70 40c4 8 4 14 0 20M88 34c5 10 5 18 0 26M106 40c4 8 4 14 0 20" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`;
const red = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E8322B"/><stop offset="1" stop-color="#B80707"/></linearGradient></defs>`;

const rounded = svg(176, 176, `${red}<rect width="176" height="176" rx="40" fill="url(#g)"/>${car}`);
// full bleed, the drawing shrunk to 70% around the middle
const maskable = svg(176, 176, `${red}<rect width="176" height="176" fill="url(#g)"/><g transform="translate(26.4 26.4) scale(.7)">${car}</g>`);
// iOS rounds the corners itself and shows transparency as black
const square = svg(176, 176, `${red}<rect width="176" height="176" fill="url(#g)"/><g transform="translate(13.2 13.2) scale(.85)">${car}</g>`);

export const pictures = {
  'app/icon-192.png': [rounded, 192],
  'app/icon-512.png': [rounded, 512],
  'app/maskable-192.png': [maskable, 192],
  'app/maskable-512.png': [maskable, 512],
  'app/apple-touch-icon.png': [square, 180],
};
