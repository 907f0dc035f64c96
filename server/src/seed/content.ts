/** The demo's news articles, carousel banners and app releases. Media lives under /files/media/. */
import { articleDay, articleTime } from './dates.ts';

/**
 * `newsAt` fills these afresh for a given seeding time, so the dates inside `content` and
 * `createDate` come from the same `now` and agree with each other.
 */
export interface NewsSeed {
  /**
   * Banners name an article by this value in their `news` field. That field is a plain string, so
   * the type checker won't notice a key renamed here but not in `banners`.
   */
  key: string;
  title: string;
  summary: string;
  cover: string;
  /**
   * HTML, joined from pieces without a separator, so a piece that needs a space at its edge has to
   * carry it.
   */
  content: string;
  /**
   * "YYYY-MM-DD HH:mm:ss" in UTC+8; the text itself names no zone.
   */
  createDate: string;
}

/**
 * Takes a path without a leading slash and inserts it unescaped. `banners`, `APK_PATH` and
 * `releases` call it while the module loads, so it must stay above them.
 */
const media = (path: string) => `/files/media/${path}`;

// days back from yesterday: the opening campaign, the winter radio, the notice
const OPENING = 32;
/**
 * Seeded on 31 December (UTC+8), yesterday is the 30th, and 25 days back gives "2025-12-05
 * 08:00:00" in 2025.
 */
const WINTER = 25;
/**
 * Smaller offsets are later days: NOTICE - 3 is 15, three days after the article. OPENING - 43 is
 * -11, which runs forward to eleven days after yesterday, so the campaign is still open when
 * seeded.
 */
const NOTICE = 18;

/** The demo's own articles as seeded at `now`: their dates, and the dates in their text, count back from it. */
export const newsAt = (now: number): NewsSeed[] => [
  {
    key: 'opening',
    title: '新店开业季｜全城洗车5折起，养护套餐限时特惠',
    summary: '成都、贵阳、重庆等8城合作门店同步开启开业季活动，精致洗车低至5折。',
    cover: media('news/opening.png'),
    createDate: articleTime(now, OPENING, 10, 30),
    content: [
      '<p>为感谢广大车主的支持，Velmora 联合成都、贵阳、重庆、昆明、西安、深圳、北京、上海的合作门店，同步开启“新店开业季”活动。</p>',
      `<p><img src="${media('news/opening.png')}" alt="开业季活动现场" style="width:100%"></p>`,
      '<h3>活动内容</h3>',
      '<ul><li>精致洗车：门市价5折起，每人每天限购1次；</li><li>小保养套餐：满299元立减50元；</li><li>新用户首单：再享钱包支付9.5折。</li></ul>',
      '<h3>活动时间</h3>',
      `<p>${articleDay(now, OPENING)}至${articleDay(now, OPENING - 43)}，以门店营业时间为准。</p>`,
      '<p>活动期间，部分门店排队较多，建议错峰到店。下单后在订单详情出示使用码，由门店扫码核销即可。</p>',
    ].join(''),
  },
  {
    key: 'winter',
    title: '养车电台｜入冬前，这5件事一定要做',
    summary: '玻璃水、防冻液、胎压、电瓶和雨刮，入冬前一次检查到位。',
    cover: media('news/winter.png'),
    createDate: articleTime(now, WINTER, 8, 0),
    content: [
      '<p>气温一降，车辆的小毛病就容易冒出来。本期养车电台请门店技师聊聊入冬前必做的5项检查，点击下方播放收听片头。</p>',
      `<p><audio controls preload="none" src="${media('news/radio-intro.wav')}">您的设备暂不支持音频播放</audio></p>`,
      `<p><img src="${media('news/winter.png')}" alt="冬季养车检查" style="width:100%"></p>`,
      '<ol>',
      '<li><strong>防冻液</strong>：检查液位和冰点，冰点应比当地最低气温低10℃左右；</li>',
      '<li><strong>玻璃水</strong>：换成-25℃或更低冰点的冬季玻璃水，避免喷嘴冻住；</li>',
      '<li><strong>胎压</strong>：气温每下降10℃，胎压约下降0.1bar，冷车时补到标准值；</li>',
      '<li><strong>电瓶</strong>：使用超过3年的电瓶建议到店检测启动性能；</li>',
      '<li><strong>雨刮</strong>：胶条老化会刮不干净，结冰天气不要直接干刮。</li>',
      '</ol>',
      '<p>以上项目在 Velmora 合作门店均可免费检测，保养套餐下单立享优惠。</p>',
    ].join(''),
  },
  {
    key: 'notice',
    title: '服务公告｜使用码核销升级，到店出码更快捷',
    summary: '订单使用码改为动态刷新，门店扫码后自动完成核销。',
    cover: media('news/notice.png'),
    createDate: articleTime(now, NOTICE, 18, 20),
    content: [
      `<p>尊敬的车主：为保障您的订单安全，自${articleDay(now, NOTICE - 3)}起，订单使用码改为动态刷新。</p>`,
      `<p><img src="${media('news/notice.png')}" alt="使用码升级" style="width:100%"></p>`,
      '<p>到店后在“订单详情”点击“使用”即可出示使用码，门店扫码后页面会自动更新为已使用，无需截图或报号。</p>',
      '<p>如遇问题，请联系客服，我们将在工作时间内尽快为您处理。感谢您的理解与支持，100%服务保障不变。</p>',
    ].join(''),
  },
];

/**
 * Rows of type '1' and '3' set `news`, rows of type '2' set `actId`, and type '0' sets neither.
 */
export interface BannerSeed {
  picUrl: string;
  type: string;
  actId: string;
  title: string;
  /** the article behind the banner, by its key */
  news?: string;
}

/** One banner of each kind the home page routes: article, campaign, gift product, picture only. */
export const banners: BannerSeed[] = [
  { picUrl: media('banners/opening.png'), type: '1', actId: '', title: '新店开业季', news: 'opening' },
  { picUrl: media('banners/wash-coupon.png'), type: '2', actId: '2', title: '邀好友 免费洗车' },
  { picUrl: media('banners/radio.png'), type: '1', actId: '', title: '养车电台', news: 'winter' },
  { picUrl: media('banners/gift.png'), type: '2', actId: '1', title: '充值送好礼' },
  { picUrl: media('banners/brand.png'), type: '0', actId: '', title: 'Velmora 养车就在身边' },
  { picUrl: media('banners/notice.png'), type: '3', actId: '', title: '服务公告', news: 'notice' },
];

export interface ReleaseSeed {
  client: 'android' | 'ios';
  version: string;
  url: string;
  forced: number;
  note: string;
  /**
   * A fixed instant with its own offset, unlike the article dates: it doesn't move with the
   * seeding time.
   */
  releasedAt: string;
}

/**
 * Shared with the Android 1.4.0 row below, so the two can't drift apart. A new release needs both
 * the file name here and that row's `version` changed.
 */
export const APK_PATH = media('downloads/velmora-1.4.0.apk');

/**
 * Each client's rows run from older to newer. Android rows link to their own package, while both
 * iOS rows share one page.
 */
export const releases: ReleaseSeed[] = [
  { client: 'android', version: '1.3.2', url: media('downloads/velmora-1.3.2.apk'), forced: 0, note: '首页附近门店加载更快', releasedAt: '2025-09-10T10:00:00+08:00' },
  { client: 'android', version: '1.4.0', url: APK_PATH, forced: 0, note: '新增门店扫码领红包；城市选择支持拼音首字母搜索；修复已知问题', releasedAt: '2025-12-01T10:00:00+08:00' },
  { client: 'ios', version: '1.3.2', url: media('downloads/ios.html'), forced: 0, note: '首页附近门店加载更快', releasedAt: '2025-09-10T10:00:00+08:00' },
  { client: 'ios', version: '1.4.0', url: media('downloads/ios.html'), forced: 0, note: '新增门店扫码领红包；城市选择支持拼音首字母搜索；修复已知问题', releasedAt: '2025-12-01T10:00:00+08:00' },
];
