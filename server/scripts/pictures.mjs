// Drawings of the server's seed pictures: shop photos, carousel banners and article pictures.
// Every picture is plain SVG drawn here; draw-media.mjs renders them to PNG.

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Used by every caption, so all of them are drawn with the same face. The captions are Chinese,
 * and the renderer loads this font from the system.
 */
const FONT = `font-family="Noto Sans CJK SC, sans-serif"`;
/**
 * y is the baseline, not the top of the letters. The content goes into the SVG unescaped, so a
 * caption with & or < would break the document. Further attributes, such as bold or a centred
 * anchor, come in through extra; with text-anchor="middle", x is the middle of the text rather
 * than its left end.
 */
const text = (x, y, size, fill, content, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" ${FONT} ${extra}>${content}</text>`;

/** A side view of a car in a 200 x 82 box. */
const car = (x, y, scale, body, glass = '#CFE6FF') => `<g transform="translate(${x} ${y}) scale(${scale})">
  <ellipse cx="104" cy="80" rx="96" ry="5" fill="#000" opacity=".12"/>
  <path d="M10 56Q12 41 30 38L56 35 76 17Q83 11 96 11H141Q153 11 161 19L179 35Q197 38 199 50V60Q199 67 192 67H17Q10 67 10 60Z" fill="${body}"/>
  <path d="M81 19Q86 15 96 15H118V35H64Z" fill="${glass}"/>
  <path d="M123 15H140Q150 15 156 21L170 35H123Z" fill="${glass}"/>
  <rect x="120" y="37" width="10" height="3" rx="1.5" fill="#fff" opacity=".7"/>
  <rect x="189" y="44" width="8" height="6" rx="2" fill="#FFE08A"/>
  <rect x="10" y="46" width="7" height="6" rx="2" fill="#FF6B5E"/>
  <circle cx="52" cy="67" r="15" fill="#2B2B2B"/><circle cx="52" cy="67" r="7" fill="#C9CED6"/>
  <circle cx="158" cy="67" r="15" fill="#2B2B2B"/><circle cx="158" cy="67" r="7" fill="#C9CED6"/>
</g>`;

/**
 * Takes [x, y, radius] triples and gives one string of circles; later ones overlap earlier ones.
 */
const bubbles = (list) => list.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity=".92" stroke="#BFD9F2" stroke-width="2"/>`).join('');
/**
 * A four-pointed star reaching s from its centre. The control points sit 0.18 of s away from the
 * centre, so the sides bend inwards; a smaller factor makes the points thinner. White is the
 * default, so a caller on a pale ground passes its own colour.
 */
const sparkle = (x, y, s, c = '#fff') =>
  `<path d="M${x} ${y - s}Q${x + s * 0.18} ${y - s * 0.18} ${x + s} ${y}Q${x + s * 0.18} ${y + s * 0.18} ${x} ${y + s}Q${x - s * 0.18} ${y + s * 0.18} ${x - s} ${y}Q${x - s * 0.18} ${y - s * 0.18} ${x} ${y - s}Z" fill="${c}"/>`;

/**
 * One colouring per round of shop pictures. main is for signs and posts, deep for dark areas and
 * lettering on pale ground, accent for small bright parts. carBody differs clearly from main, so
 * the car does not melt into the building's colour.
 */
const palettes = [
  { sky: '#DCEBFA', main: '#1E6FD9', deep: '#134A94', accent: '#FFC530', carBody: '#E8402F' },
  { sky: '#FDE7E4', main: '#D6251F', deep: '#8F1512', accent: '#FFD166', carBody: '#2D6CDF' },
  { sky: '#E2F4EA', main: '#1F9D63', deep: '#116641', accent: '#F4B740', carBody: '#F5F5F5' },
  { sky: '#DFF3F4', main: '#0F7C86', deep: '#0A5259', accent: '#FF8A3D', carBody: '#3B3F46' },
];

// neutral signs: any shop may show any colouring
const signs = ['汽车服务', '爱车驿站', '汽车生活馆', '车管家'];

/**
 * A shop front with its garage open. i is the round the picture belongs to, and i % 4 picks the
 * sign, so more rounds than signs would start the list again. The car is drawn at its own size in
 * a 200-wide box from x = 62, which fits the opening from 52 to 272. It is drawn after the dark
 * opening and the shutter, so it stands in front of them.
 */
const storefront = (p, i) => svg(480, 480, `
  <rect width="480" height="480" fill="${p.sky}"/>
  <circle cx="400" cy="70" r="34" fill="${p.accent}" opacity=".8"/>
  <rect x="30" y="110" width="420" height="290" fill="#fff"/>
  <rect x="22" y="96" width="436" height="64" rx="6" fill="${p.main}"/>
  ${text(240, 141, 34, '#fff', signs[i % 4], 'font-weight="bold" text-anchor="middle" letter-spacing="6"')}
  <rect x="52" y="184" width="220" height="216" fill="#3A3F47"/>
  <path d="M52 184h220v30H52z" fill="#555C66"/>
  ${[196, 206].map((y) => `<path d="M52 ${y}h220" stroke="#6A727D" stroke-width="2"/>`).join('')}
  ${car(62, 300, 1, p.carBody)}
  <rect x="296" y="184" width="132" height="130" rx="4" fill="#BFE0F7"/>
  <path d="M296 250h132M362 184v130" stroke="#fff" stroke-width="5"/>
  <path d="M310 300l40-40M330 300l60-60" stroke="#fff" stroke-width="6" opacity=".45"/>
  <rect x="296" y="330" width="132" height="70" fill="${p.sky}"/>
  ${text(362, 374, 22, p.deep, '欢迎光临', 'text-anchor="middle" font-weight="bold"')}
  <rect y="400" width="480" height="80" fill="#9AA3AE"/>
  <path d="M0 430h480" stroke="#fff" stroke-width="4" stroke-dasharray="36 24"/>
  <circle cx="30" cy="384" r="20" fill="${p.main}" opacity=".7"/><rect x="22" y="384" width="16" height="18" fill="#8B5A2B"/>
  <circle cx="452" cy="384" r="20" fill="${p.main}" opacity=".7"/><rect x="444" y="384" width="16" height="18" fill="#8B5A2B"/>`);

/**
 * The wall is a grid of 8 x 6 tiles on a step of 60 x 56, so the last column ends at 7 * 60 + 2 +
 * 56 = 478, just inside the picture. The car is doubled in size: its wheels reach 250 + 82 * 2 =
 * 414, just above the floor at 420. The foam comes after the car in the markup so that it lies
 * over the roof and windows; the water jets come before it and run down behind.
 */
const washBay = (p) => svg(480, 480, `
  <rect width="480" height="480" fill="#EEF3F8"/>
  ${Array.from({ length: 6 }, (_, r) => Array.from({ length: 8 }, (_, c) => `<rect x="${c * 60 + 2}" y="${r * 56 + 2}" width="56" height="52" fill="#fff" opacity=".65"/>`).join('')).join('')}
  <rect x="40" y="40" width="400" height="26" rx="13" fill="${p.main}"/>
  ${[80, 140, 200, 260, 320, 380].map((x) => `<path d="M${x} 70q-14 60 -4 120M${x + 14} 70q6 70 -6 130" stroke="#7CC4F5" stroke-width="4" fill="none" opacity=".8"/>`).join('')}
  ${car(40, 250, 2, p.carBody)}
  ${bubbles([[90, 280, 30], [130, 262, 22], [180, 250, 34], [235, 266, 26], [290, 248, 32], [345, 262, 24], [392, 280, 28], [150, 300, 18], [320, 300, 20], [60, 330, 16], [420, 330, 18]])}
  <rect y="420" width="480" height="60" fill="#8E99A6"/>
  ${[60, 180, 300, 420].map((x) => `<rect x="${x - 30}" y="440" width="60" height="10" rx="5" fill="#6B7580"/>`).join('')}
  <circle cx="440" cy="110" r="16" fill="${p.accent}"/>${sparkle(60, 120, 16)}`);

/**
 * The two posts span x 64 to 90 and 390 to 416, and the beam from 84 to 396 overlaps each by 6, so
 * they look joined. The spare wheels are drawn around their own centre: with radius 26, the lower
 * one at 404 rests on the floor at 430, and the upper one sits 52 higher, touching it. The tool
 * box also ends at 430. Moving the floor means moving all three.
 */
const lift = (p) => svg(480, 480, `
  <rect width="480" height="480" fill="#E9ECEF"/>
  <rect x="0" y="0" width="480" height="90" fill="${p.deep}"/>
  ${[40, 140, 240, 340, 440].map((x) => `<rect x="${x - 30}" y="20" width="60" height="44" rx="4" fill="#fff" opacity=".25"/>`).join('')}
  <rect x="64" y="150" width="26" height="280" fill="${p.main}"/><rect x="390" y="150" width="26" height="280" fill="${p.main}"/>
  <rect x="64" y="150" width="26" height="14" fill="${p.accent}"/><rect x="390" y="150" width="26" height="14" fill="${p.accent}"/>
  <rect x="84" y="262" width="312" height="12" rx="4" fill="#5A626C"/>
  ${car(82, 120, 1.6, p.carBody)}
  <rect y="430" width="480" height="50" fill="#A9B1BA"/>
  <g transform="translate(450 404)"><circle r="26" fill="#2B2B2B"/><circle r="12" fill="#C9CED6"/></g>
  <g transform="translate(450 352)"><circle r="26" fill="#333"/><circle r="12" fill="#C9CED6"/></g>
  <rect x="120" y="372" width="110" height="58" rx="6" fill="${p.accent}"/><rect x="120" y="384" width="110" height="6" fill="${p.deep}" opacity=".4"/>
  <rect x="160" y="360" width="30" height="14" rx="4" fill="none" stroke="${p.deep}" stroke-width="6"/>`);

/**
 * The background gradient has the id g; every picture is a document of its own, so the four
 * coloured versions can share the id. The car at 2.1 times its size has its wheels end near 210 +
 * 82 * 2.1 = 382, on the shadow centred at 380. The pale streak is drawn after the car to run
 * along its roof as a shine. The last star takes the accent colour, the others stay white.
 */
const detailing = (p) => svg(480, 480, `
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.main}"/><stop offset="1" stop-color="${p.deep}"/></linearGradient></defs>
  <rect width="480" height="480" fill="url(#g)"/>
  <circle cx="240" cy="230" r="190" fill="#fff" opacity=".08"/>
  <ellipse cx="240" cy="380" rx="210" ry="26" fill="#000" opacity=".25"/>
  ${car(30, 210, 2.1, p.carBody)}
  <path d="M120 246Q240 222 380 250" stroke="#fff" stroke-width="8" opacity=".55" fill="none" stroke-linecap="round"/>
  ${sparkle(110, 140, 22)}${sparkle(380, 150, 28)}${sparkle(300, 110, 14)}${sparkle(180, 180, 12, p.accent)}
  ${text(240, 66, 30, '#fff', '镀晶 · 打蜡 · 内饰清洁', 'text-anchor="middle" font-weight="bold"')}`);

/**
 * The wheel is drawn around the point 0,0 of a shifted group, so a plain rotate() turns each part
 * about the hub. The angles come from the counts: 24 treads x 15 and 5 spokes x 72 both make 360.
 * The bolts are turned by a further 36, half a step, to sit between the spokes. Six spokes would
 * need steps of 60 and bolts shifted by 30. The hub comes after the spokes and covers their inner
 * ends. The hole in the spanner is a disc in the background colour.
 */
const tyre = (p) => svg(480, 480, `
  <rect width="480" height="480" fill="${p.sky}"/>
  <circle cx="240" cy="262" r="170" fill="${p.main}" opacity=".12"/>
  <g transform="translate(240 262) scale(.92)">
    <circle r="140" fill="#2B2B2B"/>
    ${Array.from({ length: 24 }, (_, k) => `<rect x="-8" y="-140" width="16" height="26" fill="#3E3E3E" transform="rotate(${k * 15})"/>`).join('')}
    <circle r="84" fill="#D3D8DE"/><circle r="70" fill="#B5BCC5"/>
    ${Array.from({ length: 5 }, (_, k) => `<rect x="-9" y="-68" width="18" height="56" rx="8" fill="#E9EDF1" transform="rotate(${k * 72})"/>`).join('')}
    <circle r="18" fill="${p.main}"/>
    ${Array.from({ length: 5 }, (_, k) => `<circle cx="0" cy="-30" r="5" fill="#5A626C" transform="rotate(${k * 72 + 36})"/>`).join('')}
  </g>
  <g transform="translate(330 372) rotate(-40)"><rect x="-14" y="-10" width="150" height="22" rx="10" fill="${p.accent}"/><circle cx="-24" cy="1" r="28" fill="${p.accent}"/><circle cx="-24" cy="1" r="13" fill="${p.sky}"/></g>
  ${text(240, 58, 30, p.deep, '轮胎 · 四轮定位', 'text-anchor="middle" font-weight="bold"')}`);

/**
 * The crescent moon is a pale disc partly covered by a second one, 12 to the left and 8 up, in the
 * colour of the sky; if the sky's colour changes, that disc must change too. Only the accent and
 * the car body come from the palette, as the rest is fixed night colours. Odd rounds show the
 * 24-hour sign and even rounds the other one.
 */
const night = (p, i) => svg(480, 480, `
  <rect width="480" height="480" fill="#1B2233"/>
  <circle cx="400" cy="70" r="30" fill="#FFF2C2"/><circle cx="388" cy="62" r="30" fill="#1B2233"/>
  ${[[60, 50], [140, 90], [220, 40], [300, 80], [450, 150], [40, 140]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.5" fill="#fff" opacity=".8"/>`).join('')}
  <rect x="40" y="150" width="400" height="260" fill="#2B3449"/>
  <rect x="60" y="168" width="360" height="58" rx="8" fill="none" stroke="${p.accent}" stroke-width="5"/>
  ${text(240, 210, 32, p.accent, i % 2 ? '24小时营业' : '夜间也营业', 'text-anchor="middle" font-weight="bold"')}
  <rect x="60" y="246" width="230" height="164" fill="#FFE6A6" opacity=".9"/>
  ${car(72, 318, 1, p.carBody)}
  <rect x="310" y="246" width="110" height="100" fill="#FFE6A6" opacity=".75"/>
  <rect y="410" width="480" height="70" fill="#3A4256"/>
  <path d="M0 445h480" stroke="#FFE6A6" stroke-width="4" stroke-dasharray="30 26" opacity=".6"/>`);

/**
 * The order decides which file shows which scene. All six are called with the palette and the
 * round number; the four that need only the palette ignore the second argument.
 */
const scenes = [storefront, washBay, lift, detailing, tyre, night];

const shops = {};
// 24 is 6 scenes x 4 palettes, so each pair of scene and palette comes up once.
for (let n = 0; n < 24; n++) {
  const scene = scenes[n % scenes.length];
  // The palette changes after a full round of scenes. For n = 7 the scene is 7 % 6 = 1, the wash
  // bay, and the round is floor(7 / 6) = 1, the second palette. Adding a scene shifts these sums,
  // so existing file names would get other drawings.
  const palette = palettes[Math.floor(n / scenes.length) % palettes.length];
  // File numbers start at 1 and have two digits, so n = 7 becomes shop-08.png. The 480 is the
  // width for rendering and equals the drawing's own width, so a unit is one pixel.
  shops[`shops/shop-${String(n + 1).padStart(2, '0')}.png`] = [scene(palette, Math.floor(n / scenes.length)), 480];
}

/**
 * The gradient runs from the upper left corner to the lower right. The body is drawn over it in a
 * space of 750 x 300.
 */
const banner = (from, to, body) => svg(750, 300, `
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#b)"/>${body}`);

/**
 * Scatters 26 slips by multiplying the index and taking a remainder, which looks random but gives
 * the same picture on every run, so the committed file does not change without reason.
 */
const confetti = (colors) =>
  Array.from({ length: 26 }, (_, k) => {
    // For k = 8 the slip is at 776 % 740 = 36 and 424 % 280 = 144. The limits lie a little under
    // the banner's 750 x 300, so the slips start inside it.
    const x = (k * 97) % 740;
    const y = (k * 53) % 280;
    // The turn is about the slip's own corner; without the x and y in rotate() it would swing
    // around the picture's origin and could leave the canvas. The colours are used in turn,
    // whatever the length of the list.
    return `<rect x="${x}" y="${y}" width="10" height="5" rx="2" fill="${colors[k % colors.length]}" transform="rotate(${(k * 37) % 180} ${x} ${y})" opacity=".85"/>`;
  }).join('');

/**
 * The key is the path of the PNG under the assets folder, and the value is the SVG with its width
 * in pixels. opening, brand and radio are also looked up by these names for the Android packages,
 * so renaming one breaks that step. Button captions are centred by hand: a button at x = 48 and
 * 286 wide has its caption at 48 + 286 / 2 = 191. A button of another width needs a new x for the
 * caption. Parts are painted in order, so the confetti lies under the title and the car.
 */
const banners = {
  'banners/opening.png': [banner('#E8322B', '#B80707', `
    ${confetti(['#FFD166', '#fff', '#FF9F1C'])}
    ${text(48, 120, 64, '#fff', '新店开业季', 'font-weight="bold"')}
    <rect x="48" y="146" width="286" height="54" rx="27" fill="#FFD166"/>
    ${text(191, 184, 32, '#B80707', '全城洗车 5折起', 'font-weight="bold" text-anchor="middle"')}
    ${text(48, 248, 24, '#FFE3E0', '8城合作门店同步开启')}
    ${car(440, 150, 1.4, '#fff', '#F7B2AC')}`), 750],
  'banners/wash-coupon.png': [banner('#FF5A4E', '#D10909', `
    <rect x="520" y="36" width="170" height="228" rx="18" fill="#B80707"/>
    <path d="M520 96q85 54 170 0V54q0-18-18-18H538q-18 0-18 18z" fill="#E8322B"/>
    <circle cx="605" cy="112" r="34" fill="#FFD166"/>${text(605, 124, 32, '#B80707', '洗', 'text-anchor="middle" font-weight="bold"')}
    ${text(48, 112, 60, '#fff', '邀好友 免费洗车', 'font-weight="bold"')}
    ${text(48, 170, 28, '#FFE3E0', '好友注册成功，你们都得洗车红包')}
    <rect x="48" y="200" width="200" height="56" rx="28" fill="#FFD166"/>
    ${text(148, 238, 28, '#B80707', '立即邀请', 'font-weight="bold" text-anchor="middle"')}`), 750],
  'banners/radio.png': [banner('#2C7BE5', '#134A94', `
    <g transform="translate(600 150)">
      <circle r="96" fill="#fff" opacity=".12"/><circle r="70" fill="#fff" opacity=".14"/>
      <rect x="-24" y="-70" width="48" height="88" rx="24" fill="#fff"/>
      <path d="M-44 -8q0 52 44 52t44-52" stroke="#fff" stroke-width="8" fill="none"/>
      <path d="M0 44v30M-26 74h52" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
    </g>
    ${text(48, 116, 60, '#fff', '养车电台', 'font-weight="bold"')}
    ${text(48, 176, 32, '#D6E8FF', '入冬前，这5件事一定要做')}
    <rect x="48" y="206" width="170" height="48" rx="24" fill="#FFC530"/>
    ${text(133, 239, 24, '#134A94', '▶ 点击收听', 'font-weight="bold" text-anchor="middle"')}`), 750],
  'banners/gift.png': [banner('#FFB347', '#FF7A00', `
    <g transform="translate(620 160) scale(.9)">
      <rect x="-90" y="-30" width="180" height="120" rx="10" fill="#D6251F"/>
      <rect x="-100" y="-60" width="200" height="40" rx="8" fill="#E8322B"/>
      <rect x="-14" y="-60" width="28" height="150" fill="#FFD166"/>
      <path d="M0 -60q-50-60-70-20t70 20q50-60 70-20t-70 20" fill="#FFD166"/>
    </g>
    ${text(48, 116, 62, '#fff', '充值送好礼', 'font-weight="bold"')}
    ${text(48, 174, 30, '#FFF3E0', '充值即领精美礼品 · 包邮到家')}
    <rect x="48" y="204" width="190" height="52" rx="26" fill="#fff"/>
    ${text(143, 240, 26, '#FF7A00', '查看礼品', 'font-weight="bold" text-anchor="middle"')}`), 750],
  'banners/brand.png': [banner('#FFFFFF', '#FFE9E7', `
    <rect x="48" y="70" width="120" height="120" rx="28" fill="#D6251F"/>
    <path d="M72 140c4-12 10-20 16-22h40c6 2 12 10 16 22v14H72z" fill="#fff"/>
    <circle cx="88" cy="156" r="9" fill="#fff" stroke="#D6251F" stroke-width="4"/><circle cx="128" cy="156" r="9" fill="#fff" stroke="#D6251F" stroke-width="4"/>
    <path d="M92 96c3 5 3 9 0 13M108 92c3 7 3 12 0 17M124 96c3 5 3 9 0 13" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>
    ${text(196, 126, 56, '#D6251F', 'Velmora', 'font-weight="bold"')}
    ${text(196, 180, 36, '#333', '养车，就在身边')}
    ${text(196, 232, 24, '#999', '洗车 · 保养 · 美容 · 一键下单')}
    ${car(540, 196, 0.95, '#D6251F', '#FDE7E4')}`), 750],
  'banners/notice.png': [banner('#19A0AA', '#0A5259', `
    <g transform="translate(600 150)">
      <rect x="-62" y="-110" width="124" height="220" rx="18" fill="#fff"/>
      <rect x="-50" y="-86" width="100" height="160" rx="6" fill="#E6F6F7"/>
      ${[[-36, -70], [10, -70], [-36, -24]].map(([x, y]) => `<rect x="${x}" y="${y}" width="28" height="28" fill="none" stroke="#0A5259" stroke-width="6"/><rect x="${x + 9}" y="${y + 9}" width="10" height="10" fill="#0A5259"/>`).join('')}
      ${[[14, -20], [28, -6], [14, 8], [36, 18], [-30, 22], [-14, 36]].map(([x, y]) => `<rect x="${x}" y="${y}" width="10" height="10" fill="#0A5259"/>`).join('')}
      <circle cy="92" r="8" fill="#E6F6F7"/>
    </g>
    ${text(48, 116, 56, '#fff', '使用码核销升级', 'font-weight="bold"')}
    ${text(48, 176, 30, '#D9F3F5', '到店出码更快捷 · 扫码自动核销')}`), 750],
};

/**
 * Like a banner but 420 high and on one flat colour. What the body draws first lies directly on
 * that ground.
 */
const article = (from, body) => svg(750, 420, `<rect width="750" height="420" fill="${from}"/>${body}`);

/**
 * The snow is scattered by remainders, as the confetti is. The winter list steps by 44, so its
 * fifth tick is at 102 + 4 * 44 = 278; a sixth at 322 would fall below the panel, which ends at
 * 310. The code on the phone is a 6 x 6 pattern, not a readable one: cell k is in column k % 6 and
 * row floor(k / 6), so k = 8 is at x 360, y 134. The arithmetic picks cells in a fixed, irregular
 * way, and the listed cells are dark in any case to mark three corners.
 */
const newsPictures = {
  'news/opening.png': [article('#FFF4E8', `
    <rect x="120" y="120" width="510" height="250" fill="#fff"/>
    <rect x="100" y="90" width="550" height="70" rx="8" fill="#D6251F"/>
    ${text(375, 140, 40, '#fff', '开业大吉 · 洗车5折', 'text-anchor="middle" font-weight="bold"')}
    <rect x="150" y="180" width="260" height="190" fill="#3A3F47"/>
    ${car(170, 286, 1.1, '#2D6CDF')}
    <rect x="440" y="180" width="160" height="120" fill="#BFE0F7"/>
    ${[[70, 150, '#E8322B'], [680, 140, '#FFC530'], [60, 260, '#FFC530'], [690, 250, '#E8322B']].map(([x, y, c]) => `<ellipse cx="${x}" cy="${y}" rx="26" ry="32" fill="${c}"/><path d="M${x} ${y + 32}q-8 40 6 80" stroke="#999" stroke-width="2" fill="none"/>`).join('')}
    <rect y="370" width="750" height="50" fill="#C9CED6"/>
    ${confetti(['#E8322B', '#FFC530', '#2D6CDF'])}`), 750],
  'news/winter.png': [article('#E8F1FB', `
    ${Array.from({ length: 30 }, (_, k) => `<circle cx="${(k * 131) % 750}" cy="${(k * 71) % 300}" r="${3 + (k % 4)}" fill="#fff"/>`).join('')}
    <rect y="330" width="750" height="90" fill="#fff"/>
    ${car(60, 200, 1.8, '#D6251F', '#E4F1FF')}
    <path d="M80 210q180-40 350 0" stroke="#fff" stroke-width="16" stroke-linecap="round" fill="none"/>
    <rect x="470" y="60" width="240" height="250" rx="16" fill="#fff"/>
    ${['防冻液', '玻璃水', '胎压', '电瓶', '雨刮'].map((t, k) => `<circle cx="506" cy="${102 + k * 44}" r="13" fill="#1F9D63"/><path d="M499 ${102 + k * 44}l5 6 10-12" stroke="#fff" stroke-width="4" fill="none"/>${text(532, 112 + k * 44, 28, '#333', t)}`).join('')}`), 750],
  'news/notice.png': [article('#E6F6F7', `
    <rect x="270" y="30" width="210" height="370" rx="28" fill="#2B3449"/>
    <rect x="286" y="70" width="178" height="290" rx="8" fill="#fff"/>
    <rect x="320" y="110" width="110" height="110" fill="#fff" stroke="#0A5259" stroke-width="6"/>
    ${Array.from({ length: 36 }, (_, k) => (((k * 2654435761) >>> 0) % 5 < 2 || [0, 1, 6, 4, 5, 11, 24, 30, 31].includes(k) ? `<rect x="${328 + (k % 6) * 16}" y="${118 + Math.floor(k / 6) * 16}" width="14" height="14" fill="#0A5259"/>` : '')).join('')}
    ${text(375, 262, 24, '#333', '使用码', 'text-anchor="middle" font-weight="bold"')}
    ${text(375, 300, 22, '#0F7C86', '扫码自动核销', 'text-anchor="middle"')}
    ${sparkle(180, 120, 30, '#19A0AA')}${sparkle(580, 300, 24, '#FF8A3D')}`), 750],
};

/**
 * The three groups use different folders as prefixes, so no name overwrites another: 24 + 6 + 3 =
 * 33 pictures.
 */
export const pictures = { ...shops, ...banners, ...newsPictures };
