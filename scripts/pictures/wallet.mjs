// The wallet's pictures: the header behind the totals, the gift success dialog and its close icon.
import { svg } from './svg.mjs';

// 375 x 150 points: red with soft coins and a wallet outline on the right, the centre left calm for white text
const header = svg(750, 300, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#C6272A"/><stop offset="1" stop-color="#8E0B10"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>
  <circle cx="700" cy="20" r="170" fill="#fff" opacity=".06"/><circle cx="40" cy="300" r="140" fill="#fff" opacity=".05"/>
  <g opacity=".12" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round">
    <rect x="590" y="150" width="130" height="96" rx="16"/><path d="M590 176h130"/><path d="M672 196h48v28h-48a14 14 0 0 1 0-28z"/>
    <circle cx="90" cy="70" r="34"/><circle cx="150" cy="110" r="22"/></g>`);

// 300 x 340 points: a gift box above a white card; the text sits in the card's lower part
const modal = svg(600, 680, `<defs><linearGradient id="m" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#E84A3C"/><stop offset="1" stop-color="#C6272A"/></linearGradient></defs>
  <rect x="0" y="90" width="600" height="590" rx="28" fill="#fff"/>
  <path d="M0 118a28 28 0 0 1 28-28h544a28 28 0 0 1 28 28v112H0z" fill="url(#m)"/>
  <g transform="translate(300 150)">
    <rect x="-80" y="-60" width="160" height="120" rx="12" fill="#FFD766"/>
    <rect x="-92" y="-84" width="184" height="36" rx="8" fill="#FFE9A6"/>
    <rect x="-14" y="-84" width="28" height="144" fill="#E84A3C"/>
    <path d="M0-84c-30-50-80-40-60-8 10 12 40 8 60 8zM0-84c30-50 80-40 60-8-10 12-40 8-60 8z" fill="#FFE9A6" stroke="#E84A3C" stroke-width="8"/>
  </g>
  <circle cx="60" cy="40" r="10" fill="#FFD766"/><circle cx="540" cy="60" r="14" fill="#FFD766"/><circle cx="500" cy="20" r="7" fill="#fff"/>`);

// a white disc with a dark cross: stands out on the dim mask and on the dialog's red top
const cancel = svg(56, 56, `<circle cx="28" cy="28" r="26" fill="#fff"/><circle cx="28" cy="28" r="26" fill="none" stroke="#444" stroke-width="2"/>
  <path d="m19 19 18 18m0-18-18 18" stroke="#333" stroke-width="4" stroke-linecap="round"/>`);

export const pictures = {
  'wallet/my-wallet-shop-top-bg.png': [header, 750],
  'wallet/activies-charge-modal-bg.png': [modal, 600],
  'wallet/my-wallet-shop-blance-cancel-img.png': [cancel, 84],
};
