import { openSync, readSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import type { BusinessType } from '../../../contract/home.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import type { ShopDetail, ShopService } from '../../../contract/shops.ts';
import type { Db } from '../db/index.ts';

const businessTypesOf = (bits: number): (1 | 2)[] => ([1, 2] as const).filter((t) => (bits & t) !== 0);

const html = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const jsonList = (text: string): unknown[] => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
};

const texts = (text: string) => jsonList(text).filter((v): v is string => typeof v === 'string');

// only our own pictures go into served HTML: committed ones, and those the picture pipeline made
const MEDIA = /^\/files\/media\/(?:[\w-]+\/)*[\w-]+\.png$/;
const STORED = /^\/files\/pictures\/[0-9a-f]{32}\.png$/;

/**
 * Shop details and service descriptions. `mediaDir` holds the pictures served at
 * /files/media/, `filesDir` those at /files/; a description shows only our own pictures found
 * there, with their sizes.
 */
export function createShopDetails(db: Db, { mediaDir, filesDir }: { mediaDir: string; filesDir: string }) {
  const sizes = new Map<string, { width: number; height: number } | null>();

  const fileOf = (path: string) =>
    MEDIA.test(path) ? join(mediaDir, path.slice('/files/media/'.length)) : STORED.test(path) ? join(filesDir, path.slice('/files/'.length)) : undefined;

  /** The width and height a PNG header gives, or null when the file is missing or no PNG. */
  function pictureSize(path: string): { width: number; height: number } | null {
    const file = fileOf(path);
    if (!file) return null;
    let size = sizes.get(path);
    if (size === undefined) {
      size = null;
      try {
        const fd = openSync(file, 'r');
        try {
          const head = Buffer.alloc(24);
          if (readSync(fd, head, 0, 24, 0) === 24 && head.toString('latin1', 12, 16) === 'IHDR') {
            size = { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
          }
        } finally {
          closeSync(fd);
        }
      } catch {
        // a picture we do not have is left out
      }
      sizes.set(path, size);
    }
    return size;
  }

  /**
   * The shop detail record; services of the business type asked for come first, the others
   * keep their order after them. Undefined for a shop that does not exist.
   */
  async function detail(shopId: number, type: BusinessType, userId?: number): Promise<ShopDetail | undefined> {
    const [shop, services, favourite] = await Promise.all([
      db
        .selectFrom('shops as s')
        .innerJoin('cities as c', 'c.id', 's.city_id')
        .leftJoin('districts as d', 'd.id', 's.district_id')
        .select([
          's.id', 's.name', 's.star', 's.on_work_time', 's.off_work_time', 's.address', 's.lat', 's.lng', 's.pictures', 's.phones',
          's.partner', 's.introduction', 's.business_types', 's.city_id', 'c.name as city_name', 's.district_id', 'd.name as district_name',
        ])
        .where('s.id', '=', shopId)
        .executeTakeFirst(),
      db
        .selectFrom('shop_services')
        .select(['id', 'name', 'original_price_fen', 'present_price_fen', 'type'])
        .where('shop_id', '=', shopId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      userId === undefined
        ? undefined
        : db.selectFrom('favourites').select('shop_id').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst(),
    ]);
    if (!shop) return undefined;
    const list: ShopService[] = services.map((s) => ({
      id: s.id,
      name: s.name,
      originalPrice: yuanOf(s.original_price_fen),
      presentPrice: yuanOf(s.present_price_fen),
      type: s.type,
    }));
    const first = type === 0 ? list : [...list.filter((s) => s.type === type), ...list.filter((s) => s.type !== type)];
    return {
      id: shop.id,
      name: shop.name,
      star: shop.star,
      onWorkTime: shop.on_work_time,
      offWorkTime: shop.off_work_time,
      address: shop.address,
      lat: shop.lat,
      lng: shop.lng,
      imgs: texts(shop.pictures).map((imgPath) => ({ imgPath })),
      collect: favourite !== undefined,
      type: shop.partner ? 0 : 1,
      businessServers: first,
      businessPhones: texts(shop.phones).map((phoneNum) => ({ phoneNum })),
      introduction: shop.introduction,
      businessTypes: businessTypesOf(shop.business_types),
      cityId: shop.city_id,
      cityName: shop.city_name,
      districtId: shop.district_id ?? 0,
      districtName: shop.district_name ?? '',
    };
  }

  /**
   * A service's illustrated description as an HTML fragment. Every text is escaped and only
   * our own pictures appear, so nothing stored can add markup or script. Undefined for a
   * service that does not exist.
   */
  async function serviceHtml(serviceId: number): Promise<string | undefined> {
    const service = await db
      .selectFrom('shop_services as v')
      .innerJoin('shops as s', 's.id', 'v.shop_id')
      .select([
        'v.id', 'v.name', 'v.type', 'v.original_price_fen', 'v.present_price_fen', 'v.description', 'v.pictures',
        'v.valid_period', 'v.use_time', 'v.booking_rule', 'v.notes', 's.name as shop_name',
      ])
      .where('v.id', '=', serviceId)
      .executeTakeFirst();
    if (!service) return undefined;
    const items = await db
      .selectFrom('service_items')
      .select(['name', 'count', 'company', 'price_fen'])
      .where('service_id', '=', serviceId)
      .orderBy('sort')
      .orderBy('id')
      .execute();

    const paragraphs = service.description.split('\n').map((line) => line.trim()).filter(Boolean);
    const pictures = texts(service.pictures).flatMap((path) => {
      const size = pictureSize(path);
      return size ? [`<p><img src="${html(path)}" alt="${html(service.name)}" width="${size.width}" height="${size.height}" loading="lazy"></p>`] : [];
    });
    // a picture after each of the first paragraphs, the rest at the end
    const body: string[] = [];
    paragraphs.forEach((p, i) => {
      body.push(`<p>${html(p)}</p>`);
      if (i < pictures.length) body.push(pictures[i]);
    });
    body.push(...pictures.slice(paragraphs.length));

    const out = [
      `<h3>${html(service.name)}</h3>`,
      `<p>${html(service.shop_name)}</p>`,
      `<p>门市价：￥${yuanOf(service.original_price_fen)}，在线价：￥${yuanOf(service.present_price_fen)}</p>`,
      ...body,
    ];
    if (items.length > 0) {
      out.push(
        '<h4>套餐内容</h4>',
        `<table><thead><tr><th>项目</th><th>数量</th><th>单价</th></tr></thead><tbody>${items
          .map((it) => `<tr><td>${html(it.name)}</td><td>${it.count}${html(it.company)}</td><td>￥${yuanOf(it.price_fen)}</td></tr>`)
          .join('')}</tbody></table>`,
      );
    }
    const rules: [string, string][] = [
      ['有效期', service.valid_period],
      ['使用时间', service.use_time],
      ['使用规则', service.booking_rule],
    ];
    const notes = texts(service.notes);
    if (rules.some(([, v]) => v) || notes.length > 0) {
      out.push('<h4>购买须知</h4>');
      for (const [label, value] of rules) if (value) out.push(`<p><strong>${label}：</strong>${html(value)}</p>`);
      if (notes.length > 0) out.push(`<ul>${notes.map((n) => `<li>${html(n)}</li>`).join('')}</ul>`);
    }
    return `<section>${out.join('')}</section>`;
  }

  return { detail, serviceHtml };
}

export type ShopDetails = ReturnType<typeof createShopDetails>;
