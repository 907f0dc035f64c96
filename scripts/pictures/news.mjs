// Covers of the discover feed's seed articles (server/assets/news/feed-NN.jpg), drawn at twice the
// size the feed shows them (full width by 180 px). Article i has the topic TOPICS[i % 9] and the
// variant Math.floor(i / 9): the seed's articles follow the same cycle.
import { svg } from './svg.mjs';

/**
 * Twice 345 by 180. W is also the number paired with the covers in the export below, and half of
 * it, 345, is the dividing line that cover() uses to tell a motif on the left from one on the
 * right.
 */
const W = 690;
const H = 360;

/**
 * The order is part of the data: a swap gives existing articles another picture, and a tenth name
 * would shift the covers from index 9 on. A name needs an entry in both palettes and motifs, or
 * building the covers throws at import.
 */
const TOPICS = ['wash', 'tyre', 'oil', 'battery', 'season', 'safety', 'ev', 'notice', 'interior'];

/** Background gradients per topic, one per variant. */
const palettes = {
  wash: [['#5BC0FF', '#1E6FE0'], ['#4FD1E8', '#1A8FD6'], ['#7AB8FF', '#3A5FE0'], ['#52D6C4', '#168FB5'], ['#69A7FF', '#2A4FC9']],
  tyre: [['#5D6675', '#2B313B'], ['#6E7787', '#343B47'], ['#4F5866', '#22272F'], ['#7A8494', '#3C4350'], ['#596273', '#262C35']],
  oil: [['#FFC04D', '#F08A12'], ['#FFB347', '#E9731A'], ['#FFD166', '#F29E1F'], ['#FFAE57', '#DE6A1B'], ['#FFC85C', '#EB8A17']],
  battery: [['#7ED957', '#2FA84F'], ['#6FD39A', '#23956B'], ['#9BDE5A', '#4AA62A'], ['#5FCF7E', '#1F8F55'], ['#8AD86A', '#38A048']],
  season: [['#6FA8DC', '#3D6FB8'], ['#FFB55E', '#F2692E'], ['#C9B8A6', '#8A7766'], ['#A9D2F5', '#5E8FD6'], ['#9EDB8C', '#4FAF6A']],
  safety: [['#FF7A6B', '#D12A2A'], ['#FF8E72', '#D9422E'], ['#FF6F7D', '#C9243F'], ['#FF9A6B', '#DB4A25'], ['#FF7F6E', '#C7302D']],
  ev: [['#4BE3C1', '#129C8F'], ['#5CD6F0', '#1B8FB8'], ['#6BE6A8', '#1E9E6E'], ['#49D0D9', '#137E9E'], ['#7DE3C6', '#22A08A']],
  notice: [['#A58BFF', '#6244E0'], ['#B59CFF', '#7552E8'], ['#9381FF', '#5537D1'], ['#C09BFF', '#7A4BD8'], ['#8F8CFF', '#4F4BD6']],
  interior: [['#E8B88A', '#B9794A'], ['#DDB08F', '#A8704E'], ['#F0C59A', '#C0824F'], ['#D9A67E', '#9F6541'], ['#EBC09A', '#B87D55']],
};

/**
 * Attributes for an outlined shape. They already set fill and stroke, so an element using them
 * must not repeat either: a duplicate attribute is malformed XML.
 */
const WHITE = 'fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"';

/** The topic's picture, about 220 px square around (0, 0). */
const motifs = {
  // In path data a minus sign also starts the next number: M-60-24-44-64 moves to (-60, -24), then
  // draws a line to (-44, -64). The window outline ends at (60, -24), so both its feet stand on
  // the body's top edge.
  wash: () => `<path d="M-100 40c8-34 22-56 40-64h120c18 8 32 30 40 64v40h-200z" fill="#fff"/>
    <path d="M-60-24-44-64h88l16 40" ${WHITE}/>
    <circle cx="-56" cy="82" r="24" fill="#fff" stroke="rgba(0,0,0,.18)" stroke-width="10"/>
    <circle cx="56" cy="82" r="24" fill="#fff" stroke="rgba(0,0,0,.18)" stroke-width="10"/>
    <g fill="#fff" opacity=".85"><circle cx="-70" cy="-104" r="16"/><circle cx="-30" cy="-120" r="10"/><circle cx="20" cy="-108" r="20"/><circle cx="70" cy="-124" r="12"/></g>`,
  // The circles have no cx or cy and so sit on the origin, which is also the point rotate() turns
  // around. Five spokes 72 degrees apart run from 24 to 54; their round caps add 6 at both ends,
  // so they touch the hub at 18 and stay inside the rim at 62.
  tyre: () => `<circle r="104" fill="#1B1F26"/><circle r="104" fill="none" stroke="#fff" stroke-width="6" stroke-dasharray="14 10" opacity=".5"/>
    <circle r="62" fill="#D8DEE6"/><circle r="18" fill="#8A94A3"/>
    <g stroke="#8A94A3" stroke-width="12" stroke-linecap="round">${[0, 72, 144, 216, 288].map((a) => `<path d="M0-24V-54" transform="rotate(${a})"/>`).join('')}</g>`,
  // The drop starts at x 96, just under the spout, whose tip is at (110, -6).
  oil: () => `<path d="M-90 10h120l40-36 40 20-46 30v76h-154z" fill="#fff"/>
    <path d="M-70 10V-24h60V10" ${WHITE}/>
    <path d="M96 40c-10 18-16 28-16 38a16 16 0 0 0 32 0c0-10-6-20-16-38z" fill="#fff"/>
    <circle cx="-26" cy="56" r="22" fill="none" stroke="rgba(0,0,0,.15)" stroke-width="10"/>`,
  battery: () => `<rect x="-110" y="-64" width="220" height="140" rx="18" fill="#fff"/>
    <rect x="-80" y="-90" width="40" height="26" rx="6" fill="#fff"/><rect x="40" y="-90" width="40" height="26" rx="6" fill="#fff"/>
    <path d="M-78-10h36M-60-28v36M42-10h36" stroke="rgba(0,0,0,.25)" stroke-width="10" stroke-linecap="round"/>
    <path d="M12 0-22 46h26l-10 40 40-52H8l10-34z" fill="#FFC43D"/>`,
  // The one motif that uses its argument. The order must match palettes.season, since the same
  // variant picks both: feed-05 is rain, feed-14 sun, feed-23 fog, feed-32 snow and feed-41
  // leaves. The fog lines and the leaf's vein repeat a colour of their own gradient, so they look
  // cut out of the white.
  season: (v) =>
    [
      // rain
      `<path d="M-100 10a50 50 0 0 1 40-76 66 66 0 0 1 124 10 44 44 0 0 1 36 66z" fill="#fff"/>
      <g stroke="#fff" stroke-width="10" stroke-linecap="round" opacity=".9"><path d="M-70 40-84 76M-20 40l-14 36M30 40l-14 36M80 40l-14 36"/></g>`,
      // sun
      `<circle r="58" fill="#fff"/><g stroke="#fff" stroke-width="12" stroke-linecap="round">${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<path d="M0-82V-112" transform="rotate(${a})"/>`).join('')}</g>`,
      // fog on a windscreen
      `<path d="M-110 60c20-80 60-120 110-120s90 40 110 120z" fill="rgba(255,255,255,.9)"/>
      <g stroke="#C9B8A6" stroke-width="10" stroke-linecap="round"><path d="M-70 20h140M-50-10h100M-80 46h160"/></g>`,
      // snow
      `<g fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">${[0, 60, 120].map((a) => `<g transform="rotate(${a})"><path d="M0-100V100"/><path d="m-24-76 24 24 24-24M-24 76 0 52l24 24"/></g>`).join('')}</g>`,
      // spring leaves
      `<path d="M-80 80C-80-10-10-80 90-90 80 10 10 80-80 80z" fill="#fff"/><path d="M-80 80 60-56" stroke="#4FAF6A" stroke-width="10" stroke-linecap="round"/>`,
    ][v],
  safety: () => `<path d="M0-110 90-76v56c0 60-38 100-90 124-52-24-90-64-90-124v-56z" fill="#fff"/>
    <path d="m-40 0 28 28 54-58" fill="none" stroke="#D12A2A" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`,
  // The cable runs from the post's side at (20, 30) to (80, 100). The plug, 36 wide from x 62, is
  // centred on that end and painted after it, hiding the round cap.
  ev: () => `<rect x="-90" y="-100" width="110" height="200" rx="16" fill="#fff"/>
    <rect x="-70" y="-78" width="70" height="54" rx="8" fill="rgba(0,0,0,.12)"/>
    <path d="M-30 6-54 46h22l-8 34 32-44h-22l8-30z" fill="#FFC43D"/>
    <path d="M20 30h30c24 0 30 16 30 36v34" ${WHITE}/><rect x="62" y="96" width="36" height="26" rx="6" fill="#fff"/>`,
  notice: () => `<path d="M-100-20h40l90-60v180l-90-60h-40z" fill="#fff"/>
    <path d="M-70 40-50 100h28l-14-60" fill="#fff"/>
    <path d="M60-40c16 12 24 26 24 40s-8 28-24 40M86-70c28 20 42 44 42 70s-14 50-42 70" ${WHITE}/>`,
  // The wheel's lower spoke runs from y -30 to y 6, which is the rim: centre -40 plus radius 46.
  interior: () => `<path d="M-70-100h70c18 0 28 10 26 28L14 20h-84z" fill="#fff"/>
    <path d="M-90 30H40c20 0 30 12 30 30v30H-90z" fill="#fff"/>
    <circle cx="88" cy="-40" r="46" fill="none" stroke="#fff" stroke-width="12"/><circle cx="88" cy="-40" r="10" fill="#fff"/>
    <path d="M88-30v36M78-42l-34-8M98-42l34-8" stroke="#fff" stroke-width="9" stroke-linecap="round"/>`,
};

/** Soft shapes behind the motif, placed by the variant so that no two covers look alike. */
function backdrop(variant) {
  // Centre x, centre y and radius, in canvas coordinates and not around (0, 0) like the motifs.
  // Circles may run over the edge, where the canvas cuts them off.
  const spots = [
    [[90, 70, 120], [620, 300, 150], [540, 40, 50]],
    [[600, 80, 130], [80, 320, 110], [300, 20, 40]],
    [[140, 300, 150], [640, 120, 90], [420, 330, 40]],
    [[60, 60, 90], [660, 340, 170], [200, 330, 30]],
    [[350, 380, 160], [660, 40, 80], [40, 180, 60]],
  ][variant];
  const circles = spots.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity=".12"/>`).join('');
  // Six parallel slanted lines from the bottom edge to the top, 120 to the right. The variant
  // shifts them by 30: for variant 1 and k = 2 the start is -60 + 96 + 30 = 66, so the line goes
  // from (66, 360) to (186, 0).
  const stripes = Array.from({ length: 6 }, (_, k) => `<path d="M${-60 + k * 48 + variant * 30} ${H}l120-${H}" stroke="#fff" stroke-width="10" opacity=".05"/>`).join('');
  return circles + stripes;
}

/**
 * Builds one cover from a zero-based index between 0 and 44. Index 22 gives topic 22 % 9 = 4,
 * season, and variant 2, fog, with the motif upright at x 460. From 45 on the variant is 5, which
 * has no palette, and the destructuring throws.
 */
function cover(index) {
  const topic = TOPICS[index % TOPICS.length];
  const variant = Math.floor(index / TOPICS.length);
  const [from, to] = palettes[topic][variant];
  // The motif's centre. It decides the side of the three bars too: at 220 they start at 430, at
  // 470 they start at 60, so picture and bars don't overlap. A value near 345 would bring them
  // together.
  const x = [470, 220, 460, 230, 470][variant];
  // Degrees, clockwise when positive.
  const tilt = [-6, 5, 0, -4, 7][variant];
  // Later shapes paint over earlier ones: gradient, backdrop, motif, bars. The transforms apply
  // from right to left, so the motif is scaled and tilted around its own centre before it moves
  // into place; with translate last, the tilt would swing it around the canvas corner.
  return svg(W, H, `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>${backdrop(variant)}
  <g transform="translate(${x} ${H / 2 + 6}) rotate(${tilt}) scale(.95)">${motifs[topic](variant)}</g>
  <g fill="#fff" opacity=".9"><rect x="${x < 345 ? 430 : 60}" y="120" width="190" height="22" rx="11"/>
  <rect x="${x < 345 ? 430 : 60}" y="160" width="140" height="16" rx="8" opacity=".7"/><rect x="${x < 345 ? 430 : 60}" y="192" width="160" height="16" rx="8" opacity=".5"/></g>`);
}

/**
 * 45 is 9 topics times 5 variants. File names count from 1 and the index from 0: feed-10.jpg is
 * index 9, the second wash cover. The covers are all drawn when the module loads.
 */
export const assets = Object.fromEntries(
  Array.from({ length: 45 }, (_, i) => [`news/feed-${String(i + 1).padStart(2, '0')}.jpg`, [cover(i), W]]),
);
