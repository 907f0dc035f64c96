// The personal tab's pictures: the entry icons, the edit icon of the header and the About page's logo.
import { svg } from './svg.mjs';

const RED = '#D6251F';

/**
 * Shapes in the body inherit the group's stroke and its empty fill; one that needs a fill sets its
 * own, as the car's wheels do. Coordinates run from 0 to 44, and the stroke adds 1.5 on both sides
 * of a path.
 */
const line = (color, body) =>
  svg(44, 44, `<g fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g>`);

const order = line('#F0772E', `<rect x="9" y="6" width="26" height="32" rx="4"/><path d="M16 15h12M16 22h12M16 29h7"/>`);

/**
 * The wheels are centred on the body's lower edge, y 34, and come last so that their white fill
 * hides the edge behind them.
 */
const car = line('#2F8CF0', `<path d="M6 28c1.5-6 4-10 7-11.5h18c3 1.5 5.5 5.5 7 11.5v6H6z"/>
  <path d="M12 16.5 15 10h14l3 6.5"/><circle cx="13" cy="34" r="3.2" fill="#fff"/><circle cx="31" cy="34" r="3.2" fill="#fff"/>`);

/**
 * L22 30.7 is absolute and puts the lower notch on the middle line. The lower points lie 9.7 to
 * either side of it, at x 31.7 and 12.3; moving one means moving the other.
 */
const collect = line('#F5A623', `<path d="m22 6 4.8 9.9 10.8 1.5-7.8 7.6 1.9 10.8L22 30.7l-9.7 5.1 1.9-10.8-7.8-7.6 10.8-1.5z"/>`);

const wallet = line('#E8453C', `<rect x="6" y="12" width="32" height="24" rx="4"/><path d="M6 19h32"/>
  <path d="M28 26h6v5h-6a2.5 2.5 0 0 1 0-5z"/><path d="M12 12 28 6l3 6"/>`);

/**
 * The side notches are arcs with sweep flag 0, which bends them into the ticket; the corners use
 * 1. With 1 the notches would bulge outwards.
 */
const coupon = line('#FF5A5F', `<path d="M6 13a3 3 0 0 1 3-3h26a3 3 0 0 1 3 3v5a4 4 0 0 0 0 8v5a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3v-5a4 4 0 0 0 0-8z"/>
  <path d="M18 10v24" stroke-dasharray="3 3"/><path d="m24 18 8 8m0-8-8 8"/>`);

const feedback = line('#13B9A6', `<path d="M8 9h28a2 2 0 0 1 2 2v18a2 2 0 0 1-2 2H20l-8 6v-6H8a2 2 0 0 1-2-2V11a2 2 0 0 1 2-2z"/>
  <path d="M14 17h16M14 23h10"/>`);

// white on the row's round "#FF4E4E" badge
const service = svg(44, 44, `<g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
  <path d="M10 25v-4a12 12 0 0 1 24 0v4"/><rect x="8" y="24" width="6" height="10" rx="2.5" fill="#fff"/>
  <rect x="30" y="24" width="6" height="10" rx="2.5" fill="#fff"/><path d="M33 34c0 3-3 5-8 5h-2"/></g>`);

/**
 * The stroke widens the dot from radius 1.2 to 2.7, nearly twice the stem's half width.
 */
const about = line('#8E7CF0', `<circle cx="22" cy="22" r="15"/><path d="M22 20v10"/><circle cx="22" cy="14" r="1.2" fill="#8E7CF0"/>`);

/**
 * Doesn't use line(): the canvas is 32 and the stroke thinner. Being white, it needs a darker
 * ground to show.
 */
const edit = svg(32, 32, `<g fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">
  <path d="M19.5 7.5 24.5 12.5 12 25H7v-5z"/><path d="M16.5 10.5l5 5"/></g>`);

// JPEG has no transparency: the rounded tile sits on the page's white
const appLogo = svg(240, 240, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E8322B"/><stop offset="1" stop-color="#B80707"/></linearGradient></defs>
  <rect width="240" height="240" fill="#fff"/>
  <rect x="12" y="12" width="216" height="216" rx="50" fill="url(#g)"/>
  <path d="M52 140c7-22 17-37 30-42h76c13 5 23 20 30 42v28H52z" fill="#fff"/>
  <rect x="70" y="108" width="100" height="24" rx="8" fill="${RED}" opacity=".35"/>
  <circle cx="84" cy="168" r="16" fill="#fff" stroke="#B80707" stroke-width="7"/>
  <circle cx="156" cy="168" r="16" fill="#fff" stroke="#B80707" stroke-width="7"/>
  <path d="M96 56c5 10 5 17 0 25M120 48c6 12 6 22 0 33M144 56c5 10 5 17 0 25" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`);

/**
 * The number is twice the drawn width, 88 for 44 and 64 for 32, except for the logo, which keeps
 * its 240.
 */
export const pictures = {
  'personal/icon-order.png': [order, 88],
  'personal/icon-car.png': [car, 88],
  'personal/icon-collect.png': [collect, 88],
  'personal/icon-wallet.png': [wallet, 88],
  'personal/icon-coupon.png': [coupon, 88],
  'personal/icon-feedback.png': [feedback, 88],
  'personal/icon-service.png': [service, 88],
  'personal/icon-about.png': [about, 88],
  'home/personal-edit-icon.png': [edit, 64],
  'home/app-logo.jpg': [appLogo, 240],
};
