// The sign-in pictures: the soft car-wash scene at the foot of the two login pages.
import { svg } from './svg.mjs';

/**
 * The two sizes set the sky rectangle and the view box, but the hill paths carry their own
 * numbers: the three curves of the far hill add up to 260 + 260 + 230 = 750, and both hills close
 * at 420. Change them together.
 */
const W = 750;
const H = 420;

// a skyline of simple blocks, left to right: [x, width, height]
const blocks = [
  [0, 58, 120], [52, 40, 170], [88, 66, 96], [150, 34, 200], [180, 72, 130], [248, 46, 88],
  [290, 38, 150], [324, 80, 110], [400, 44, 186], [440, 60, 124], [496, 36, 92], [528, 70, 160],
  [594, 42, 104], [632, 62, 176], [690, 60, 118],
];
/**
 * A block's top is at 300 - h, and the extra 20 puts its foot at 320, where the far hill drawn
 * later hides it. [0, 58, 120] runs from 180 to 320.
 */
const skyline = blocks
  .map(([x, w, h]) => `<rect x="${x}" y="${300 - h}" width="${w}" height="${h + 20}" rx="3"/>`)
  .join('');
/**
 * Blocks at odd positions get windows. For [52, 40, 170] the rows start at 146 and end at 278, and
 * the columns are at 60 and 74, since 88 + 8 would pass the right edge at 92.
 */
const windows = blocks
  .filter((_, i) => i % 2 === 1)
  .flatMap(([x, w, h]) => {
    const rows = [];
    for (let y = 300 - h + 16; y < 280; y += 22) {
      for (let wx = x + 8; wx + 8 < x + w; wx += 14) rows.push(`<rect x="${wx}" y="${y}" width="6" height="9" rx="1"/>`);
    }
    return rows;
  })
  .join('');

/**
 * The highlight is a short arc at the upper left. Its width is r / 6 but not under 1.5, so a
 * bubble of radius 6 still shows one.
 */
const bubble = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity=".75" stroke="#F2A9A5" stroke-width="2"/>` +
  `<path d="M${cx - r * 0.45} ${cy - r * 0.2}a${r * 0.5} ${r * 0.5} 0 0 1 ${r * 0.4}-${r * 0.35}" fill="none" stroke="#fff" stroke-width="${Math.max(1.5, r / 6)}" stroke-linecap="round"/>`;

/**
 * Each curve has its control point at the centre, which pulls the sides in to a four-pointed star
 * reaching s from the middle.
 */
const sparkle = (x, y, s) =>
  `<path d="M${x} ${y - s}Q${x} ${y} ${x + s} ${y}Q${x} ${y} ${x} ${y + s}Q${x} ${y} ${x - s} ${y}Q${x} ${y} ${x} ${y - s}z" fill="#F5B7B3"/>`;

const car = `<g transform="translate(250 238)">
  <ellipse cx="130" cy="112" rx="150" ry="12" fill="#E9A5A1" opacity=".45"/>
  <path d="M14 96c-8 0-12-6-12-14V70c0-10 6-16 16-19l44-10 38-30c8-6 16-9 26-9h78c12 0 22 5 30 13l28 28 22 5c14 3 22 12 22 25v13c0 6-4 10-10 10z" fill="#E8322B"/>
  <path d="M104 19c6-5 12-7 20-7h30v34H72zM166 12h30c8 0 14 3 20 9l22 25h-72z" fill="#FFF2F1"/>
  <path d="M2 74h276" stroke="#C4161C" stroke-width="3" opacity=".5"/>
  <rect x="250" y="60" width="22" height="10" rx="4" fill="#FFE08A"/>
  <rect x="6" y="62" width="16" height="9" rx="3" fill="#FFB3AE"/>
  <rect x="150" y="54" width="18" height="4" rx="2" fill="#C4161C"/>
  <circle cx="66" cy="98" r="24" fill="#4A4A4A"/><circle cx="66" cy="98" r="11" fill="#D8D8D8"/>
  <circle cx="222" cy="98" r="24" fill="#4A4A4A"/><circle cx="222" cy="98" r="11" fill="#D8D8D8"/>
</g>`;

/**
 * Later shapes cover earlier ones: the hills hide the feet of the skyline, and the car and bubbles
 * lie on top. The sky's first stop is fully transparent, so the page colour shows through at the
 * top.
 */
const scene = svg(W, H, `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0"/>
      <stop offset=".45" stop-color="#FFF5F4"/>
      <stop offset="1" stop-color="#FDE6E4"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <g fill="#FBE3E1">${skyline}</g>
  <g fill="#FFF6F5">${windows}</g>
  <path d="M0 300c90-26 170-30 260-14s170 22 260 4 160-20 230-6v136H0z" fill="#F9D6D3"/>
  <path d="M0 336c120-14 250-16 375-8s260 10 375-2v94H0z" fill="#F4C4C0"/>
  <g stroke="#FFF" stroke-width="5" stroke-linecap="round" opacity=".85">
    <path d="M40 384h60M170 384h60M300 384h60M430 384h60M560 384h60M690 384h50"/>
  </g>
  ${car}
  ${bubble(212, 236, 16)}${bubble(178, 200, 10)}${bubble(236, 180, 7)}
  ${bubble(560, 216, 14)}${bubble(598, 186, 9)}${bubble(540, 170, 6)}
  ${bubble(330, 196, 8)}${bubble(470, 190, 11)}
  ${sparkle(120, 190, 9)}${sparkle(650, 140, 11)}${sparkle(402, 150, 7)}`);

// the same scene at night for the dark theme: its sky starts from the dark page colour
const night = [
  ['stop-color="#FFFFFF"', 'stop-color="#1C1C1E"'],
  ['#FFF5F4', '#241A1B'],
  ['#FDE6E4', '#2E1E1F'],
  ['#FBE3E1', '#3A2527'],
  ['#FFF6F5', '#4A2F31'],
  ['#F9D6D3', '#45282A'],
  ['#F4C4C0', '#57302F'],
  ['stroke="#FFF"', 'stroke="#8A5A58"'],
  ['"#fff"', '"#7A5050"'],
];
/**
 * The match is by exact text and case, so "#fff" and the road's "#FFF" get separate colours. A
 * colour without a row in the list, such as the car's red, stays as it is by day.
 */
const darkScene = night.reduce((s, [day, dark]) => s.replaceAll(day, dark), scene);

export const pictures = {
  'login/login_bg.png': [scene, 750],
  'login/login_bg-dark.png': [darkScene, 750],
};
