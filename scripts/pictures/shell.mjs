// The shell's pictures: tab bar icons, logo, default avatar, empty state.
import { svg } from './svg.mjs';

/**
 * Tab icons at rest; RED below is for the selected tab. The logo has its own reds, so changing
 * these two leaves it alone.
 */
const GREY = '#999999';
const RED = '#D10909';


/**
 * The outline has the colour c in both states, while filled swaps the inside: the walls take c and
 * the door turns white. A door left in c would vanish into the filled walls.
 */
const home = (c, filled) =>
  svg(48, 48, `<path d="M6 22 24 7l18 15" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M11 19v21h26V19" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/>
  <rect x="20" y="27" width="8" height="13" rx="1.5" fill="${filled ? '#fff' : c}"/>`);

/**
 * Same swap as in home: the needle turns white on the filled disc. It is symmetrical around the
 * centre (24, 24), with its tips at (31, 17) and (17, 31).
 */
const community = (c, filled) =>
  svg(48, 48, `<circle cx="24" cy="24" r="17" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.5"/>
  <path d="m31 17-4.5 9.5L17 31l4.5-9.5z" fill="${filled ? '#fff' : c}" stroke="${filled ? '#fff' : c}" stroke-width="2" stroke-linejoin="round"/>`);

/**
 * Has no inner detail, so nothing turns white here. With their strokes, head and shoulders just
 * meet at y 26.25 (16 + 8.5 + 1.75 and 28 - 1.75); a thicker stroke would make them overlap.
 */
const user = (c, filled) =>
  svg(48, 48, `<circle cx="24" cy="16" r="8.5" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.5"/>
  <path d="M8 42c1.5-9 8-14 16-14s14.5 5 16 14z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/>`);

/**
 * The About page's logo in personal.mjs shows the same car on its tile, with coordinates of its
 * own. No code is shared, so a change to the mark has to be made in both.
 */
const logo = svg(176, 176, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E8322B"/><stop offset="1" stop-color="#B80707"/></linearGradient></defs>
  <rect width="176" height="176" rx="40" fill="url(#g)"/>
  <path d="M36 104c6-18 14-30 24-34h56c10 4 18 16 24 34v22H36z" fill="#fff"/>
  <rect x="50" y="78" width="76" height="20" rx="6" fill="#D6251F" opacity=".35"/>
  <circle cx="60" cy="126" r="13" fill="#fff" stroke="#B80707" stroke-width="6"/>
  <circle cx="116" cy="126" r="13" fill="#fff" stroke="#B80707" stroke-width="6"/>
  <path d="M70 40c4 8 4 14 0 20M88 34c5 10 5 18 0 26M106 40c4 8 4 14 0 20" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`);

/**
 * The shoulders' lower edge is an arc with the disc's own radius, 80, so it follows the rim. It
 * reaches down to about y 157, which leaves a thin pink edge above 160.
 */
const avatar = svg(160, 160, `<circle cx="80" cy="80" r="80" fill="#F3D3D1"/>
  <circle cx="80" cy="64" r="28" fill="#fff"/>
  <path d="M28 138c8-26 28-38 52-38s44 12 52 38a80 80 0 0 1-104 0z" fill="#fff"/>`);

/**
 * The lens comes after the box because its fill has to cover the box's top right corner. emptyDark
 * repeats these shapes with other colours, so a change of shape belongs in both.
 */
const empty = svg(320, 320, `<ellipse cx="160" cy="270" rx="110" ry="14" fill="#F2F2F2"/>
  <rect x="78" y="90" width="164" height="160" rx="14" fill="#F7F7F7" stroke="#E3E3E3" stroke-width="4"/>
  <path d="M78 130h164" stroke="#E3E3E3" stroke-width="4"/>
  <circle cx="104" cy="110" r="7" fill="#E3E3E3"/><circle cx="126" cy="110" r="7" fill="#E3E3E3"/>
  <rect x="104" y="160" width="112" height="12" rx="6" fill="#E8E8E8"/>
  <rect x="104" y="186" width="80" height="12" rx="6" fill="#E8E8E8"/>
  <circle cx="236" cy="84" r="30" fill="#fff" stroke="#F0B4B2" stroke-width="6"/>
  <path d="m258 106 20 20" stroke="#F0B4B2" stroke-width="9" stroke-linecap="round"/>`);

// the same empty state for the dark theme: the light one's pale box would glare on a dark page
const emptyDark = svg(320, 320, `<ellipse cx="160" cy="270" rx="110" ry="14" fill="#2C2C2E"/>
  <rect x="78" y="90" width="164" height="160" rx="14" fill="#242426" stroke="#48484A" stroke-width="4"/>
  <path d="M78 130h164" stroke="#48484A" stroke-width="4"/>
  <circle cx="104" cy="110" r="7" fill="#48484A"/><circle cx="126" cy="110" r="7" fill="#48484A"/>
  <rect x="104" y="160" width="112" height="12" rx="6" fill="#3A3A3C"/>
  <rect x="104" y="186" width="80" height="12" rx="6" fill="#3A3A3C"/>
  <circle cx="236" cy="84" r="30" fill="#1C1C1E" stroke="#B5504D" stroke-width="6"/>
  <path d="m258 106 20 20" stroke="#B5504D" stroke-width="9" stroke-linecap="round"/>`);

/**
 * Colour and flag go together: GREY with false, RED with true. Tab icons are listed at twice their
 * drawn width, 96 for 48, the other pictures at their own.
 */
export const pictures = {
  'tabbar/icon-home.png': [home(GREY, false), 96],
  'tabbar/icon-home-active.png': [home(RED, true), 96],
  'tabbar/icon-community.png': [community(GREY, false), 96],
  'tabbar/icon-community-active.png': [community(RED, true), 96],
  'tabbar/icon-user.png': [user(GREY, false), 96],
  'tabbar/icon-user-active.png': [user(RED, true), 96],
  'logo.png': [logo, 176],
  'home/default-avatar.png': [avatar, 160],
  'common/empty.png': [empty, 320],
  'common/empty-dark.png': [emptyDark, 320],
};

