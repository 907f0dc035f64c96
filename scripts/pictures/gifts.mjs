// Pictures of the gift products: the list's top picture, the rules button and the notice row's
// background on the app's side; each seeded gift's list, banner and detail pictures on the
// server's. Bottles of our own drawing, no maker's label; texts are the pages' own.
import { svg } from './svg.mjs';

// 375 x 150 points: a warm red-orange sky with gift boxes and ribbons, calm in the middle
const listTop = svg(750, 300, `<defs><linearGradient id="t" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#F2512F"/><stop offset="1" stop-color="#E8361F"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#t)"/>
  <circle cx="640" cy="40" r="160" fill="#FFD766" opacity=".16"/><circle cx="90" cy="280" r="130" fill="#fff" opacity=".08"/>
  <g transform="translate(600 190)"><rect x="-60" y="-40" width="120" height="90" rx="10" fill="#FFD766"/>
    <rect x="-70" y="-62" width="140" height="28" rx="6" fill="#FFE9A6"/><rect x="-10" y="-62" width="20" height="112" fill="#C6272A"/></g>
  <g transform="translate(130 110) scale(.7)"><rect x="-60" y="-40" width="120" height="90" rx="10" fill="#FFE9A6"/>
    <rect x="-10" y="-40" width="20" height="90" fill="#C6272A"/></g>
  <path d="M0 250c120-30 240 30 375 0s255-30 375 0v50H0z" fill="#fff" opacity=".12"/>`);

// a round button with a scroll: the rules
const ruleIcon = svg(120, 120, `<circle cx="60" cy="60" r="56" fill="#FFF4D9" stroke="#C6272A" stroke-width="6"/>
  <rect x="38" y="30" width="44" height="58" rx="6" fill="#fff" stroke="#865112" stroke-width="5"/>
  <path d="M47 46h26M47 58h26M47 70h16" stroke="#865112" stroke-width="5" stroke-linecap="round"/>`);

// 375 x 40 points: a loudspeaker on the left, a pale band for the notices on the right
const broadcast = svg(750, 80, `<rect width="750" height="80" rx="16" fill="#FFF3DC"/>
  <rect x="150" y="12" width="588" height="56" rx="12" fill="#FFFAF0"/>
  <g transform="translate(30 40)"><path d="M0-10h14l22-16v52L14 10H0z" fill="#E8361F"/>
    <path d="M46-14a22 22 0 0 1 0 28M56-24a36 36 0 0 1 0 48" fill="none" stroke="#E8361F" stroke-width="5" stroke-linecap="round"/></g>`);

// the same band for the dark theme: the pale one would glare under light notice text
const broadcastDark = broadcast.replace('fill="#FFF3DC"', 'fill="#33260F"').replace('fill="#FFFAF0"', 'fill="#261D12"');

// a bottle of our own shape in the gift's colours
const bottle = (glass, label, cap) => `<g>
  <rect x="-22" y="-150" width="44" height="40" rx="8" fill="${cap}"/>
  <path d="M-18-112h36v34c0 14 42 28 42 70v150a20 20 0 0 1-20 20h-80a20 20 0 0 1-20-20V-8c0-42 42-56 42-70z" fill="${glass}"/>
  <rect x="-50" y="20" width="100" height="90" rx="10" fill="${label}"/>
  <path d="M-30 50h60M-22 74h44" stroke="${cap}" stroke-width="8" stroke-linecap="round"/>
  <path d="M-40-2v150" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".35"/></g>`;

const giftArt = {
  liquor: { glass: '#B3272D', label: '#FFE9A6', cap: '#865112', ground: '#FFF1E6' },
  wine: { glass: '#7A4A1F', label: '#F6E3B4', cap: '#C6272A', ground: '#FFF6E5' },
  rice: { glass: '#E9A23B', label: '#FFFFFF', cap: '#B3272D', ground: '#FFF9EC' },
};

const list = ({ glass, label, cap, ground }) => svg(260, 260, `<rect width="260" height="260" rx="16" fill="${ground}"/>
  <g transform="translate(130 150) scale(.68)">${bottle(glass, label, cap)}</g>`);

const banner = ({ glass, label, cap, ground }) => svg(750, 500, `<rect width="750" height="500" fill="${ground}"/>
  <circle cx="375" cy="260" r="210" fill="#fff"/><circle cx="110" cy="90" r="40" fill="#FFD766" opacity=".5"/>
  <circle cx="660" cy="420" r="60" fill="#FFD766" opacity=".4"/>
  <g transform="translate(375 280) scale(1.05)">${bottle(glass, label, cap)}</g>`);

const detail = ({ glass, label, cap, ground }) => svg(750, 1200, `<rect width="750" height="1200" fill="${ground}"/>
  <rect x="40" y="40" width="670" height="520" rx="24" fill="#fff"/>
  <g transform="translate(375 320)">${bottle(glass, label, cap)}</g>
  <rect x="40" y="600" width="670" height="560" rx="24" fill="#fff"/>
  ${[0, 1, 2, 3].map((i) => `<rect x="90" y="${660 + i * 120}" width="80" height="80" rx="40" fill="${glass}" opacity=".85"/>
  <rect x="200" y="${675 + i * 120}" width="${420 - i * 40}" height="18" rx="9" fill="${cap}" opacity=".5"/>
  <rect x="200" y="${707 + i * 120}" width="${300 - i * 30}" height="14" rx="7" fill="${cap}" opacity=".3"/>`).join('')}`);

export const pictures = {
  'activies/activies-product-list-top-bg.png': [listTop, 750],
  'activies/activies-product-rule-icon.png': [ruleIcon, 120],
  'activies/activies-product-broadcast-icon.png': [broadcast, 750],
  'activies/activies-product-broadcast-icon-dark.png': [broadcastDark, 750],
};

export const assets = Object.fromEntries(
  Object.entries(giftArt).flatMap(([slug, colours]) => [
    [`gifts/${slug}-list.png`, [list(colours), 390]],
    [`gifts/${slug}-banner.png`, [banner(colours), 1125]],
    [`gifts/${slug}-detail.jpg`, [detail(colours), 1125]],
  ]),
);
