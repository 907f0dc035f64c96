import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { GeocoderReply } from '../../../contract/home.ts';
import { createCityDirectory } from '../services/cities.ts';

/** six groups of five upper-case letters or digits joined by hyphens */
export const GEOCODER_KEY = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/;

const sameKey = (given: string, expected: string) => {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

/** "lat,lng" with both parts in range, or undefined */
export function parseLocation(text: unknown): { lat: number; lng: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

/**
 * Stand-in for the reverse-geocoding web service: names the served city nearest to `location`.
 * Like the real service it answers HTTP 200 whatever happens, with `status` 0 on success and a
 * non-zero `status` and a `message` otherwise. The key is never echoed or logged.
 */
export async function geocoderRoutes(app: FastifyInstance): Promise<void> {
  const cities = createCityDirectory(app.db);
  const fail = (status: number, message: string): GeocoderReply => ({ status, message, request_id: randomUUID() });

  app.get('/ws/geocoder/v1/', async (request): Promise<GeocoderReply> => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const key = typeof query.key === 'string' ? query.key.trim() : '';
    if (!key) return fail(311, '缺少必要字段key');
    if (!GEOCODER_KEY.test(key)) return fail(311, 'key格式错误');
    if (!app.config.geocoderKey || !sameKey(key, app.config.geocoderKey)) return fail(190, '无效的key');
    const position = parseLocation(query.location);
    if (!position) return fail(310, '请求参数信息有误');

    const found = await cities.nearest(position.lat, position.lng);
    if (!found) return fail(347, '查询无结果');
    const { city, district } = found;
    const districtName = district?.name ?? '';
    return {
      status: 0,
      message: 'query ok',
      request_id: randomUUID(),
      result: {
        location: position,
        address: `${city.province === city.fullName ? '' : city.province}${city.fullName}${districtName}`,
        ad_info: {
          nation: '中国',
          province: city.province,
          city: city.fullName,
          district: districtName,
          adcode: district ? String(district.id) : city.extId,
        },
      },
    };
  });
}
