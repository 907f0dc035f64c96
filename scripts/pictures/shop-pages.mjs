// Pictures of the shop search, shop details and favourites: the sort tab icons, the favourite
// icons over the carousel, the address row's icons, and the shop red packet's envelope, its two
// title ribbons and its result picture. Texts are the pages' own, laid over the pictures.
import { svg } from './svg.mjs';

const RED = '#D10909';
const GREY = '#555555';

// ---- sort tabs of the search list: one grey and one red picture each
const tabIcon = (body) => (colour) => svg(32, 32, body.replaceAll('COLOUR', colour));
const line = (width) => `fill="none" stroke="COLOUR" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
const S = line(2.6);

const tabs = {
  // a pin with rings: nearest first
  distance: tabIcon(`<path d="M16 27s-8-7.3-8-13.5a8 8 0 0 1 16 0C24 19.7 16 27 16 27z" ${S}/><circle cx="16" cy="13.5" r="2.8" fill="COLOUR"/>`),
  // a price tag with the yuan sign
  price: tabIcon(`<path d="M5 15.5V6.5A1.5 1.5 0 0 1 6.5 5h9l11.5 11.5-10.5 10.5z" ${S}/><path d="m12 11 3 3.5 3-3.5M15 14.5V20M12 16.5h6" ${line(2)}/>`),
  // a star
  star: tabIcon(`<path d="M16 4.5l3.5 7.2 7.9 1-5.8 5.5 1.5 7.8L16 22.2 8.9 26l1.5-7.8L4.6 12.7l7.9-1z" ${S}/>`),
  // city blocks
  city: tabIcon(`<path d="M4 27h24M7 27V11l7-4v20M14 27V5h11v22" ${S}/><path d="M18 10h3M18 15h3M18 20h3M10 15h1M10 20h1" ${line(2.2)}/>`),
};

// ---- favourite icons over the carousel: a heart on a dark disc, filled red when kept
const heart = 'M32 47s-15-9.2-15-20.2A8.3 8.3 0 0 1 32 21.7a8.3 8.3 0 0 1 15 5.1C47 37.8 32 47 32 47z';
const collectOn = svg(64, 64, `<circle cx="32" cy="32" r="30" fill="rgba(0,0,0,0.38)"/><path d="${heart}" fill="#FF3B3B" stroke="#fff" stroke-width="2.5" stroke-linejoin="round"/>`);
const collectOff = svg(64, 64, `<circle cx="32" cy="32" r="30" fill="rgba(0,0,0,0.38)"/><path d="${heart}" fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round"/>`);

// ---- the address row: navigate and call
const navigate = svg(48, 48, `<circle cx="24" cy="24" r="22" fill="#FDECEC"/><path d="M34 13 14 21.5l8.4 3.1 3.1 8.4z" fill="${RED}" stroke="${RED}" stroke-width="2.5" stroke-linejoin="round"/>`);
const phone = svg(48, 48, `<circle cx="24" cy="24" r="22" fill="#FDECEC"/><path d="M18.2 13h3.6l1.8 5.4-2.4 1.8a13 13 0 0 0 6.6 6.6l1.8-2.4 5.4 1.8v3.6a2.4 2.4 0 0 1-2.4 2.4A19.2 19.2 0 0 1 15.8 15.4a2.4 2.4 0 0 1 2.4-2.4z" fill="${RED}"/>`);

// ---- the red packet: an envelope 750 by 930, gold rim and flap; the page writes its texts on it,
// so the reds stay dark enough for light text at 4.5:1
const envelope = svg(750, 930, `<defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#CC2622"/><stop offset="1" stop-color="#AE0C11"/></linearGradient>
    <linearGradient id="flap" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#D12A25"/><stop offset="1" stop-color="#BE1A1B"/></linearGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#F9C86A"/><stop offset=".5" stop-color="#FFE9B0"/><stop offset="1" stop-color="#F9C86A"/></linearGradient>
    <radialGradient id="glow" cx=".5" cy=".35" r=".6"><stop offset="0" stop-color="#FF7A5C" stop-opacity=".3"/><stop offset="1" stop-color="#FF7A5C" stop-opacity="0"/></radialGradient>
  </defs>
  <rect x="55" y="40" width="640" height="860" rx="44" fill="url(#body)"/>
  <rect x="55" y="40" width="640" height="860" rx="44" fill="url(#glow)"/>
  <rect x="70" y="55" width="610" height="830" rx="34" fill="none" stroke="url(#rim)" stroke-width="4" opacity=".7"/>
  <path d="M55 84a44 44 0 0 1 44-44h552a44 44 0 0 1 44 44v290C560 470 190 470 55 374z" fill="url(#flap)"/>
  <path d="M55 374c135 96 505 96 640 0" fill="none" stroke="url(#rim)" stroke-width="6"/>
  <g fill="#FFD77A" opacity=".55">
    <circle cx="120" cy="520" r="5"/><circle cx="640" cy="560" r="6"/><circle cx="600" cy="150" r="4"/><circle cx="150" cy="140" r="4"/>
    <circle cx="170" cy="800" r="3.5"/><circle cx="590" cy="820" r="4.5"/>
  </g>
  <g fill="none" stroke="#FFD77A" stroke-width="3" opacity=".35">
    <path d="M110 640c30-18 60-18 90 0M550 700c30-18 60-18 90 0M100 230c24-14 48-14 72 0M580 260c24-14 48-14 72 0"/>
  </g>`);

// a ribbon to carry a short title; the second one is paler, for a packet that is gone
const ribbon = (from, to, edge) => svg(560, 120, `<defs><linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <path d="M8 34h70v64H8l22-32z" fill="${edge}"/><path d="M552 34h-70v64h70l-22-32z" fill="${edge}"/>
  <path d="M60 20h440v70H60z" fill="url(#r)"/>
  <path d="M60 90l18 14V90zM500 90l-18 14V90z" fill="${edge}" opacity=".8"/>
  <path d="M60 24h440" stroke="#fff" stroke-width="3" opacity=".45"/>`);
const titleTaken = ribbon('#FFE9B0', '#F5B94E', '#E59A2F');
const titleNone = ribbon('#FFF3DA', '#E8C99A', '#C9A470');

// the result: an opened envelope with coins and a card, for a packet already taken or all gone
const result = svg(400, 300, `<defs>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE7A3"/><stop offset="1" stop-color="#F6B43C"/></linearGradient>
    <linearGradient id="pocket" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFD883"/><stop offset="1" stop-color="#F3A635"/></linearGradient>
    <radialGradient id="halo" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#FFF3D6" stop-opacity=".55"/><stop offset="1" stop-color="#FFF3D6" stop-opacity="0"/></radialGradient>
  </defs>
  <circle cx="200" cy="160" r="150" fill="url(#halo)"/>
  <rect x="112" y="40" width="176" height="120" rx="10" fill="#FFFBF2"/>
  <path d="M132 78h136M132 104h96M132 128h116" stroke="#F2C98A" stroke-width="8" stroke-linecap="round"/>
  <path d="M80 120h240v130a16 16 0 0 1-16 16H96a16 16 0 0 1-16-16z" fill="url(#pocket)"/>
  <path d="M80 120l120 80 120-80" fill="#FFE4A0"/>
  <path d="M80 120l120 80 120-80" fill="none" stroke="#fff" stroke-width="4" opacity=".8"/>
  <circle cx="200" cy="200" r="22" fill="#E8332E" stroke="#fff" stroke-width="3"/>
  <path d="M192 192l8 8 8-8M200 200v12M193 204h14" fill="none" stroke="#FFE7A3" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
  <g stroke="#E39B26" stroke-width="3">
    <ellipse cx="64" cy="236" rx="24" ry="9" fill="url(#gold)"/><ellipse cx="64" cy="226" rx="24" ry="9" fill="url(#gold)"/>
    <ellipse cx="338" cy="240" rx="24" ry="9" fill="url(#gold)"/>
  </g>
  <g fill="#FFE7A3"><path d="M52 70l5 12 12 5-12 5-5 12-5-12-12-5 12-5zM344 52l4 9 9 4-9 4-4 9-4-9-9-4 9-4z"/></g>`);

const tabPictures = Object.fromEntries(
  Object.entries(tabs).flatMap(([name, draw]) => [
    [`search/tab-${name}.png`, [draw(GREY), 32]],
    [`search/tab-${name}-active.png`, [draw(RED), 32]],
  ]),
);

export const pictures = {
  ...tabPictures,
  'shop/collect-on.png': [collectOn, 64],
  'shop/collect-off.png': [collectOff, 64],
  'shop/icon-navigate.png': [navigate, 48],
  'shop/icon-phone.png': [phone, 48],
  'shop/red-packet-bg.png': [envelope, 750],
  'shop/red-packet-title-taken.png': [titleTaken, 560],
  'shop/red-packet-title-none.png': [titleNone, 560],
  'shop/red-packet-result.png': [result, 400],
};
