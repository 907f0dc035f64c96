// The home tab's pictures: update prompt, default shop picture, banner placeholder, entry tiles,
// navigation bar icons, invitation artwork and the back-to-top icon.
import { svg } from './svg.mjs';

/**
 * Interpolated into the location pin, the scan line and the back-to-top arrow. The wallet tile and
 * the invitation artwork write the same #D10909 out themselves, so a change here does not reach
 * them.
 */
const RED = '#D10909';
/**
 * Colours the rocket's nose cone in the update prompt.
 */
const RED_LIGHT = '#F0574A';

// the update prompt: a red band with a rocket over a white card; the texts are the page's own
const bgUpdate = svg(290, 380, `<defs>
    <linearGradient id="band" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F5553F"/><stop offset="1" stop-color="#C80A0A"/></linearGradient>
    <linearGradient id="flame" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE08A"/><stop offset="1" stop-color="#FF8A3D" stop-opacity="0"/></linearGradient>
  </defs>
  <rect x="0" y="40" width="290" height="340" rx="14" fill="#fff"/>
  <path d="M14 40h262a14 14 0 0 1 14 14v70c-60 22-120 22-145 18S40 128 0 140V54a14 14 0 0 1 14-14z" fill="url(#band)"/>
  <circle cx="36" cy="118" r="22" fill="#fff" opacity=".08"/>
  <circle cx="150" cy="62" r="14" fill="#fff" opacity=".1"/>
  <g transform="translate(206 8) rotate(35 34 60)">
    <path d="M26 98c-4 14 2 26 8 34 6-8 12-20 8-34z" fill="url(#flame)"/>
    <path d="M34 0c18 16 24 40 20 70l-8 30H22l-8-30C10 40 16 16 34 0z" fill="#fff"/>
    <path d="M34 0c10 9 16 20 19 33H15C18 20 24 9 34 0z" fill="${RED_LIGHT}"/>
    <circle cx="34" cy="52" r="9" fill="#4BA3F2" stroke="#E6EEF6" stroke-width="4"/>
    <path d="M14 66 0 92l20-4zM54 66l14 26-20-4z" fill="#FFB13B"/>
    <rect x="26" y="96" width="16" height="6" rx="2" fill="#B5BEC9"/>
  </g>
  <g fill="#fff" opacity=".9">
    <path d="M190 120a12 12 0 0 1 22-6 10 10 0 0 1 16 8h-38z"/>
    <path d="M236 104a9 9 0 0 1 16-4 7 7 0 0 1 12 6h-28z" opacity=".7"/>
  </g>
  <circle cx="250" cy="50" r="2.5" fill="#fff"/><circle cx="178" cy="80" r="2" fill="#fff" opacity=".8"/><circle cx="110" cy="100" r="1.8" fill="#fff" opacity=".7"/>`);

// the picture a shop card shows when its own picture fails to load
const emptyDefault = svg(400, 400, `<rect width="400" height="400" fill="#F3F4F6"/>
  <g transform="translate(80 120)" fill="none" stroke="#D5D8DD" stroke-width="12" stroke-linejoin="round" stroke-linecap="round">
    <path d="M20 110c8-30 22-52 40-60h120c18 8 32 30 40 60v40H20z" fill="#E4E7EB"/>
    <path d="M58 58 72 20h96l14 38"/>
    <circle cx="66" cy="150" r="22" fill="#F3F4F6"/>
    <circle cx="174" cy="150" r="22" fill="#F3F4F6"/>
  </g>
  <g fill="#D5D8DD"><circle cx="150" cy="92" r="8"/><circle cx="200" cy="78" r="10"/><circle cx="250" cy="92" r="8"/></g>`);

// the same for the dark theme (the page's sheet swaps it in): a dim car on the dark fill
const emptyDefaultDark = [
  ['#F3F4F6', '#2C2C2E'],
  ['#D5D8DD', '#55575C'],
  ['#E4E7EB', '#3A3A3C'],
].reduce((s, [day, dark]) => s.replaceAll(day, dark), emptyDefault);

// shown until the banners arrive
const bannerPlaceholder = svg(702, 300, `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FCE9E7"/><stop offset="1" stop-color="#F8D4D0"/></linearGradient></defs>
  <rect width="702" height="300" fill="url(#b)"/>
  <circle cx="600" cy="60" r="120" fill="#fff" opacity=".35"/>
  <circle cx="90" cy="280" r="90" fill="#fff" opacity=".3"/>
  <g transform="translate(271 80)" fill="#fff" opacity=".9">
    <path d="M10 96c6-20 16-34 28-40h84c12 6 22 20 28 40v30H10z"/>
    <circle cx="48" cy="128" r="16" fill="#F3C2BD"/><circle cx="112" cy="128" r="16" fill="#F3C2BD"/>
    <path d="M54 20c4 8 4 14 0 20M80 12c5 10 5 18 0 26M106 20c4 8 4 14 0 20" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
  </g>`);

/**
 * The body is pasted in after the plate, so it paints on top, in the tile's own 92-unit
 * coordinates: the plate runs from 2 to 90 and its centre is 46,46. The gradient goes from the top
 * left corner to the bottom right. All tiles can share the id "t" because each becomes an SVG
 * document of its own.
 */
const tile = (from, to, body) =>
  svg(92, 92, `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="2" y="2" width="88" height="88" rx="30" fill="url(#t)"/>${body}`);

/**
 * A run of attributes to drop inside a tag, not an element. It already sets fill and stroke, so an
 * element using it must not set them again: a repeated attribute is invalid XML. Half the 5-unit
 * stroke falls outside the path, so leave 2.5 units around a shape.
 */
const W = 'fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The car spans 20 to 72, centred on 46, with its wheels on the bottom edge at y 68. The second
 * drop is the first moved 20 right and 6 up. The lower drop ends at y 38, just clear of the roof,
 * whose stroke starts at 38.5.
 */
const tileWash = tile('#4FB4FF', '#1E7BEA', `<path d="M20 58c3-9 8-15 13-17h26c5 2 10 8 13 17v10H20z" ${W}/>
  <circle cx="32" cy="68" r="5" fill="#fff"/><circle cx="60" cy="68" r="5" fill="#fff"/>
  <path d="M36 20c-4 6-6 9-6 12a6 6 0 0 0 12 0c0-3-2-6-6-12zM56 14c-4 6-6 9-6 12a6 6 0 0 0 12 0c0-3-2-6-6-12z" fill="#fff"/>`);

/**
 * One closed outline: the handle's round end at the lower left, the open jaw at the upper right.
 * The end's arc joins points about 12.7 apart, more than twice its radius of 6, so SVG enlarges
 * the radius to fit and draws a half circle.
 */
const tileMaintain = tile('#FFB547', '#F27B13', `<path d="M58 20a14 14 0 0 0-17 18L22 57a6 6 0 0 0 9 9l19-19a14 14 0 0 0 18-17l-8 8-8-2-2-8z" ${W}/>`);

/**
 * The slanted line leaves the wallet's top edge at y 28, peaks at 54,18 and comes back to that
 * edge. The clasp sets its own white fill and omits the shared outline attributes, which would
 * leave it hollow.
 */
const tileWallet = tile('#FF6F61', '#D10909', `<rect x="18" y="28" width="56" height="40" rx="8" ${W}/>
  <path d="M18 38h56" ${W}/><path d="M56 50h10v10H56a5 5 0 0 1 0-10z" fill="#fff"/>
  <path d="M28 28l26-10 6 10" ${W}/>`);

/**
 * A compass: the needle's points lie at 58,34 and 35,57, on either side of the ring's centre, so
 * it leans to the upper right.
 */
const tileDiscover = tile('#7C6CFF', '#4B3BD9', `<circle cx="46" cy="46" r="24" ${W}/>
  <path d="m58 34-7 16-16 7 7-16z" fill="#fff"/>`);

/**
 * The dot shares its centre, 14,11, with the pin's round head. It is white paint, not a hole, so
 * it stays white on any background.
 */
const position = svg(28, 28, `<path d="M14 26s-9-8.2-9-15a9 9 0 0 1 18 0c0 6.8-9 15-9 15z" fill="${RED}"/><circle cx="14" cy="11" r="3.4" fill="#fff"/>`);

/**
 * The handle starts about 9.2 units from the ring's centre, inside the ring's stroke (7.2 to 9.8),
 * so the two join without a gap.
 */
const search = svg(30, 30, `<circle cx="13" cy="13" r="8.5" fill="none" stroke="#AAAAAA" stroke-width="2.6"/><path d="m19.5 19.5 6 6" stroke="#AAAAAA" stroke-width="2.6" stroke-linecap="round"/>`);

/**
 * Four corner brackets with 14-unit gaps between them. The middle line's own stroke colour
 * overrides the group's dark one, while its width and round caps are still inherited.
 */
const scan = svg(44, 44, `<g fill="none" stroke="#333" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M6 15V8a2 2 0 0 1 2-2h7M29 6h7a2 2 0 0 1 2 2v7M38 29v7a2 2 0 0 1-2 2h-7M15 38H8a2 2 0 0 1-2-2v-7"/>
  <path d="M6 22h32" stroke="${RED}"/></g>`);

// the invitation artwork: a red envelope with a gold coupon and a button plate; texts are the page's
const invite = svg(290, 386, `<defs>
    <linearGradient id="env" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5A46"/><stop offset="1" stop-color="#D10909"/></linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE7A3"/><stop offset="1" stop-color="#FFC043"/></linearGradient>
  </defs>
  <rect x="10" y="30" width="270" height="346" rx="22" fill="url(#env)"/>
  <path d="M10 150c60 40 210 40 270 0v204a22 22 0 0 1-22 22H32a22 22 0 0 1-22-22z" fill="#C40707"/>
  <path d="M10 150c60 40 210 40 270 0" fill="none" stroke="#FF8A70" stroke-width="2" opacity=".6"/>
  <rect x="50" y="96" width="190" height="120" rx="12" fill="#FFF6E2"/>
  <path d="M50 150h190" stroke="#F6D99A" stroke-width="2" stroke-dasharray="6 5"/>
  <circle cx="145" cy="30" r="30" fill="url(#gold)"/>
  <path d="M131 30h28M145 18v24" stroke="#D10909" stroke-width="5" stroke-linecap="round"/>
  <rect x="45" y="300" width="200" height="50" rx="25" fill="url(#gold)"/>
  <rect x="45" y="300" width="200" height="25" rx="12.5" fill="#fff" opacity=".18"/>
  <g fill="#FFD36B" opacity=".8"><circle cx="34" cy="64" r="3"/><circle cx="258" cy="80" r="4"/><circle cx="240" cy="250" r="2.5"/><circle cx="44" cy="240" r="2.5"/></g>`);

/**
 * The 35% black fill lets the backdrop show through darkened, and the white ring and cross stand
 * out on it. The ring's outer edge is at 26.5 of 28, so the stroke is not clipped.
 */
const closeCircle = svg(56, 56, `<circle cx="28" cy="28" r="25" fill="rgba(0,0,0,0.35)" stroke="#fff" stroke-width="3"/>
  <path d="m19 19 18 18m0-18L19 37" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>`);

/**
 * The arrow's tip is at y 34, 10 units below the bar it points to. The disc is opaque white, so
 * the page does not show through.
 */
const backTop = svg(80, 80, `<circle cx="40" cy="40" r="38" fill="#fff" stroke="#E6E6E6" stroke-width="2"/>
  <path d="M26 24h28" stroke="${RED}" stroke-width="4" stroke-linecap="round"/>
  <path d="M40 58V34m-11 11 11-11 11 11" fill="none" stroke="${RED}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`);

/**
 * The number sets only the output width; the height follows the drawing's proportions. The two
 * 290-wide drawings are written at 580, double size, so the update prompt comes out 580 by 760;
 * the others keep their drawn width. Renaming a key writes a new file and leaves the old one on
 * disk.
 */
export const pictures = {
  'home/bg-update.png': [bgUpdate, 580],
  'empty-default-bg.png': [emptyDefault, 400],
  'empty-default-bg-dark.png': [emptyDefaultDark, 400],
  'home/banner-placeholder.png': [bannerPlaceholder, 702],
  'home/tile-wash.png': [tileWash, 92],
  'home/tile-maintain.png': [tileMaintain, 92],
  'home/tile-wallet.png': [tileWallet, 92],
  'home/tile-discover.png': [tileDiscover, 92],
  'home/icon-position.png': [position, 28],
  'home/icon-search.png': [search, 30],
  'home/icon-scan.png': [scan, 44],
  'home/invite-pop.png': [invite, 580],
  'home/icon-close-circle.png': [closeCircle, 56],
  'common/back-top.png': [backTop, 80],
};

