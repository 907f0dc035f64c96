/*
 * Builds demo shops, and the content of their detail pages, from a random function the caller
 * passes in. makeShop turns a position into a list row; withDetails takes such a row, adds
 * services, an introduction and a red packet, and replaces its prices and pictures with ones that
 * match. Every draw advances the same generator, so adding, dropping or reordering one changes
 * whatever is drawn after it. Prices are whole fen, and a row holds its phones and pictures as
 * JSON text.
 */
import { yuanOf } from '../../../contract/pricing.ts';
import { areaCodes, type DistrictSeed } from './cities.ts';

/** Deterministic random numbers, so every fresh database holds the same demo shops. */
export function random(seed: number): () => number {
  // The state lives in the closure, so two generators made from the same seed run independently
  // and give the same sequence.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the 32-bit state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the result is at least 0 and below 1. Index draws rely
    // on this: Math.floor(rand() * n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;

/**
 * Takes one draw. The list must not be empty, since the result would then be undefined despite the
 * type.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/**
 * Four colourings times six scenes; files are numbered from 1, with the scenes of one colouring
 * side by side.
 */
export const SHOP_PICTURES = 24;
export const shopPicture = (n: number) => `/files/media/shops/shop-${String(n).padStart(2, '0')}.png`;

const brands = [
  '车立洁', '鑫源', '蓝鲸', '驰誉', '顺达', '佳美', '金手指', '捷途', '悦车汇', '安驰', '壹号车管家', '车洁士',
  '净途', '速驰', '车博士', '恒通', '易车港', '美途', '途安', '极光', '快车道', '爱车屋', '车仆人', '锦程',
  '福瑞', '宝驾', '橙子', '顶峰', '路路通', '卡尔', '星途', '车之翼', '好车匠', '优驾', '蜀车坊', '明亮',
] as const;

/**
 * The keys are the values of `business_types`, a bit mask: 1 washing, 2 maintenance, 3 both.
 */
const kinds: Record<1 | 2 | 3, readonly string[]> = {
  1: ['汽车美容', '洗车行', '精致洗车', '汽车美容会所', '手工洗车', '洗车美容店'],
  2: ['汽车快修', '汽修厂', '汽车保养中心', '快修快保', '汽车维修服务站'],
  3: ['汽车服务中心', '养车工场', '汽车养护中心', '车业', '汽车生活馆', '汽车服务'],
};

/**
 * In fen: 1990 is 19.9元.
 */
const washPrices = [1990, 2500, 2800, 2990, 3500, 3800, 3990, 4500] as const;
const maintainPrices = [16800, 19800, 23800, 26800, 29900, 35800, 39800] as const;
/**
 * Repeated entries weight the draw: 08:00 comes up twice in six, 07:30 once.
 */
const opens = ['07:30', '08:00', '08:00', '08:30', '08:30', '09:00'] as const;
const closes = ['18:00', '18:30', '19:00', '19:30', '20:00', '21:00', '22:00'] as const;
const stars = [3.5, 4, 4, 4.5, 4.5, 4.5, 5, 5] as const;

export interface ShopSeed {
  name: string;
  address: string;
  lat: number;
  lng: number;
  star: number;
  price_fen: number;
  original_price_fen: number;
  on_work_time: string;
  off_work_time: string;
  /**
   * JSON text of an array: a landline first, then sometimes a mobile number.
   */
  phones: string;
  ico: string;
  pictures: string;
  /**
   * Bit mask: 1 washing, 2 maintenance, 3 both.
   */
  business_types: number;
  partner: number;
  city_code: string;
  /**
   * Null when the place has no districts to choose from.
   */
  district_code: string | null;
  /**
   * Index into the district's `streets`; 0 when there is no district.
   */
  street_index: number;
}

/** A point uniformly spread over a disc of `radiusKm` around the centre. */
export function around(rand: Rand, lat: number, lng: number, radiusKm: number): { lat: number; lng: number } {
  // The square root evens out the density, because area grows with the square of the radius. A
  // draw of 0.25 gives half the radius, and that inner disc holds a quarter of the area. Without
  // it, points would crowd the centre.
  const r = radiusKm * Math.sqrt(rand());
  const angle = 2 * Math.PI * rand();
  const dLat = (r * Math.cos(angle)) / 111.32;
  // A degree of longitude shrinks with the cosine of the latitude: at 60° it spans half as many
  // kilometres, so the same distance needs twice the degrees.
  const dLng = (r * Math.sin(angle)) / (111.32 * Math.cos((lat * Math.PI) / 180));
  return { lat: Math.round((lat + dLat) * 1e6) / 1e6, lng: Math.round((lng + dLng) * 1e6) / 1e6 };
}

/**
 * Compares squared distances, which order the same as real ones. An empty list gives undefined,
 * and a tie keeps the earlier district.
 */
const nearestDistrict = (list: DistrictSeed[], lat: number, lng: number) => {
  let best: DistrictSeed | undefined;
  let bestD = Infinity;
  for (const d of list) {
    const dy = d.lat - lat;
    const dx = (d.lng - lng) * Math.cos((lat * Math.PI) / 180);
    const m = dx * dx + dy * dy;
    if (m < bestD) [best, bestD] = [d, m];
  }
  return best;
};

/**
 * Returned as text, so leading zeros survive.
 */
const digits = (rand: Rand, n: number) => Array.from({ length: n }, () => Math.floor(rand() * 10)).join('');

/**
 * One shop at a position: its district is the nearest district centre, its name a brand, a kind
 * that fits what it offers and the road of its branch.
 */
export function makeShop(
  rand: Rand,
  place: { cityCode: string; cityName: string; districts: DistrictSeed[]; lat: number; lng: number },
  taken: Set<string>,
): ShopSeed {
  const district = nearestDistrict(place.districts, place.lat, place.lng);
  // Weights: half the shops offer both, three in ten only washing, two in ten only maintenance.
  const types = pick(rand, [3, 3, 3, 3, 3, 1, 1, 1, 2, 2] as const);
  const road = district ? pick(rand, district.roads) : pick(rand, ['中山路', '人民路', '解放路', '建设路', '新华路']);
  // Drops a section suffix for the branch name, so 人民路一段 becomes 人民路; the address keeps the full
  // road.
  const branch = road.replace(/[一二三四五六七八九]段$/, '');
  let name = '';
  // Stops at the first name not yet taken and gives up after six draws.
  for (let tries = 0; tries < 6 && (!name || taken.has(name)); tries++) {
    name = `${pick(rand, brands)}${pick(rand, kinds[types])}（${branch}店）`;
  }
  // Still taken after six tries: cut the closing 店） and put in the count of names so far. With 40
  // taken, （中山路店） becomes （中山路40号店）.
  if (taken.has(name)) name = `${name.slice(0, -2)}${taken.size}号店）`;
  taken.add(name);

  const number = 1 + Math.floor(rand() * 420);
  // About three in ten addresses get an annex number from 1 to 12.
  const address = `${district?.name ?? place.cityName}${road}${number}号${rand() < 0.3 ? `附${1 + Math.floor(rand() * 12)}号` : ''}`;

  const washPrice = pick(rand, washPrices);
  // A maintenance-only shop shows a package price instead; the wash price has been drawn by then
  // in either case.
  const price = types === 2 ? pick(rand, maintainPrices) : washPrice;
  // The store price is the app price plus a markup, so it is higher for every shop: 1990 + 1500 =
  // 3490.
  const original = types === 2 ? price + pick(rand, [6000, 8000, 10000, 12000]) : price + pick(rand, [1000, 1500, 2000, 2500]);

  // `+` binds tighter than `??`, so the three digits are drawn only for a city without a known
  // area code.
  const area = areaCodes[place.cityCode] ?? '0' + digits(rand, 3);
  const phones = [`${area}-${1 + Math.floor(rand() * 8)}${digits(rand, 7)}`];
  if (rand() < 0.45) phones.push(`1${pick(rand, ['3', '5', '8', '7', '9'])}${digits(rand, 9)}`);

  // pictures come in six scenes (storefront, wash bay, lift, detailing, tyres, night) of four
  // colourings: a shop shows scenes of what it offers
  const scenes = { 1: [0, 1, 3, 5], 2: [0, 2, 4, 5], 3: [0, 1, 2, 3, 4, 5] }[types];
  // Draws afresh on each call, so two pictures of one shop may show the same scene.
  const scene = (k: number) => scenes[(Math.floor(rand() * scenes.length) + k) % scenes.length];
  const colouring = Math.floor(rand() * 4);
  // The colouring moves on with k, so the three pictures differ even when their scenes repeat.
  // With colouring 3, k = 1 and scene 2, (3 + 1) % 4 is 0 and the picture is number 1 + 0 + 2 = 3.
  const pictures = [0, 1, 2].map((k) => shopPicture(1 + ((colouring + k) % 4) * 6 + scene(k)));

  return {
    name,
    address,
    lat: place.lat,
    lng: place.lng,
    star: pick(rand, stars),
    price_fen: price,
    original_price_fen: original,
    on_work_time: pick(rand, opens),
    off_work_time: pick(rand, closes),
    phones: JSON.stringify(phones),
    ico: pictures[0],
    pictures: JSON.stringify(pictures),
    business_types: types,
    partner: rand() < 0.9 ? 1 : 0,
    city_code: place.cityCode,
    district_code: district?.adcode ?? null,
    street_index: district ? Math.floor(rand() * district.streets.length) : 0,
  };
}

export interface ServiceItemSeed {
  name: string;
  count: number;
  company: string;
  /**
   * The price of one unit, not of `count` units.
   */
  price_fen: number;
}

export interface ServiceSeed {
  /**
   * 1 is a wash service, 2 a maintenance package.
   */
  type: 1 | 2;
  name: string;
  original_price_fen: number;
  present_price_fen: number;
  description: string;
  pictures: string[];
  /**
   * This, the use time and the booking rule are empty strings for washes; packages fill them.
   */
  valid_period: string;
  use_time: string;
  booking_rule: string;
  notes: string[];
  items: ServiceItemSeed[];
}

export interface RedPacketSeed {
  min_fen: number;
  max_fen: number;
  daily_stock: number;
}

/** A shop with what its details page shows: services, introduction and red packet. */
export interface DetailedShopSeed extends ShopSeed {
  introduction: string;
  services: ServiceSeed[];
  /**
   * Null for a shop that is not a partner.
   */
  red_packet: RedPacketSeed | null;
}

interface WashKind {
  name: string;
  /** app price: the shop's basic wash price plus this, or this alone when `fixed` */
  add: number;
  fixed?: boolean;
  steps: string;
  minutes: number;
}

// the first one is every washing shop's basic wash, priced as its list row shows
const washKinds: readonly WashKind[] = [
  { name: '标准洗车（五座轿车）', add: 0, steps: '泡沫预洗、高压冲洗、手工擦洗、轮毂清洁、车内吸尘、玻璃清洁', minutes: 30 },
  { name: '标准洗车（SUV/MPV）', add: 1000, steps: '泡沫预洗、高压冲洗、手工擦洗、轮毂清洁、车内吸尘、玻璃清洁', minutes: 40 },
  { name: '精致洗车', add: 3000, steps: '标准洗车全部项目，加门边缝隙清洁、轮胎上光、仪表台护理、脚垫清洗', minutes: 60 },
  { name: '内饰深度清洁', add: 16800, fixed: true, steps: '座椅与顶棚清洗、地毯除渍、空调出风口清洁、全车内饰护理', minutes: 150 },
  { name: '全车打蜡', add: 19800, fixed: true, steps: '标准洗车后全车手工上蜡、抛光，恢复漆面光泽', minutes: 90 },
  { name: '发动机舱清洗', add: 8800, fixed: true, steps: '发动机舱除尘、去油污、线路与橡胶件护理', minutes: 45 },
];

/**
 * The shares of one package add up to 1. The last item's share is not used in the sum: it takes
 * what the others leave.
 */
interface PackageKind {
  name: string;
  /** app price: the shop's basic package price plus this */
  add: number;
  /** contents with their share of the store price */
  items: readonly [name: string, count: number, company: string, share: number][];
  minutes: number;
}

// the first one is every maintenance shop's basic package, priced as its list row shows
const packageKinds: readonly PackageKind[] = [
  { name: '小保养套餐（半合成机油）', add: 0, minutes: 40, items: [['半合成机油', 4, '升', 0.6], ['机油滤芯', 1, '个', 0.12], ['保养工时', 1, '次', 0.28]] },
  { name: '小保养套餐（全合成机油）', add: 10000, minutes: 40, items: [['全合成机油', 4, '升', 0.68], ['机油滤芯', 1, '个', 0.1], ['保养工时', 1, '次', 0.22]] },
  {
    name: '大保养套餐',
    add: 30000,
    minutes: 90,
    items: [['全合成机油', 4, '升', 0.48], ['机油滤芯', 1, '个', 0.08], ['空气滤芯', 1, '个', 0.1], ['空调滤芯', 1, '个', 0.1], ['保养工时', 1, '次', 0.24]],
  },
  { name: '刹车油更换', add: -2000, minutes: 40, items: [['DOT4刹车油', 1, '升', 0.55], ['更换工时', 1, '次', 0.45]] },
  { name: '空调系统清洗', add: -4000, minutes: 50, items: [['空调清洗剂', 2, '瓶', 0.45], ['空调滤芯', 1, '个', 0.25], ['清洗工时', 1, '次', 0.3]] },
];

/**
 * Offsets within one colouring, in the order the picture files are numbered.
 */
const SCENES = { storefront: 0, washBay: 1, lift: 2, detailing: 3, tyres: 4, night: 5 } as const;
const scenePicture = (colouring: number, scene: number) => shopPicture(1 + colouring * 6 + scene);

/** Picks `n` different elements, keeping the list's order. */
function some<T>(rand: Rand, list: readonly T[], n: number): T[] {
  // Capping at the list's length lets the loop end; asking for more distinct indexes than exist
  // would run forever.
  const chosen = new Set<number>();
  while (chosen.size < Math.min(n, list.length)) chosen.add(Math.floor(rand() * list.length));
  return [...chosen].sort((a, b) => a - b).map((i) => list[i]);
}

/** Fen to a price text: 2990 is "29.9元". */
const priceText = (fen: number) => `${yuanOf(fen)}元`;

function washService(rand: Rand, kind: WashKind, base: number, originalBase: number): ServiceSeed {
  const present = kind.fixed ? kind.add : base + kind.add;
  // A kind that is not fixed adds the same amount to both prices, so the saving stays that of the
  // basic wash: 2990 and 4490 become 3990 and 5490 with an add of 1000.
  const original = kind.fixed ? present + pick(rand, [4000, 6000, 10000]) : originalBase + kind.add;
  const colouring = Math.floor(rand() * 4);
  return {
    type: 1,
    name: kind.name,
    original_price_fen: original,
    present_price_fen: present,
    description: [
      `服务内容：${kind.steps}。`,
      `服务时长：约${kind.minutes}分钟，高峰时段请预留排队时间。`,
      `门市价${priceText(original)}，在线购买仅需${priceText(present)}，到店出示使用码即可核销。`,
    ].join('\n'),
    pictures: [scenePicture(colouring, SCENES.washBay), scenePicture((colouring + 1) % 4, SCENES.detailing)],
    valid_period: '',
    use_time: '',
    booking_rule: '',
    notes: [],
    items: [],
  };
}

function packageService(rand: Rand, kind: PackageKind, base: number, originalBase: number, hours: string): ServiceSeed {
  // Some kinds have a negative add, so a floor of 99元 applies. Rows from makeShop stay above it:
  // the lowest base, 16800, less 4000 is 12800.
  const present = Math.max(9900, base + kind.add);
  const original = Math.max(present + 2000, originalBase + kind.add);
  // contents at store prices, adding up to the store price
  let left = original;
  const items = kind.items.map(([name, count, company, share], i) => {
    // Rounds each share to whole yuan and gives the last item the rest, so the sum is exact. For
    // 24800 with shares 0.6, 0.12 and 0.28: 14900, 3000, and 6900 left over.
    const total = i === kind.items.length - 1 ? left : Math.round((original * share) / 100) * 100;
    left -= total;
    // The counts 1, 2 and 4 divide a multiple of 100 evenly, and each last item has count 1, so
    // unit price times count gives the total back. A count of 3 could lose a fen.
    return { name, count, company, price_fen: Math.round(total / count) };
  });
  const colouring = Math.floor(rand() * 4);
  return {
    type: 2,
    name: kind.name,
    original_price_fen: original,
    present_price_fen: present,
    description: [
      `套餐包含：${items.map((it) => `${it.name}${it.count}${it.company}`).join('、')}。`,
      `施工时长：约${kind.minutes}分钟，技师按厂家保养手册操作，旧件可交车主查验。`,
      `门市价${priceText(original)}，在线购买仅需${priceText(present)}。`,
    ].join('\n'),
    pictures: [scenePicture(colouring, SCENES.lift), scenePicture((colouring + 2) % 4, SCENES.tyres)],
    valid_period: pick(rand, ['购买后30天内有效', '购买后90天内有效', '购买后180天内有效']),
    use_time: hours,
    booking_rule: '请提前一天电话预约，到店出示使用码；本套餐仅限购买时选择的车辆使用，过期未使用可申请退款。',
    notes: some(rand, ['机油品牌以门店实际库存为准', '如需更换套餐外配件，费用另计', '施工前技师会与您确认车辆状况', '支持开具发票，请到店索取'], 2),
    items,
  };
}

/**
 * Services (2 to 6, both prices), an introduction, 3 to 5 pictures and, for partner shops, a
 * red packet. The cheapest service carries the list row's price. Drawn from their own random
 * numbers, so the shops' places and names stay as they were.
 */
export function withDetails(rand: Rand, shop: ShopSeed): DetailedShopSeed {
  const washes = (shop.business_types & 1) !== 0;
  const maintains = (shop.business_types & 2) !== 0;
  const hours = `${shop.on_work_time}-${shop.off_work_time}`;
  // A shop offering both gets 1 to 3 services of each sort; a shop with one sort gets 2 to 4 of
  // it.
  const [nWash, nPackage] = washes && maintains ? [1 + Math.floor(rand() * 3), 1 + Math.floor(rand() * 3)] : washes ? [2 + Math.floor(rand() * 3), 0] : [0, 2 + Math.floor(rand() * 3)];

  // the row's price is the wash price, or the basic package price for a maintenance-only shop
  const washBase = washes ? shop.price_fen : 0;
  const washOriginal = washes ? shop.original_price_fen : 0;
  // Also drawn for a shop that only washes, where no package uses it; skipping it would shift the
  // later draws.
  const packageBase = washes ? pick(rand, [16800, 19800, 23800, 26800]) : shop.price_fen;
  const packageOriginal = washes ? packageBase + pick(rand, [6000, 8000, 10000]) : shop.original_price_fen;
  const services = [
    ...(nWash ? [washKinds[0], ...some(rand, washKinds.slice(1), nWash - 1)] : []).map((k) => washService(rand, k, washBase, washOriginal)),
    ...(nPackage ? [packageKinds[0], ...some(rand, packageKinds.slice(1), nPackage - 1)] : []).map((k) => packageService(rand, k, packageBase, packageOriginal, hours)),
  ];
  // Needs at least one service, since reduce without a start value throws on an empty list; the
  // counts above ensure that. For a maintenance-only shop with base 16800, the brake fluid service
  // at 14800 can win and becomes the row's price.
  const cheapest = services.reduce((a, b) => (b.present_price_fen < a.present_price_fen ? b : a));

  // two more scenes of what the shop offers, at most
  const pictures = JSON.parse(shop.pictures) as string[];
  const fitting = [SCENES.storefront, SCENES.night, ...(washes ? [SCENES.washBay, SCENES.detailing] : []), ...(maintains ? [SCENES.lift, SCENES.tyres] : [])];
  const extra = Math.floor(rand() * 3);
  // Duplicates are skipped, so the tries are capped; a shop may end with fewer extras than drawn.
  for (let tries = 0; pictures.length < 3 + extra && tries < 20; tries++) {
    const p = scenePicture(Math.floor(rand() * 4), pick(rand, fitting));
    if (!pictures.includes(p)) pictures.push(p);
  }

  const offer = washes && maintains ? '洗车美容与保养维修一站式服务' : washes ? '专业洗车与汽车美容服务' : '专业保养与快修服务';
  const introduction = [
    `${shop.name.replace(/（.*）$/, '')}坐落于${shop.address}，营业时间${shop.on_work_time}至${shop.off_work_time}，为车主提供${offer}。`,
    `门店主营${services.map((s) => s.name).join('、')}等项目，${pick(rand, ['技师均持证上岗', '使用正规品牌用品', '明码标价、不加价', '施工过程透明可见'])}，${pick(rand, ['免费提供休息区与饮品', '店内设有免费无线网络', '门前设有免费停车位', '支持预约到店、减少等待'])}。`,
    shop.partner ? '在线下单享受会员价，到店出示使用码即可核销。' : '本店暂未开通线上购买，欢迎到店咨询消费。',
  ].join('');

  // The spread comes first, so the fields after it override the row's own prices, pictures and
  // icon.
  return {
    ...shop,
    price_fen: cheapest.present_price_fen,
    original_price_fen: cheapest.original_price_fen,
    pictures: JSON.stringify(pictures),
    ico: pictures[0],
    introduction,
    services,
    red_packet: shop.partner ? { min_fen: pick(rand, [88, 100, 200, 300]), max_fen: pick(rand, [888, 1000, 1888, 2000, 5000, 9900]), daily_stock: pick(rand, [20, 30, 50, 100]) } : null,
  };
}
