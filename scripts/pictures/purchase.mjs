// The purchase's pictures: the payment method icons, the success mark, the order and coupon card
// backgrounds and the coupon lists' back-to-top button.
import { svg } from './svg.mjs';

/**
 * Colours the back-to-top button. The usable coupon card writes the same value out itself, so a
 * change here doesn't reach it.
 */
const RED = '#D6251F';

/**
 * The corners outside the rounded square stay transparent. The body is painted over the ground, so
 * details meant to look cut out, such as the eyes in the speech bubbles, must repeat the tile's
 * colour.
 */
const tile = (colour, body) => svg(48, 48, `<rect width="48" height="48" rx="11" fill="${colour}"/>${body}`);

// a stylised "pay" mark: a ring with a flowing stroke through it
const alipay = tile('#1677FF', `<g fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round">
  <path d="M13 17h22M24 11v12M15 24h18c-2 7-7 12-17 14"/><path d="M21 27c4 5 9 8 15 9"/></g>`);

// two speech bubbles
const weixin = tile('#07C160', `<g fill="#fff"><ellipse cx="20" cy="21" rx="11" ry="9"/><path d="m13 27-2 6 6-3z"/>
  <ellipse cx="30" cy="29" rx="9" ry="7.5" stroke="#07C160" stroke-width="2.5"/><path d="m36 34 2 5-5-2.5z"/></g>
  <circle cx="16.5" cy="19.5" r="1.7" fill="#07C160"/><circle cx="23.5" cy="19.5" r="1.7" fill="#07C160"/>
  <circle cx="27" cy="28" r="1.4" fill="#07C160"/><circle cx="33" cy="28" r="1.4" fill="#07C160"/>`);

// a wallet with a coin slot: the platform and shop balances
const payment = tile('#F0772E', `<g fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round">
  <rect x="10" y="15" width="28" height="21" rx="3.5"/><path d="M10 20h28"/><path d="M29 26h9v6h-9a3 3 0 0 1 0-6z" fill="#fff"/>
  <path d="M14 15 29 10l2.5 5"/></g>`);

/**
 * The tick spans x 44 to 100, which centres it on 72.
 */
const success = svg(144, 144, `<circle cx="72" cy="72" r="66" fill="#07A35A"/><circle cx="72" cy="72" r="56" fill="none" stroke="#fff" stroke-opacity=".25" stroke-width="4"/>
  <path d="m44 74 19 19 37-40" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`);

// order cards, 351 x 150 points: white text sits on the left, the artwork stays on the right
const card = (from, to, art) => svg(702, 300, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="702" height="300" fill="url(#g)"/>
  <circle cx="640" cy="40" r="150" fill="#fff" opacity=".06"/><circle cx="700" cy="280" r="120" fill="#fff" opacity=".05"/>
  <g opacity=".16" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">${art}</g>`);

/**
 * Bare shapes without fill or stroke: card() wraps them in a group that sets white 10-wide lines.
 * Used outside it they would be filled black, SVG's default. The group's opacity applies to the
 * finished artwork, so the wheels crossing the car's lower edge don't show brighter there. Nothing
 * starts left of x 470, which keeps the text's side free.
 */
const washArt = `<path d="M470 190c8-30 22-50 38-58h96c16 8 30 28 38 58v34H470z"/><circle cx="512" cy="226" r="16"/><circle cx="600" cy="226" r="16"/>
  <path d="M520 70c-12 18-12 30 0 38 12-8 12-20 0-38zM570 50c-14 22-14 36 0 46 14-10 14-24 0-46zM620 70c-12 18-12 30 0 38 12-8 12-20 0-38z"/>`;
/**
 * The four ticks touch the circle's rim: the upper one ends at y 174, which is 210 - 36. The left
 * one reaches furthest towards the text, to x 420 and 5 more for its round cap.
 */
const maintainArt = `<path d="M520 80a52 52 0 0 0 66 66l50 50a20 20 0 0 0 28-28l-50-50a52 52 0 0 0-66-66l30 30-8 30-30 8z"/>
  <circle cx="470" cy="210" r="36"/><path d="M470 160v14M470 246v14M420 210h14M506 210h14"/>`;

/**
 * Both cards share size and layout through card(), and differ in gradient and artwork. The
 * gradient id "g" can repeat because each card is an SVG document of its own.
 */
const washCard = card('#C91C22', '#8E0B10', washArt);
const maintainCard = card('#2360B8', '#163C7A', maintainArt);

// coupon cards, 351 x 104 points: the value block on the left behind a perforation
const coupon = (from, to) => svg(702, 208, `<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="0">
  <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
  <mask id="m"><rect width="702" height="208" rx="16" fill="#fff"/><circle cx="208" cy="0" r="14" fill="#000"/><circle cx="208" cy="208" r="14" fill="#000"/></mask></defs>
  <rect width="702" height="208" fill="url(#c)" mask="url(#m)"/>
  <path d="M208 24v160" stroke="#fff" stroke-opacity=".5" stroke-width="3" stroke-dasharray="8 8"/>
  <circle cx="650" cy="30" r="90" fill="#fff" opacity=".06" mask="url(#m)"/>`);

/**
 * The mask's black circles cut half-round notches at the top and bottom of x 208, where the page
 * shows through, and the dashed line joins them. That is 104 points from the left at the card's
 * shown size, so a page's value block has to fit within it.
 */
const couponUsable = coupon('#D6251F', '#A8141A');
/**
 * Same shape as the usable card in grey, so a text layout that fits one fits the other.
 */
const couponSpent = coupon('#707070', '#5C5C5C');

/**
 * After V34 the pen is at the shaft's top, (40, 34). The relative move goes to (29, 45), and the
 * head is drawn from there through the same top point to (51, 45). The bar at y 24 stays 10 clear
 * of the tip.
 */
const backTop = svg(80, 80, `<circle cx="40" cy="40" r="38" fill="#fff" stroke="#E6E6E6" stroke-width="2"/>
  <path d="M26 24h28" stroke="${RED}" stroke-width="4" stroke-linecap="round"/>
  <path d="M40 58V34m-11 11 11-11 11 11" fill="none" stroke="${RED}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`);

/**
 * The tiles are listed at one and a half times their drawn width, 72 for 48; the others keep their
 * own. ic_ar.png, without a folder, is the back-to-top button.
 */
export const pictures = {
  'personal/icon-alipay.png': [alipay, 72],
  'personal/icon-weixin.png': [weixin, 72],
  'personal/icon-payment.png': [payment, 72],
  'order/pay-success.png': [success, 144],
  'order/card-wash.png': [washCard, 702],
  'order/card-maintain.png': [maintainCard, 702],
  'coupon/card-usable.png': [couponUsable, 702],
  'coupon/card-spent.png': [couponSpent, 702],
  'ic_ar.png': [backTop, 80],
};
