import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite database file */
  dbFile: string;
  /** the built app, served at / */
  webDir: string;
  /** uploaded files and generated pictures */
  filesDir: string;
  /** sandbox helpers for the demo and browser tests */
  demo: boolean;
  /** lifetime of access and refresh tokens, seconds */
  accessTtl: number;
  refreshTtl: number;
  /** seconds in which a spent refresh token still answers with the pair it produced */
  refreshRetry: number;
  /** key that the reverse-geocoding stand-in accepts */
  geocoderKey: string;
  /** fill an empty database with the demo's shops, cities, banners and versions */
  seed: boolean;
  /** committed pictures, sounds and downloads, served at /files/media/ */
  mediaDir: string;
  /** public origin for absolute addresses in replies; empty: the request's own origin */
  publicUrl: string;
  /** server processes sharing the port; state lives in the database, so any count works */
  workers: number;
}

/**
 * The app's geocoder key from the committed `.env` (VITE_GEOCODER_KEY), so the demo's app and
 * server agree on it without configuration; VELMORA_GEOCODER_KEY overrides it on the server.
 */
export function envFileGeocoderKey(file = resolve(root, '.env')): string {
  try {
    return parseEnv(readFileSync(file, 'utf8')).VITE_GEOCODER_KEY ?? '';
  } catch {
    return '';
  }
}

function intOr(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: intOr(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dbFile: env.VELMORA_DB || resolve(root, 'data/velmora.db'),
    webDir: env.VELMORA_WEB_DIR || resolve(root, 'dist'),
    filesDir: env.VELMORA_FILES_DIR || resolve(root, 'data/files'),
    demo: env.VELMORA_DEMO === '1',
    accessTtl: intOr(env.VELMORA_ACCESS_TTL, 7 * 86400),
    refreshTtl: intOr(env.VELMORA_REFRESH_TTL, 30 * 86400),
    refreshRetry: intOr(env.VELMORA_REFRESH_RETRY, 10),
    geocoderKey: env.VELMORA_GEOCODER_KEY || envFileGeocoderKey(),
    seed: env.VELMORA_SEED !== '0',
    mediaDir: resolve(root, 'server/assets'),
    publicUrl: (env.VELMORA_PUBLIC_URL || '').replace(/\/+$/, ''),
    workers: Math.max(1, intOr(env.VELMORA_WORKERS, 1)),
  };
}

export const projectRoot = root;
