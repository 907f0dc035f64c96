/*
 * Builds shop rows in memory from a random function that the caller supplies; nothing here touches
 * the database. A caller takes a generator from random, a position from around, and hands both to
 * makeShop with the set of names in use. The same seed and the same sequence of calls give the
 * same shops, so inserting one extra draw shifts everything that follows.
 */
import { areaCodes, type DistrictSeed } from './cities.ts';

/** Deterministic random numbers, so every fresh database holds the same demo shops. */
export function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, private to each generator, so two generators
  // do not disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; a plain product could exceed what a double holds
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, so an index made with Math.floor stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;

/**
 * Uses one draw. Repeating an entry in the list raises its chance; an empty list gives undefined.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

export const SHOP_PICTURES = 24;
/**
 * Number 7 gives shop-07.png.
 */
export const shopPicture = (n: number) => `/files/media/shops/shop-${String(n).padStart(2, '0')}.png`;

const brands = [
  '车立洁', '鑫源', '蓝鲸', '驰誉', '顺达', '佳美', '金手指', '捷途', '悦车汇', '安驰', '壹号车管家', '车洁士',
  '净途', '速驰', '车博士', '恒通', '易车港', '美途', '途安', '极光', '快车道', '爱车屋', '车仆人', '锦程',
  '福瑞', '宝驾', '橙子', '顶峰', '路路通', '卡尔', '星途', '车之翼', '好车匠', '优驾', '蜀车坊', '明亮',
] as const;

/**
 * The keys match business_types: 1 car wash, 2 maintenance, 3 both.
 */
const kinds: Record<1 | 2 | 3, readonly string[]> = {
  1: ['汽车美容', '洗车行', '精致洗车', '汽车美容会所', '手工洗车', '洗车美容店'],
  2: ['汽车快修', '汽修厂', '汽车保养中心', '快修快保', '汽车维修服务站'],
  3: ['汽车服务中心', '养车工场', '汽车养护中心', '车业', '汽车生活馆', '汽车服务'],
};

/**
 * Prices are in fen: 1990 is 19.90 yuan.
 */
const washPrices = [1990, 2500, 2800, 2990, 3500, 3800, 3990, 4500] as const;
const maintainPrices = [16800, 19800, 23800, 26800, 29900, 35800, 39800] as const;
const opens = ['07:30', '08:00', '08:00', '08:30', '08:30', '09:00'] as const;
const closes = ['18:00', '18:30', '19:00', '19:30', '20:00', '21:00', '22:00'] as const;
const stars = [3.5, 4, 4, 4.5, 4.5, 4.5, 5, 5] as const;

/**
 * phones and pictures are already JSON text. street_index counts from 0 within the district's
 * streets and means nothing when district_code is null.
 */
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
  phones: string;
  ico: string;
  pictures: string;
  business_types: number;
  partner: number;
  city_code: string;
  district_code: string | null;
  street_index: number;
}

/** A point uniformly spread over a disc of `radiusKm` around the centre. */
export function around(rand: Rand, lat: number, lng: number, radiusKm: number): { lat: number; lng: number } {
  // Without the root, points would crowd the centre: a draw of 0.25 gives half the radius, which
  // encloses a quarter of the area.
  const r = radiusKm * Math.sqrt(rand());
  const angle = 2 * Math.PI * rand();
  const dLat = (r * Math.cos(angle)) / 111.32;
  // A degree of longitude shrinks with the cosine of the latitude; a degree of latitude stays near
  // 111.32 km.
  const dLng = (r * Math.sin(angle)) / (111.32 * Math.cos((lat * Math.PI) / 180));
  return { lat: Math.round((lat + dLat) * 1e6) / 1e6, lng: Math.round((lng + dLng) * 1e6) / 1e6 };
}

/**
 * Squared distances are enough for comparing. On a tie the earlier district wins, and an empty
 * list gives undefined.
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
  // The repeats are weights: half the shops offer both, three in ten only washing, two in ten only
  // maintenance.
  const types = pick(rand, [3, 3, 3, 3, 3, 1, 1, 1, 2, 2] as const);
  const road = district ? pick(rand, district.roads) : pick(rand, ['中山路', '人民路', '解放路', '建设路', '新华路']);
  // The shop name drops a section suffix such as 四段; the address keeps the full road.
  const branch = road.replace(/[一二三四五六七八九]段$/, '');
  let name = '';
  for (let tries = 0; tries < 6 && (!name || taken.has(name)); tries++) {
    name = `${pick(rand, brands)}${pick(rand, kinds[types])}（${branch}店）`;
  }
  // After six clashes a number goes in before 店）: with 120 names taken, （人民路店） becomes （人民路120号店）.
  // The set grows with each shop, so the number does not repeat.
  if (taken.has(name)) name = `${name.slice(0, -2)}${taken.size}号店）`;
  taken.add(name);

  const number = 1 + Math.floor(rand() * 420);
  const address = `${district?.name ?? place.cityName}${road}${number}号${rand() < 0.3 ? `附${1 + Math.floor(rand() * 12)}号` : ''}`;

  const washPrice = pick(rand, washPrices);
  // Shops offering both show the wash price.
  const price = types === 2 ? pick(rand, maintainPrices) : washPrice;
  const original = types === 2 ? price + pick(rand, [6000, 8000, 10000, 12000]) : price + pick(rand, [1000, 1500, 2000, 2500]);

  const area = areaCodes[place.cityCode] ?? '0' + digits(rand, 3);
  const phones = [`${area}-${1 + Math.floor(rand() * 8)}${digits(rand, 7)}`];
  if (rand() < 0.45) phones.push(`1${pick(rand, ['3', '5', '8', '7', '9'])}${digits(rand, 9)}`);

  // pictures come in six scenes (storefront, wash bay, lift, detailing, tyres, night) of four
  // colourings: a shop shows scenes of what it offers
  const scenes = { 1: [0, 1, 3, 5], 2: [0, 2, 4, 5], 3: [0, 1, 2, 3, 4, 5] }[types];
  const scene = (k: number) => scenes[(Math.floor(rand() * scenes.length) + k) % scenes.length];
  const colouring = Math.floor(rand() * 4);
  // Colouring 3 with scene 2 gives picture 21, and the highest is 1 + 18 + 5 = 24, equal to
  // SHOP_PICTURES. The three colourings differ, so no picture appears twice.
  const pictures = [0, 1, 2].map((k) => shopPicture(1 + ((colouring + k) % 4) * 6 + scene(k)));

  // The remaining draws happen in property order, so moving these lines changes the generated
  // shops.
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
