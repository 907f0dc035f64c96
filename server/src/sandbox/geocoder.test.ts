/*
 * Asks the reverse-geocoding route about places and checks the city it names or the status it
 * gives, then checks where the configured key comes from. Each route test builds its own app and
 * seeds the areas before the first request, because the answer is looked up among the served
 * cities. Refusals are read from the reply body, as the HTTP status stays 200.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { GeocoderReply } from '../../../contract/home.ts';
import { envFileGeocoderKey, readConfig } from '../config.ts';
import { seedAreas } from '../seed/index.ts';
import { build } from '../test/build.ts';
import { GEOCODER_KEY } from './geocoder.ts';

const KEY = 'K7QX2-M9P4D-ZT8RW-B3N6Y-H5VJC-A1E0F';

async function geocoder() {
  const app = await build({ geocoderKey: KEY });
  await seedAreas(app.db);
  const ask = async (query: Record<string, string>) => {
    const res = await app.inject({ method: 'GET', url: '/ws/geocoder/v1/', query, headers: { 'content-type': 'application/text' } });
    expect(res.statusCode).toBe(200);
    return res.json() as GeocoderReply;
  };
  return { app, ask };
}

describe('reverse-geocoding stand-in', () => {
  // Two rows differ from an ordinary city with districts: Chongqing is its own province, and Lhasa
  // must give an empty district rather than none.
  it.each([
    ['the default position', '30.65085,104.084243', '成都市', '锦江区', '四川省'],
    ['Guiyang', '26.58,106.71', '贵阳市', '南明区', '贵州省'],
    ['a town between Chengdu and Chongqing, nearer Chongqing', '29.70,106.20', '重庆市', '沙坪坝区', '重庆市'],
    ['Lhasa, a city without districts', '29.65,91.10', '拉萨市', '', '西藏自治区'],
  ])('names the served city nearest to %s', async (_, location, city, district, province) => {
    const { ask } = await geocoder();
    const reply = await ask({ location, key: KEY });
    expect(reply.status).toBe(0);
    expect(reply.result!.ad_info).toMatchObject({ city, district, province, nation: '中国' });
  });

  // The route checks the key before the location, and the key's form before its value. The
  // lower-case copy of KEY therefore stops at the form check with 311, while the well-formed wrong
  // key reaches the comparison and gives 190. Latitude 95 is over the limit of 90.
  it.each([
    ['no key', { location: '30.65,104.08' }, 311],
    ['a key of the wrong form', { location: '30.65,104.08', key: 'k7qx2-m9p4d-zt8rw-b3n6y-h5vjc-a1e0f' }, 311],
    ['another well-formed key', { location: '30.65,104.08', key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' }, 190],
    ['no location', { key: KEY }, 310],
    ['a location out of range', { location: '95,104', key: KEY }, 310],
    ['a location that is not numbers', { location: 'chengdu', key: KEY }, 310],
  ])('answers HTTP 200 with a non-zero status for %s', async (_, query, status) => {
    const { ask } = await geocoder();
    const reply = await ask(query);
    expect(reply.status).toBe(status);
    expect(reply.message).not.toBe('');
    expect(reply.result).toBeUndefined();
    // The last three rows send the right key, so a message that quoted the request would be caught
    // here.
    expect(JSON.stringify(reply)).not.toContain(KEY);
  });

  it('refuses every key when the server has none', async () => {
    const app = await build({ geocoderKey: '' });
    await seedAreas(app.db);
    // This key passes the form check, so the 190 comes from the server's own setting.
    const res = await app.inject({ method: 'GET', url: '/ws/geocoder/v1/', query: { location: '30.65,104.08', key: KEY } });
    expect(res.json().status).toBe(190);
  });
});

describe('geocoder key setting', () => {
  it('defaults to the key the app is built with, in .env, and yields to VELMORA_GEOCODER_KEY', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-env-'));
    // Registered before the file is written, so the directory goes even when an assertion fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, '.env');
    writeFileSync(file, `# the service key\nVITE_API_BASE=\nVITE_GEOCODER_KEY=${KEY}\n`);
    expect(envFileGeocoderKey(file)).toBe(KEY);
    expect(envFileGeocoderKey(join(dir, 'missing'))).toBe('');
    expect(readConfig({ VELMORA_GEOCODER_KEY: 'ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ' }).geocoderKey).toBe('ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ');
  });

  it('ships a committed key of the service key form', () => {
    const key = readConfig({}).geocoderKey;
    // Six groups of five and five hyphens: 6 × 5 + 5 = 35.
    expect(key).toHaveLength(35);
    expect(key).toMatch(GEOCODER_KEY);
  });
});
