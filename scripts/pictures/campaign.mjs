// Pictures of the car-wash red-packet campaign: the top picture, the coupon, the exchange
// button in its four states, the two task icons, the empty invitation slot, the default avatar
// and the back icon over the top picture. The page lays its own texts over them.
import { svg } from './svg.mjs';

const RED = '#C8161D';
const GOLD = '#FFD98A';

// ---- the top picture, 750 by 520: a red sky with a car under a shower of coins; its lower edge
// stays dark for the notice bar's white text
const top = svg(750, 520, `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E8352B"/><stop offset=".7" stop-color="#C8161D"/><stop offset="1" stop-color="#8E0B10"/></linearGradient>
    <radialGradient id="sun" cx=".5" cy=".35" r=".5"><stop offset="0" stop-color="#FFB36B" stop-opacity=".55"/><stop offset="1" stop-color="#FFB36B" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="750" height="520" fill="url(#sky)"/>
  <rect width="750" height="520" fill="url(#sun)"/>
  <g fill="${GOLD}" opacity=".8">
    <circle cx="120" cy="90" r="14"/><circle cx="640" cy="120" r="18"/><circle cx="560" cy="60" r="10"/><circle cx="210" cy="190" r="9"/>
    <circle cx="690" cy="260" r="11"/><circle cx="60" cy="260" r="12"/>
  </g>
  <g fill="#FFFFFF" opacity=".35"><circle cx="300" cy="120" r="7"/><circle cx="330" cy="160" r="5"/><circle cx="420" cy="110" r="6"/><circle cx="455" cy="150" r="4"/></g>
  <g transform="translate(215 200)">
    <path d="M30 150c0-30 20-40 40-44l40-52c8-10 20-14 34-14h100c14 0 26 4 34 14l44 52c24 4 44 16 44 44v30H30z" fill="#FFFFFF"/>
    <path d="M128 62h52v44h-86zM194 62h40c6 0 11 3 14 8l28 36h-82z" fill="#9FD3F5"/>
    <circle cx="96" cy="182" r="30" fill="#3A3A3A"/><circle cx="96" cy="182" r="13" fill="#DDDDDD"/>
    <circle cx="262" cy="182" r="30" fill="#3A3A3A"/><circle cx="262" cy="182" r="13" fill="#DDDDDD"/>
    <rect x="30" y="130" width="22" height="12" rx="4" fill="${GOLD}"/><rect x="314" y="130" width="24" height="12" rx="4" fill="${GOLD}"/>
  </g>
  <rect y="440" width="750" height="80" fill="#7A0A0E" opacity=".55"/>`);

// ---- the coupon, 600 by 220: a gold ticket with a notched stub
const coupon = svg(600, 220, `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFF1CF"/><stop offset="1" stop-color="#FFE0A3"/></linearGradient></defs>
  <path d="M20 0h560a20 20 0 0 1 20 20v70a20 20 0 0 0 0 40v70a20 20 0 0 1-20 20H20A20 20 0 0 1 0 200v-70a20 20 0 0 0 0-40V20A20 20 0 0 1 20 0z" fill="url(#t)"/>
  <path d="M210 18v184" stroke="#E9B860" stroke-width="3" stroke-dasharray="10 8"/>
  <rect x="12" y="12" width="576" height="196" rx="14" fill="none" stroke="#F0C373" stroke-width="2"/>`);

// ---- the exchange button, 560 by 110: red when it leads on, grey when it waits or is done. The
// page writes its words on it in white: every shade stays dark enough for 4.5:1, and the gloss
// stays above the words
const button = (from, to) =>
  svg(560, 110, `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="4" y="8" width="552" height="98" rx="49" fill="#000" opacity=".12"/>
  <rect x="4" y="2" width="552" height="98" rx="49" fill="url(#b)"/>
  <rect x="24" y="8" width="512" height="16" rx="8" fill="#FFFFFF" opacity=".16"/>`);

// ---- the task icons, 96 square: a car, and two people
const disc = (body) => svg(96, 96, `<circle cx="48" cy="48" r="46" fill="#FDE8E6"/>${body}`);
const bind = disc(`<path d="M20 60c0-7 4-10 9-11l8-11c2-2 4-3 7-3h14c3 0 5 1 7 3l9 11c5 1 9 4 9 11v6H20z" fill="${RED}"/><circle cx="33" cy="66" r="6" fill="#5B0A0D"/><circle cx="65" cy="66" r="6" fill="#5B0A0D"/><path d="M40 40h8v9H34zM52 40h6l7 9H52z" fill="#FFFFFF"/>`);
const invite = disc(`<circle cx="38" cy="38" r="11" fill="${RED}"/><path d="M18 72c0-12 9-20 20-20s20 8 20 20z" fill="${RED}"/><circle cx="62" cy="42" r="9" fill="#E85A50"/><path d="M50 72c1-9 6-16 14-16 9 0 14 7 14 16z" fill="#E85A50"/>`);

// ---- an empty slot: a dashed ring with a plus; the default avatar: a grey head and shoulders
const shareAdd = svg(96, 96, `<circle cx="48" cy="48" r="44" fill="#FFF6F5" stroke="#E8776F" stroke-width="3" stroke-dasharray="8 6"/><path d="M48 30v36M30 48h36" stroke="${RED}" stroke-width="5" stroke-linecap="round"/>`);
const avatar = svg(96, 96, `<circle cx="48" cy="48" r="48" fill="#E4E6EA"/><circle cx="48" cy="38" r="16" fill="#B3B8C2"/><path d="M18 84c4-16 16-24 30-24s26 8 30 24a46 46 0 0 1-60 0z" fill="#B3B8C2"/>`);

// ---- back, over the top picture: a white chevron on a dark disc
const back = svg(64, 64, `<circle cx="32" cy="32" r="30" fill="rgba(0,0,0,0.38)"/><path d="M37 19 24 32l13 13" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`);

// ---- the same pictures for the dark theme: a night sky, a dark gold coupon whose texts are
// light, and the pale discs of the icons and slots turned dark so they do not glare on dark cards
const night = (source, pairs) => pairs.reduce((s, [day, dark]) => s.replaceAll(day, dark), source);
const topDark = night(top, [
  ['stop-color="#E8352B"', 'stop-color="#A8231C"'],
  ['offset=".7" stop-color="#C8161D"', 'offset=".7" stop-color="#7E0D12"'],
  ['stop-color="#8E0B10"', 'stop-color="#4A070B"'],
  ['stop-color="#FFB36B" stop-opacity=".55"', 'stop-color="#FFB36B" stop-opacity=".3"'],
  ['<path d="M30 150c0-30 20-40 40-44l40-52c8-10 20-14 34-14h100c14 0 26 4 34 14l44 52c24 4 44 16 44 44v30H30z" fill="#FFFFFF"/>', '<path d="M30 150c0-30 20-40 40-44l40-52c8-10 20-14 34-14h100c14 0 26 4 34 14l44 52c24 4 44 16 44 44v30H30z" fill="#D9D4D0"/>'],
  ['fill="#9FD3F5"', 'fill="#5E8FB0"'],
  ['fill="#7A0A0E" opacity=".55"', 'fill="#2A0406" opacity=".6"'],
]);
const couponDark = night(coupon, [
  ['stop-color="#FFF1CF"', 'stop-color="#4A3414"'],
  ['stop-color="#FFE0A3"', 'stop-color="#5C3F12"'],
  ['stroke="#E9B860"', 'stroke="#A67C34"'],
  ['stroke="#F0C373"', 'stroke="#B98C3E"'],
]);
const discDark = (body) => night(disc(body), [['fill="#FDE8E6"', 'fill="#3A1F1F"']]);
const bindDark = discDark(`<path d="M20 60c0-7 4-10 9-11l8-11c2-2 4-3 7-3h14c3 0 5 1 7 3l9 11c5 1 9 4 9 11v6H20z" fill="#E8453C"/><circle cx="33" cy="66" r="6" fill="#5B0A0D"/><circle cx="65" cy="66" r="6" fill="#5B0A0D"/><path d="M40 40h8v9H34zM52 40h6l7 9H52z" fill="#FFFFFF"/>`);
const inviteDark = discDark(`<circle cx="38" cy="38" r="11" fill="#E8453C"/><path d="M18 72c0-12 9-20 20-20s20 8 20 20z" fill="#E8453C"/><circle cx="62" cy="42" r="9" fill="#F07A70"/><path d="M50 72c1-9 6-16 14-16 9 0 14 7 14 16z" fill="#F07A70"/>`);
const shareAddDark = night(shareAdd, [['fill="#FFF6F5"', 'fill="#2E1D1C"'], [`stroke="${RED}"`, 'stroke="#FF7A70"']]);
const avatarDark = night(avatar, [['fill="#E4E6EA"', 'fill="#3A3A3C"'], ['fill="#B3B8C2"', 'fill="#76787E"']]);

export const pictures = {
  'carWash/top_bg.png': [top, 750],
  'carWash/coupon_bg.png': [coupon, 600],
  'carWash/btn_bg.png': [button('#D7261E', '#B3121A'), 560],
  'carWash/before_exchange.png': [button('#707070', '#555555'), 560],
  'carWash/exchange.png': [button('#BF4A0C', '#9A3506'), 560],
  'carWash/exchanged.png': [button('#8A6642', '#6B4D30'), 560],
  'carWash/bind_icon.png': [bind, 96],
  'carWash/invite_icon.png': [invite, 96],
  'carWash/shareAdd.png': [shareAdd, 96],
  'carWash/top_bg-dark.png': [topDark, 750],
  'carWash/coupon_bg-dark.png': [couponDark, 600],
  'carWash/bind_icon-dark.png': [bindDark, 96],
  'carWash/invite_icon-dark.png': [inviteDark, 96],
  'carWash/shareAdd-dark.png': [shareAddDark, 96],
  'personal/user_default_header-dark.png': [avatarDark, 96],
  'personal/user_default_header.png': [avatar, 96],
  'shop/shop-detail-back-icon.png': [back, 64],
};
