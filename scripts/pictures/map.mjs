// The shop map's pictures: the shop's marker and the navigation icon (map control and bottom bar).
import { svg } from './svg.mjs';

const RED = '#D10909';
const RED_DARK = '#A30707';

// a pin with a shop front in it; its tip, bottom centre, marks the place (drawn at 32 by 40)
const marker = svg(32, 40, `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EF3B2F"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs>
  <ellipse cx="16" cy="38.6" rx="5" ry="1.4" fill="#000" opacity=".22"/>
  <path d="M16 39C16 39 3 24.5 3 15a13 13 0 0 1 26 0c0 9.5-13 24-13 24z" fill="url(#p)" stroke="${RED_DARK}" stroke-width="1"/>
  <circle cx="16" cy="15" r="9" fill="#fff"/>
  <path d="M10 12.5 11.4 9h9.2l1.4 3.5z" fill="${RED}"/>
  <path d="M10 12.5h12c0 1.2-1 2-2 2s-2-.8-2-2c0 1.2-.9 2-2 2s-2-.8-2-2c0 1.2-1 2-2 2s-2-.8-2-2z" fill="${RED}"/>
  <path d="M11 15v4.8h10V15" fill="none" stroke="${RED}" stroke-width="1.4" stroke-linejoin="round"/>
  <rect x="14.6" y="16.4" width="2.8" height="3.4" fill="${RED}"/>`);

// a paper-plane arrow in a white disc: "take me there"
const guide = svg(40, 40, `<circle cx="20" cy="20" r="19" fill="#fff" stroke="#E3E3E3" stroke-width="1"/>
  <circle cx="20" cy="20" r="15" fill="#2F80ED"/>
  <path d="M28.5 11.5 11 18.6l7.2 2.2 2.2 7.2z" fill="#fff" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/>
  <path d="m18.2 20.8 10.3-9.3" stroke="#2F80ED" stroke-width="1.2" stroke-linecap="round"/>`);

export const pictures = {
  'shop/shop-guide-map-icon.png': [marker, 96],
  'shop/guide-icon.png': [guide, 120],
};
