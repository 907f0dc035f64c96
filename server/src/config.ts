import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface ServerConfig {
  port: number;
  host: string;
  /** postgres://... runs on PostgreSQL; empty: on the SQLite file `dbFile` */
  databaseUrl: string;
  /** SQLite database file */
  dbFile: string;
  /** connections to PostgreSQL per server process */
  dbPoolSize: number;
  /**
   * secret that keys the stored hashes of SMS codes; every instance must have the same one.
   * Required outside demo mode; the demo draws one per start when it is empty.
   */
  smsKey: string;
  /** the built app, served at / */
  webDir: string;
  /** uploaded files and generated pictures */
  filesDir: string;
  /** pictures made before, shared by several files folders (tests); empty: none */
  pictureCacheDir: string;
  /** sandbox helpers for the demo and browser tests */
  demo: boolean;
  /** the passwords of the demo's account and of its shops' staff accounts */
  demoPasswords: { user: string; staff: string };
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
  /** requests per client address and window; see RateLimits */
  rateLimits: RateLimits;
  /**
   * which proxies may name the client in X-Forwarded-For: false trusts none (the socket's peer is
   * the client), true trusts every hop, a list names the proxies' addresses or subnets
   */
  trustProxy: boolean | string[];
  /** the whole request (headers and body) must arrive within this, ms */
  requestTimeoutMs: number;
  /** a socket that stays silent this long is closed, ms */
  connectionTimeoutMs: number;
  /** an idle kept-alive socket is closed after this, ms */
  keepAliveTimeoutMs: number;
  /** request bodies of the JSON and form operations, bytes */
  bodyLimit: number;
  /** request bodies under /api-file (uploads), bytes */
  uploadLimit: number;
  /** online payment providers */
  payments: PaymentSettings;
  /** the recharge page's quick amounts and the largest recharge, whole yuan */
  wallet: { chargeAmounts: number[]; rechargeMax: number };
  /** Web Push's VAPID pair and subject; empty keys: the demo draws a pair, elsewhere push is off */
  push: PushSettings;
  /**
   * PEM files of the server's certificate (with its chain) and private key. Set, the server
   * speaks HTTPS, with HTTP/2 for the browsers that offer it; unset, plain HTTP (behind a proxy
   * that handles TLS, or on a development machine).
   */
  tls: TlsFiles | undefined;
}

export interface PushSettings {
  publicKey: string;
  privateKey: string;
  /** a mailto: or https: address the push services may write to about our messages */
  subject: string;
}

export const pushVariables = ['VELMORA_VAPID_PUBLIC_KEY', 'VELMORA_VAPID_PRIVATE_KEY', 'VELMORA_VAPID_SUBJECT'] as const;

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** Our Alipay application: its id, our RSA2 private key and Alipay's public key (PEM or bare base64). */
export interface AlipaySettings {
  appId: string;
  privateKey: string;
  publicKey: string;
  /** the open platform's gateway, for refunds */
  gateway: string;
}

/** Our WeChat Pay merchant (API v3). */
export interface WxPaySettings {
  appId: string;
  mchId: string;
  /** the 32-character key that encrypts the notices' resources */
  apiV3Key: string;
  /** the merchant's API private key and its certificate's serial number */
  privateKey: string;
  serialNo: string;
  /** the platform's public key or certificate (PEM), which signs notices and replies */
  platformKey: string;
  /** its serial (or public key id); empty: any serial the notices name */
  platformSerial: string;
  /** the API's origin, for prepay orders and refunds */
  apiBase: string;
}

export interface PaymentSettings {
  alipay: AlipaySettings;
  wxpay: WxPaySettings;
  /**
   * The sandbox provider stands in for each provider whose keys are not set, with keys the
   * server draws once and keeps in the database. Anyone may pay with it, so it is for the demo
   * and tests only.
   */
  sandbox: boolean;
}

/** Environment variables of each provider's settings; a provider is set up when all of them are. */
export const paymentVariables = {
  alipay: ['VELMORA_ALIPAY_APP_ID', 'VELMORA_ALIPAY_PRIVATE_KEY', 'VELMORA_ALIPAY_PUBLIC_KEY'],
  wxpay: [
    'VELMORA_WXPAY_APP_ID',
    'VELMORA_WXPAY_MCH_ID',
    'VELMORA_WXPAY_API_V3_KEY',
    'VELMORA_WXPAY_PRIVATE_KEY',
    'VELMORA_WXPAY_SERIAL',
    'VELMORA_WXPAY_PLATFORM_KEY',
  ],
} as const;

/** A key kept on one environment line may write its line breaks as a literal \n. */
const keyText = (value: string | undefined) => (value ?? '').replace(/\\n/g, '\n').trim();

function readPayments(env: NodeJS.ProcessEnv, demo: boolean): PaymentSettings {
  return {
    alipay: {
      appId: (env.VELMORA_ALIPAY_APP_ID ?? '').trim(),
      privateKey: keyText(env.VELMORA_ALIPAY_PRIVATE_KEY),
      publicKey: keyText(env.VELMORA_ALIPAY_PUBLIC_KEY),
      gateway: (env.VELMORA_ALIPAY_GATEWAY ?? '').trim() || 'https://openapi.alipay.com/gateway.do',
    },
    wxpay: {
      appId: (env.VELMORA_WXPAY_APP_ID ?? '').trim(),
      mchId: (env.VELMORA_WXPAY_MCH_ID ?? '').trim(),
      apiV3Key: (env.VELMORA_WXPAY_API_V3_KEY ?? '').trim(),
      privateKey: keyText(env.VELMORA_WXPAY_PRIVATE_KEY),
      serialNo: (env.VELMORA_WXPAY_SERIAL ?? '').trim(),
      platformKey: keyText(env.VELMORA_WXPAY_PLATFORM_KEY),
      platformSerial: (env.VELMORA_WXPAY_PLATFORM_SERIAL ?? '').trim(),
      apiBase: (env.VELMORA_WXPAY_API_BASE ?? '').trim().replace(/\/+$/, '') || 'https://api.mch.weixin.qq.com',
    },
    sandbox: demo || env.VELMORA_PAY_SANDBOX === '1',
  };
}

/**
 * Requests allowed per client address within `windowMs`. The sign-in paths are counted in the
 * database, so every server process sees the same count; the global ceiling counts per process.
 * Built files, pictures, tiles and documents are not counted.
 */
export interface RateLimits {
  windowMs: number;
  /** any API request without a live access token, per address: high enough for a carrier's NAT */
  global: number;
  /** any API request with a live access token, per user, from any address */
  user: number;
  /** SMS codes sent, both kinds together */
  sms: number;
  /** code and password logins together */
  login: number;
  /** password resets by SMS code */
  reset: number;
  /** feedback sent, counted per signed-in user rather than per address */
  feedback: number;
  /** use-code lookups at the merchant desk, counted per staff member (and the global ceiling per address) */
  lookup: number;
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
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return fallback;
  return Number(value.trim());
}

/** A positive count from the environment; 0 or rubbish keeps the default, so no limit is off by accident. */
function countOr(value: string | undefined, fallback: number): number {
  return intOr(value, 0) || fallback;
}

/** `true`, or a comma-separated list of proxy addresses and subnets; anything else trusts none. */
function trustedProxies(value: string | undefined): boolean | string[] {
  const text = (value ?? '').trim();
  if (text === 'true') return true;
  if (text === '' || text === 'false' || text === '0') return false;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

const CHARGE_AMOUNTS = [50, 100, 200, 300, 500, 1000];

function readWallet(env: NodeJS.ProcessEnv): ServerConfig['wallet'] {
  const rechargeMax = countOr(env.VELMORA_RECHARGE_MAX, 50000);
  // a quick amount the recharge would refuse is left out; none left: the defaults
  const listed = (env.VELMORA_CHARGE_AMOUNTS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number)
    .filter((n) => n >= 1 && n <= rechargeMax);
  const chargeAmounts = listed.length > 0 ? listed : CHARGE_AMOUNTS.filter((n) => n <= rechargeMax);
  return { chargeAmounts, rechargeMax };
}

/** What the demo's accounts sign in with unless the settings say otherwise (the README names them). */
export const DEMO_PASSWORD = 'velmora123';
export const DEMO_STAFF_PASSWORD = 'shop123456';

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: intOr(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    dbFile: env.VELMORA_DB || resolve(root, 'data/velmora.db'),
    dbPoolSize: countOr(env.VELMORA_DB_POOL, 10),
    smsKey: env.VELMORA_SMS_KEY ?? '',
    webDir: env.VELMORA_WEB_DIR || resolve(root, 'dist'),
    filesDir: env.VELMORA_FILES_DIR || resolve(root, 'data/files'),
    pictureCacheDir: env.VELMORA_PICTURE_CACHE || '',
    demo: env.VELMORA_DEMO === '1',
    demoPasswords: {
      user: env.VELMORA_DEMO_PASSWORD || DEMO_PASSWORD,
      staff: env.VELMORA_DEMO_STAFF_PASSWORD || DEMO_STAFF_PASSWORD,
    },
    accessTtl: intOr(env.VELMORA_ACCESS_TTL, 7 * 86400),
    refreshTtl: intOr(env.VELMORA_REFRESH_TTL, 30 * 86400),
    refreshRetry: intOr(env.VELMORA_REFRESH_RETRY, 10),
    geocoderKey: env.VELMORA_GEOCODER_KEY || envFileGeocoderKey(),
    seed: env.VELMORA_SEED !== '0',
    mediaDir: resolve(root, 'server/assets'),
    publicUrl: (env.VELMORA_PUBLIC_URL || '').replace(/\/+$/, ''),
    workers: Math.max(1, intOr(env.VELMORA_WORKERS, 1)),
    rateLimits: {
      windowMs: countOr(env.VELMORA_RATE_WINDOW, 60) * 1000,
      global: countOr(env.VELMORA_RATE_GLOBAL, 6000),
      user: countOr(env.VELMORA_RATE_USER, 1200),
      sms: countOr(env.VELMORA_RATE_SMS, 5),
      login: countOr(env.VELMORA_RATE_LOGIN, 10),
      reset: countOr(env.VELMORA_RATE_RESET, 5),
      feedback: countOr(env.VELMORA_RATE_FEEDBACK, 3),
      lookup: countOr(env.VELMORA_RATE_LOOKUP, 60),
    },
    trustProxy: trustedProxies(env.VELMORA_TRUST_PROXY),
    requestTimeoutMs: countOr(env.VELMORA_REQUEST_TIMEOUT, 60) * 1000,
    connectionTimeoutMs: countOr(env.VELMORA_CONNECTION_TIMEOUT, 30) * 1000,
    keepAliveTimeoutMs: countOr(env.VELMORA_KEEP_ALIVE_TIMEOUT, 5) * 1000,
    bodyLimit: countOr(env.VELMORA_BODY_LIMIT, 64 * 1024),
    uploadLimit: countOr(env.VELMORA_UPLOAD_LIMIT, 10 * 1024 * 1024),
    payments: readPayments(env, env.VELMORA_DEMO === '1'),
    wallet: readWallet(env),
    push: {
      publicKey: (env.VELMORA_VAPID_PUBLIC_KEY ?? '').trim(),
      privateKey: (env.VELMORA_VAPID_PRIVATE_KEY ?? '').trim(),
      subject: (env.VELMORA_VAPID_SUBJECT ?? '').trim(),
    },
    tls: env.VELMORA_TLS_CERT || env.VELMORA_TLS_KEY ? { certFile: env.VELMORA_TLS_CERT ?? '', keyFile: env.VELMORA_TLS_KEY ?? '' } : undefined,
  };
}

/**
 * What keeps the server from starting with these settings, if anything: secrets that every
 * instance must share cannot be drawn by each one for itself outside the demo.
 */
export function settingsProblem(config: ServerConfig): string | undefined {
  if (!config.demo && !config.smsKey) {
    return 'VELMORA_SMS_KEY is not set: every server instance must hash SMS codes with the same secret (or run the demo with VELMORA_DEMO=1)';
  }
  if (config.tls && (!config.tls.certFile || !config.tls.keyFile)) {
    return 'VELMORA_TLS_CERT and VELMORA_TLS_KEY go together: the certificate file and its private key file';
  }
  return paymentsProblem(config.payments, config.publicUrl) ?? pushProblem(config.push);
}

/** Keys by halves, or without the subject the push services ask for. */
function pushProblem(push: PushSettings | undefined): string | undefined {
  if (!push) return undefined;
  const given = [push.publicKey, push.privateKey, push.subject];
  const missing = pushVariables.filter((_, i) => !given[i]);
  if (missing.length > 0 && (given[0] || given[1])) return `${missing.join(', ')} not set: Web Push needs all of ${pushVariables.join(', ')} (or none)`;
  if (push.subject && !/^(mailto:|https:\/\/)/.test(push.subject)) return 'VELMORA_VAPID_SUBJECT must be a mailto: or https: address';
  return undefined;
}

/**
 * A provider set up by halves, a WeChat Pay API v3 key of the wrong length, or a live provider
 * with no public address to send its notices to; names variables, never values.
 */
function paymentsProblem(payments: PaymentSettings, publicUrl: string): string | undefined {
  const given = {
    alipay: [payments.alipay.appId, payments.alipay.privateKey, payments.alipay.publicKey],
    wxpay: [payments.wxpay.appId, payments.wxpay.mchId, payments.wxpay.apiV3Key, payments.wxpay.privateKey, payments.wxpay.serialNo, payments.wxpay.platformKey],
  };
  for (const provider of ['alipay', 'wxpay'] as const) {
    const missing = paymentVariables[provider].filter((_, i) => !given[provider][i]);
    if (missing.length > 0 && missing.length < paymentVariables[provider].length) {
      return `${missing.join(', ')} not set: ${provider} needs all of ${paymentVariables[provider].join(', ')} (or none, for the sandbox)`;
    }
    if (missing.length === 0 && !publicUrl) return `VELMORA_PUBLIC_URL is not set: ${provider} sends its payment notices to the server's public address`;
  }
  if (payments.wxpay.apiV3Key && Buffer.byteLength(payments.wxpay.apiV3Key) !== 32) return 'VELMORA_WXPAY_API_V3_KEY must be 32 characters';
  return undefined;
}

export const projectRoot = root;
