/*
 * Drives `createWebGeocoder` through an injected `fetch`, so no request leaves the test, and
 * checks what `cityOf` makes of the bodies it may be given. The geocoder cases follow one call
 * from the URL it builds to the status and body it hands back, then the rejection when `fetch`
 * itself fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { cityOf, createWebGeocoder } from './geocoder';

/**
 * Builds a new Response per call, since a body can be read only once; the mock also records the
 * arguments for later checks.
 */
const answering = (status: number, text: string) =>
  vi.fn<typeof fetch>(() => Promise.resolve(new Response(text, { status })));

describe('reverse geocoding', () => {
  it('asks with the location, the key and the text content type', async () => {
    const fetch = answering(200, '{"status":0,"result":{"ad_info":{"city":"成都市"}}}');
    const geocoder = createWebGeocoder({ fetch, base: () => 'http://geo.test', key: () => 'S9AOP-9RCDR-05SSB-IU1ZL-MASKE-BFBKR' });
    const reply = await geocoder.reverse('30.65085,104.084243');
    const [url, init] = fetch.mock.calls[0];
    // Parsed instead of compared as text: URLSearchParams writes the comma as %2C, and
    // `searchParams` decodes it again.
    const address = new URL(String(url));
    expect(address.origin + address.pathname).toBe('http://geo.test/ws/geocoder/v1/');
    expect(Object.fromEntries(address.searchParams)).toEqual({ location: '30.65085,104.084243', key: 'S9AOP-9RCDR-05SSB-IU1ZL-MASKE-BFBKR' });
    expect(init).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/text' } });
    expect(reply.status).toBe(200);
    expect(cityOf(reply.body)).toBe('成都市');
  });

  it('passes other statuses and non-JSON bodies on for the caller to judge', async () => {
    const geocoder = createWebGeocoder({ fetch: answering(502, '<html>Bad Gateway</html>'), base: () => '', key: () => 'k' });
    expect(await geocoder.reverse('1,2')).toEqual({ status: 502, body: '<html>Bad Gateway</html>' });
  });

  it('rejects when no reply comes', async () => {
    const geocoder = createWebGeocoder({ fetch: () => Promise.reject(new TypeError('offline')), base: () => '', key: () => 'k' });
    await expect(geocoder.reverse('1,2')).rejects.toThrow();
  });

  // An empty or non-string city counts as none, and a bare string or null must not throw.
  it.each([
    [{ result: { ad_info: { city: '贵阳市' } } }, '贵阳市'],
    [{ status: 311, message: 'key格式错误' }, undefined],
    [{ result: { ad_info: { city: '' } } }, undefined],
    [{ result: { ad_info: { city: 12 } } }, undefined],
    ['not json', undefined],
    [null, undefined],
  ])('reads the city of %j', (body, city) => {
    expect(cityOf(body)).toBe(city);
  });
});
