/**
 * The car catalogue the add-car pages choose from: brands by initial letter, their series and
 * the series' models. Logos are our own monograms (server/scripts/draw-logos.ts), never a
 * maker's mark.
 */
import type { Db } from '../db/index.ts';
import type { FuelType } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { repoint, type PictureAddresses } from './pictures.ts';

/**
 * One catalogue row in compact form. `seedCarCatalogue` stores `name` and `fletter` as they are,
 * turns `slug` into the logo address and lets `seriesOf` expand `series`; `monogram` and `colour`
 * are not written to the database.
 */
export interface BrandSeed {
  /**
   * Stored as the brand's name, and also the text `addDemoCar` searches by, so renaming 大众 here
   * means changing it there too.
   */
  name: string;
  /** index group */
  fletter: string;
  /** the letters drawn on the logo */
  monogram: string;
  /** the logo's circle */
  colour: string;
  /** the logo's file name under server/assets/brands */
  slug: string;
  /** series, `name` or `name:e` (electric), `:h` (hybrid), `:d` (diesel) */
  series: string;
}

/**
 * Order matters twice: a brand's position becomes its `sort` value, and `seriesOf` uses it to
 * decide how many models each series gets. A row inserted in the middle therefore changes the
 * model counts of the brands after it. Monograms may repeat (丰田 and 福特 are both FT), but slugs
 * must differ because each names a logo file. Edits reach only a database that has no brands yet.
 */
export const brands: readonly BrandSeed[] = [
  { name: '奥迪', fletter: 'A', monogram: 'AD', colour: '#A0082A', slug: 'aodi', series: 'A3|A4L|A6L|Q3|Q5L|e-tron:e' },
  { name: '埃安', fletter: 'A', monogram: 'AA', colour: '#1B6AC4', slug: 'aian', series: 'AION S:e|AION Y:e|AION V:e' },
  { name: '宝马', fletter: 'B', monogram: 'BM', colour: '#1A5DBA', slug: 'baoma', series: '1系|3系|5系|X1|X3|iX3:e' },
  { name: '本田', fletter: 'B', monogram: 'BT', colour: '#B80000', slug: 'bentian', series: '思域|雅阁|CR-V|飞度|雅阁锐·混动:h' },
  { name: '别克', fletter: 'B', monogram: 'BK', colour: '#8E1B22', slug: 'bieke', series: '英朗|君威|君越|昂科威|GL8' },
  { name: '奔驰', fletter: 'B', monogram: 'BC', colour: '#333F48', slug: 'benchi', series: 'A级|C级|E级|GLC|GLE' },
  { name: '比亚迪', fletter: 'B', monogram: 'BYD', colour: '#B00E28', slug: 'biyadi', series: '秦PLUS DM-i:h|宋PLUS DM-i:h|汉EV:e|海豚:e|元PLUS:e' },
  { name: '宝骏', fletter: 'B', monogram: 'BJ', colour: '#BF1D2C', slug: 'baojun', series: '510|530|KiWi EV:e' },
  { name: '标致', fletter: 'B', monogram: 'BZ', colour: '#00205B', slug: 'biaozhi', series: '308|408|4008|5008' },
  { name: '保时捷', fletter: 'B', monogram: 'BSJ', colour: '#8F1526', slug: 'baoshijie', series: 'Macan|Cayenne|Panamera|Taycan:e' },
  { name: '长安', fletter: 'C', monogram: 'CA', colour: '#0046AD', slug: 'changan', series: 'CS35PLUS|CS55PLUS|CS75PLUS|逸动|UNI-K' },
  { name: '长城', fletter: 'C', monogram: 'CC', colour: '#A3101A', slug: 'changcheng', series: '炮:d|风骏:d' },
  { name: '大众', fletter: 'D', monogram: 'DZ', colour: '#001E50', slug: 'dazhong', series: '朗逸|速腾|迈腾|帕萨特|途观L|ID.4:e' },
  { name: '东风风神', fletter: 'D', monogram: 'DF', colour: '#005BAC', slug: 'dongfengfengshen', series: '奕炫|AX7' },
  { name: '丰田', fletter: 'F', monogram: 'FT', colour: '#C8081A', slug: 'fengtian', series: '卡罗拉|凯美瑞|RAV4荣放|汉兰达|雷凌双擎:h' },
  { name: '福特', fletter: 'F', monogram: 'FT', colour: '#003478', slug: 'fute', series: '福克斯|蒙迪欧|锐际|探险者|Mustang Mach-E:e' },
  { name: '法拉利', fletter: 'F', monogram: 'FLL', colour: '#B30000', slug: 'falali', series: 'Roma|F8|SF90:h' },
  { name: '广汽传祺', fletter: 'G', monogram: 'GQ', colour: '#8F2D33', slug: 'guangqichuanqi', series: 'GS4|GS8|M8' },
  { name: '观致', fletter: 'G', monogram: 'GZ', colour: '#00779E', slug: 'guanzhi', series: '观致3|观致5' },
  { name: '哈弗', fletter: 'H', monogram: 'HF', colour: '#AD0E22', slug: 'hafu', series: 'H6|大狗|赤兔|H9:d' },
  { name: '红旗', fletter: 'H', monogram: 'HQ', colour: '#9E0019', slug: 'hongqi', series: 'H5|H9|HS5|E-HS9:e' },
  { name: '吉利', fletter: 'J', monogram: 'JL', colour: '#1A3E8C', slug: 'jili', series: '帝豪|星瑞|博越|星越L|几何A:e' },
  { name: '捷豹', fletter: 'J', monogram: 'JB', colour: '#2F3B41', slug: 'jiebao', series: 'XEL|XFL|F-PACE' },
  { name: '吉普', fletter: 'J', monogram: 'JP', colour: '#3C4F2F', slug: 'jipu', series: '指南者|自由光|牧马人|大切诺基' },
  { name: '江淮', fletter: 'J', monogram: 'JH', colour: '#0B5EA8', slug: 'jianghuai', series: '瑞风M3|思皓X8|帅铃:d' },
  { name: '凯迪拉克', fletter: 'K', monogram: 'KDL', colour: '#585858', slug: 'kaidilake', series: 'CT4|CT5|XT4|XT5|XT6' },
  { name: '克莱斯勒', fletter: 'K', monogram: 'KLS', colour: '#19305A', slug: 'kelaisile', series: '300C|大捷龙' },
  { name: '雷克萨斯', fletter: 'L', monogram: 'LKS', colour: '#1A1A1A', slug: 'leikesasi', series: 'ES|NX|RX|UX:h' },
  { name: '路虎', fletter: 'L', monogram: 'LH', colour: '#005A2B', slug: 'luhu', series: '发现运动版|揽胜极光|揽胜:d|卫士:d' },
  { name: '领克', fletter: 'L', monogram: 'LK', colour: '#1E1E1E', slug: 'lingke', series: '01|02|03|05|09:h' },
  { name: '理想', fletter: 'L', monogram: 'LX', colour: '#4C5B6B', slug: 'lixiang', series: 'L7:h|L8:h|L9:h' },
  { name: '马自达', fletter: 'M', monogram: 'MZD', colour: '#8C1B28', slug: 'mazida', series: '昂克赛拉|阿特兹|CX-5|CX-30' },
  { name: '名爵', fletter: 'M', monogram: 'MJ', colour: '#7D1A1D', slug: 'mingjue', series: 'MG5|MG6|ZS|MG4 EV:e' },
  { name: '哪吒', fletter: 'N', monogram: 'NZ', colour: '#2459C4', slug: 'nezha', series: '哪吒V:e|哪吒U:e|哪吒S:e' },
  { name: '欧拉', fletter: 'O', monogram: 'OL', colour: '#B8456A', slug: 'oula', series: '好猫:e|芭蕾猫:e' },
  { name: '奇瑞', fletter: 'Q', monogram: 'QR', colour: '#A80E22', slug: 'qirui', series: '艾瑞泽5|艾瑞泽8|瑞虎7|瑞虎8' },
  { name: '起亚', fletter: 'Q', monogram: 'QY', colour: '#05141F', slug: 'qiya', series: 'K3|K5|智跑|狮铂拓界' },
  { name: '日产', fletter: 'R', monogram: 'RC', colour: '#A8002A', slug: 'richan', series: '轩逸|天籁|奇骏|逍客|楼兰:h' },
  { name: '荣威', fletter: 'R', monogram: 'RW', colour: '#8F1628', slug: 'rongwei', series: 'i5|RX5|RX5 ePLUS:h|Ei5:e' },
  { name: '斯柯达', fletter: 'S', monogram: 'SKD', colour: '#2E7D1E', slug: 'sikeda', series: '明锐|速派|柯迪亚克|柯珞克' },
  { name: '三菱', fletter: 'S', monogram: 'SL', colour: '#C20010', slug: 'sanling', series: '欧蓝德|劲炫|帕杰罗:d' },
  { name: '斯巴鲁', fletter: 'S', monogram: 'SBL', colour: '#0A3D91', slug: 'sibalu', series: '森林人|傲虎|XV' },
  { name: '特斯拉', fletter: 'T', monogram: 'TSL', colour: '#B30000', slug: 'tesila', series: 'Model 3:e|Model Y:e|Model S:e|Model X:e' },
  { name: '五菱', fletter: 'W', monogram: 'WL', colour: '#BF000D', slug: 'wuling', series: '宏光MINIEV:e|五菱之光|五菱星辰|五菱凯捷' },
  { name: '蔚来', fletter: 'W', monogram: 'WL', colour: '#2B3A55', slug: 'weilai', series: 'ES6:e|ES8:e|ET5:e|ET7:e' },
  { name: '沃尔沃', fletter: 'W', monogram: 'WEW', colour: '#003057', slug: 'woerwo', series: 'S60|S90|XC40|XC60|XC90' },
  { name: '现代', fletter: 'X', monogram: 'XD', colour: '#002C5F', slug: 'xiandai', series: '伊兰特|索纳塔|途胜L|胜达|菲斯塔' },
  { name: '雪佛兰', fletter: 'X', monogram: 'XFL', colour: '#8A6500', slug: 'xuefolan', series: '科鲁泽|迈锐宝XL|探界者|创酷|畅巡:e' },
  { name: '雪铁龙', fletter: 'X', monogram: 'XTL', colour: '#6D1E2A', slug: 'xuetielong', series: 'C5|C6|天逸' },
  { name: '小鹏', fletter: 'X', monogram: 'XP', colour: '#22272E', slug: 'xiaopeng', series: 'P7:e|G3i:e|G9:e|P5:e' },
  { name: '英菲尼迪', fletter: 'Y', monogram: 'YFN', colour: '#2F2F2F', slug: 'yingfeinidi', series: 'Q50L|QX50|QX60' },
  { name: '智己', fletter: 'Z', monogram: 'ZJ', colour: '#3A3F45', slug: 'zhiji', series: 'L7:e|LS7:e' },
];

/**
 * The marks allowed after the colon in `series`. Petrol has no mark; `seriesOf` falls back to it.
 * A letter that is not listed here yields undefined, and the `trims` lookup then throws, so a new
 * mark needs an entry here first.
 */
const FUEL: Record<string, FuelType> = { e: 'electric', h: 'hybrid', d: 'diesel' };

/**
 * Model names shared by all brands, chosen by fuel type alone. `seriesOf` takes them from the
 * front, so the first two appear in every series of that fuel and the later ones only in longer
 * lists. Keep five in each list: a shorter one would cut the largest series short.
 */
const trims: Record<FuelType, readonly string[]> = {
  petrol: ['2024款 1.5L 自动舒适型', '2024款 1.5T 自动豪华型', '2023款 2.0T 自动尊贵型', '2023款 1.5L 手动进取型', '2022款 2.0T 四驱旗舰型'],
  hybrid: ['2024款 1.5L 混动精英型', '2024款 1.5L 混动豪华型', '2023款 插电混动 长续航版', '2023款 增程 Pro', '2022款 混动旗舰型'],
  electric: ['2024款 标准续航版', '2024款 长续航版', '2024款 长续航四驱版', '2023款 性能版', '2023款 Plus'],
  diesel: ['2024款 2.0T 柴油两驱', '2024款 2.0T 柴油四驱', '2023款 2.4T 柴油豪华型', '2023款 2.0T 柴油商务型', '2022款 2.4T 柴油旗舰型'],
};

/** The logo's address before the picture pipeline gives it its own. */
export const logoMedia = (slug: string) => `/files/media/brands/${slug}.png`;

/**
 * One entry of `BrandSeed.series` after parsing. The fuel type belongs to the whole series here,
 * but the seeding writes it on each model row.
 */
export interface SeriesSeed {
  name: string;
  fuelType: FuelType;
  /** 2 to 5 */
  models: string[];
}

/** A brand's series, each with 2 to 5 models. */
export function seriesOf(brandIndex: number): SeriesSeed[] {
  // `brandIndex` must be a valid position in `brands`, otherwise the lookup throws. The position
  // `i` within the string feeds the model count below.
  return brands[brandIndex].series.split('|').map((text, i) => {
    // 'e-tron:e' gives the name 'e-tron' and the mark 'e'; 'A3' gives no mark. A series name
    // therefore cannot contain a colon or a vertical bar itself.
    const [name, mark] = text.split(':');
    const fuelType = mark ? FUEL[mark] : 'petrol';
    // The count cycles through 2, 3, 4, 5 instead of being random, so each run gives the same
    // catalogue. For 奥迪 (index 0), A3 gets 2 models, Q3 (i = 3) gets 5, and e-tron (i = 5) gets 2
    // + 5 % 4 = 3, the first three electric names.
    return { name, fuelType, models: trims[fuelType].slice(0, 2 + ((brandIndex + i) % 4)) };
  });
}

/**
 * Fills an empty catalogue, in one transaction; a catalogue with brands is left alone, so it
 * runs at every start. Logos are referred to by their addresses in `pictures`.
 */
export async function seedCarCatalogue(db: Db, { pictures = new Map() }: { pictures?: PictureAddresses } = {}): Promise<boolean> {
  // Takes the connection as a parameter so the same question can be asked outside and inside the
  // transaction. A single brand row is enough to count as filled.
  const hasBrands = async (d: Db) => (await d.selectFrom('car_brands').select('id').limit(1).executeTakeFirst()) !== undefined;
  // The usual case on a restart: answered with one small read, before any write transaction is
  // opened.
  if (await hasBrands(db)) return false;
  return writeTransaction(
    db,
    async (trx) => {
      // Another process may have filled the catalogue between the first check and this point.
      // Without asking again, every brand could be inserted twice.
      if (await hasBrands(trx)) return false;
      // Parents go in before children: each series row needs its brand's id, and each model row
      // its series' id.
      for (const [i, b] of brands.entries()) {
        const { id: brandId } = await trx
          .insertInto('car_brands')
          .values({ name: b.name, fletter: b.fletter, logo: repoint(logoMedia(b.slug), pictures), sort: i })
          .returning('id')
          .executeTakeFirstOrThrow();
        // `i` must be the brand's index in `brands`, since `seriesOf` looks the brand up again by
        // it. `sort` starts from 0 again within each brand.
        for (const [j, s] of seriesOf(i).entries()) {
          const { id: seriesId } = await trx.insertInto('car_series').values({ brand_id: brandId, name: s.name, sort: j }).returning('id').executeTakeFirstOrThrow();
          // Nothing needs the models' ids, so they go in as one insert. The list is never empty,
          // because `seriesOf` gives at least two.
          await trx
            .insertInto('car_models')
            .values(s.models.map((name, k) => ({ series_id: seriesId, name, fuel_type: s.fuelType, sort: k })))
            .execute();
        }
      }
      // True only when this call did the filling; both early exits give false.
      return true;
    },
    { lock: ['seed:cars'] },
  );
}

/** The demo account's car, so the package page has "我的车型" at once; nothing without a catalogue. */
export async function addDemoCar(trx: Db, userId: number, now: number): Promise<void> {
  // Matches by brand and series name, then takes the model with the lowest `sort`. With the seeded
  // data that is '2024款 1.5L 自动舒适型', the first petrol name.
  const model = await trx
    .selectFrom('car_models as m')
    .innerJoin('car_series as s', 's.id', 'm.series_id')
    .innerJoin('car_brands as b', 'b.id', 's.brand_id')
    .select('m.id')
    .where('b.name', '=', '大众')
    .where('s.name', '=', '朗逸')
    .orderBy('m.sort')
    .executeTakeFirst();
  // Also the way out when the catalogue has brands but no such series, as one not filled from this
  // list may.
  if (!model) return;
  // Any car the user still has counts, whatever its model. A soft-deleted one does not, so a later
  // call adds the demo car again.
  const there = await trx.selectFrom('user_cars').select('id').where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  if (there) return;
  // Marking it as default cannot clash with another, since the check above found no live car for
  // this user. Check and insert share the caller's `trx`; no transaction is opened here.
  await trx
    .insertInto('user_cars')
    .values({ user_id: userId, model_id: model.id, plate: '川A8K2M5', color: '白色', drange: '32000', engines: '1.5L', fuel: '6.2', road_date: '2021-05-18', is_default: 1, created_at: now })
    .execute();
}
