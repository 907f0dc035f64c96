/*
 * Asks a web service about a pair of coordinates and digs the city out of its answer. `reverse`
 * hands back status and body whatever the status is, and `cityOf` then takes that body in any
 * shape. Base address and key are read at each call, the time-out once at creation.
 */
import { settings } from '@/settings';
import { defineService } from '@/shared/service';

export interface GeocoderReply {
  status: number;
  body: unknown;
}

/** The reverse-geocoding web service; rejects when no reply comes. */
export interface GeocoderService {
  /** `location` is latitude, a comma, longitude */
  reverse(location: string): Promise<GeocoderReply>;
}

export const GEOCODER_PATH = '/ws/geocoder/v1/';

export interface WebGeocoderDeps {
  fetch?: typeof fetch;
  base?: () => string;
  key?: () => string;
  timeout?: number;
}

export function createWebGeocoder(deps: WebGeocoderDeps = {}): GeocoderService {
  const fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const base = deps.base ?? (() => settings.geocoderBase);
  const key = deps.key ?? (() => settings.geocoderKey);
  const timeout = deps.timeout ?? settings.networkTimeout;
  return {
    async reverse(location) {
      const query = new URLSearchParams({ location, key: key() });
      const controller = new AbortController();
      // Cleared only in `finally`, so the time-out covers reading the body as well as waiting for
      // the headers; an abort makes `reverse` reject.
      const timer = setTimeout(() => controller.abort(), timeout);
      try {
        const res = await fetchImpl(`${base()}${GEOCODER_PATH}?${query}`, {
          method: 'GET',
          headers: { 'Content-Type': 'application/text' },
          signal: controller.signal,
        });
        const text = await res.text();
        let body: unknown = text;
        try {
          body = JSON.parse(text) as unknown;
        } catch {
          // an error page: the status tells the caller enough
        }
        return { status: res.status, body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** `city` of `ad_info` of `result`, when the reply names one. */
export function cityOf(body: unknown): string | undefined {
  // The cast checks nothing at run time: the optional chain ends in undefined for null or plain
  // text, and the next line tests the type.
  const city = (body as { result?: { ad_info?: { city?: unknown } } } | null)?.result?.ad_info?.city;
  return typeof city === 'string' && city !== '' ? city : undefined;
}

export const geocoderService = defineService<GeocoderService>(() => createWebGeocoder());
