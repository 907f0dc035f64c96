/**
 * The key material of the payment providers: from the settings for a provider that is set up,
 * else (with the sandbox on) key pairs the server draws once and keeps in `server_keys`.
 * Private keys stay in KeyObjects here and are never logged or sent.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPair, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import type { PaymentSettings } from '../config.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { Provider } from '../services/paymentGateway.ts';

/** live: the provider's keys are set; sandbox: the sandbox provider stands in; off: no online payment. */
export type ProviderMode = 'live' | 'sandbox' | 'off';

export interface AlipayKeys {
  appId: string;
  /** ours: signs the order texts */
  privateKey: KeyObject;
  /** ours, as the provider holds it: checks our order texts */
  publicKey: KeyObject;
  /** the provider's: checks its notices */
  providerKey: KeyObject;
}

export interface WxPayKeys {
  appId: string;
  mchId: string;
  apiV3Key: Buffer;
  /** the merchant's: signs the app's payment parameters and our API requests */
  privateKey: KeyObject;
  publicKey: KeyObject;
  serialNo: string;
  /** the platform's: checks its notices and replies */
  platformKey: KeyObject;
  /** empty: not pinned */
  platformSerial: string;
}

/** What only the sandbox provider holds: the keys it signs with as the provider. */
export interface SandboxSecrets {
  alipayKey: KeyObject;
  platformKey: KeyObject;
  platformSerial: string;
}

/** A PEM key, or the bare base64 of its DER form (PKCS #8, else PKCS #1), as the providers' consoles hand them out. */
export function privateKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text);
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    // not PKCS#8: the older PKCS#1 form, whose own failure is the one reported
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

/** A PEM public key or certificate, or the bare base64 of a public key's DER form. */
export function publicKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey;
  if (text.includes('-----BEGIN')) return createPublicKey(text);
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    // not SPKI: the older PKCS#1 form, whose own failure is the one reported
    return createPublicKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

export const pemOf = (key: KeyObject): string =>
  key.type === 'private' ? key.export({ type: 'pkcs8', format: 'pem' }).toString() : key.export({ type: 'spki', format: 'pem' }).toString();

/** A certificate-like serial for a sandbox key: 40 upper-case hex digits of its public key's hash. */
export const serialOf = (key: KeyObject): string =>
  createHash('sha1').update(createPublicKey(key).export({ type: 'spki', format: 'der' })).digest('hex').toUpperCase();

export function modeOf(settings: PaymentSettings, provider: Provider): ProviderMode {
  const set =
    provider === 'alipay'
      ? Boolean(settings.alipay.appId && settings.alipay.privateKey && settings.alipay.publicKey)
      : Boolean(settings.wxpay.appId && settings.wxpay.mchId && settings.wxpay.apiV3Key && settings.wxpay.privateKey && settings.wxpay.serialNo && settings.wxpay.platformKey);
  if (set) return 'live';
  return settings.sandbox ? 'sandbox' : 'off';
}

/** The sandbox's application and merchant numbers: fixed, like a provider's sandbox account. */
export const SANDBOX_ALIPAY_APP_ID = '9021000000000001';
export const SANDBOX_WXPAY_APP_ID = 'wx0000000000000001';
export const SANDBOX_WXPAY_MCH_ID = '1900000001';

const generateRsa = promisify(generateKeyPair);

/** The rows of `server_keys` the sandbox needs, and how to draw each. */
const sandboxRows: Record<string, () => Promise<string>> = {
  'sandbox.alipay.app': () => drawRsa(),
  'sandbox.alipay.provider': () => drawRsa(),
  'sandbox.wxpay.merchant': () => drawRsa(),
  'sandbox.wxpay.platform': () => drawRsa(),
  // 32 characters, as the merchant console asks for
  'sandbox.wxpay.apiv3': async () => randomBytes(24).toString('base64url'),
};

async function drawRsa(): Promise<string> {
  const { privateKey } = await generateRsa('rsa', { modulusLength: 2048 });
  return pemOf(privateKey);
}

/**
 * The sandbox's secrets from `server_keys`, drawing the missing ones. Each row is written only
 * if absent and then read back, so of processes starting together every one uses the first
 * written; a private key is a row of its own and its public half is derived, so pairs never mix.
 */
export async function sandboxKeyRows(db: Db, now: () => number): Promise<Record<string, string>> {
  const names = Object.keys(sandboxRows);
  const read = async () => {
    const rows = await db.selectFrom('server_keys').select(['name', 'value']).where('name', 'in', names).execute();
    return Object.fromEntries(rows.map((r) => [r.name, r.value])) as Record<string, string>;
  };
  const found = await read();
  const missing = names.filter((name) => !(name in found));
  if (missing.length === 0) return found;
  const drawn = await Promise.all(missing.map(async (name) => ({ name, value: await sandboxRows[name](), created_at: now() })));
  await writeTransaction(db, (trx) =>
    trx
      .insertInto('server_keys')
      .values(drawn)
      .onConflict((oc) => oc.column('name').doNothing())
      .execute(),
  );
  return read();
}

export interface KeyStore {
  alipay(): Promise<AlipayKeys>;
  wxpay(): Promise<WxPayKeys>;
  /** the sandbox provider's own keys; only with the sandbox on */
  sandbox(): Promise<SandboxSecrets>;
}

/**
 * The keys of both providers. Keys from the settings are read at once (a bad one stops the
 * start); the sandbox's are drawn or loaded on first use, so a server that never takes an
 * online payment never draws them.
 */
export function createKeyStore(settings: PaymentSettings, db: Db, now: () => number = Date.now): KeyStore {
  const live = {
    alipay: modeOf(settings, 'alipay') === 'live' ? liveAlipay(settings) : undefined,
    wxpay: modeOf(settings, 'wxpay') === 'live' ? liveWxPay(settings) : undefined,
  };
  let rows: Promise<Record<string, string>> | undefined;
  const sandboxRowsOnce = () => {
    if (!settings.sandbox) return Promise.reject(new Error('the payment sandbox is off'));
    // a failed load is tried again by the next caller
    rows ??= sandboxKeyRows(db, now).catch((error: unknown) => {
      rows = undefined;
      throw error;
    });
    return rows;
  };
  let secrets: Promise<SandboxSecrets> | undefined;
  const sandbox = () =>
    (secrets ??= sandboxRowsOnce().then((r) => {
      const platformKey = createPrivateKey(r['sandbox.wxpay.platform']);
      return { alipayKey: createPrivateKey(r['sandbox.alipay.provider']), platformKey, platformSerial: serialOf(platformKey) };
    }));
  return {
    async alipay() {
      if (live.alipay) return live.alipay;
      const r = await sandboxRowsOnce();
      const privateKey = createPrivateKey(r['sandbox.alipay.app']);
      return {
        appId: SANDBOX_ALIPAY_APP_ID,
        privateKey,
        publicKey: createPublicKey(privateKey),
        providerKey: createPublicKey(createPrivateKey(r['sandbox.alipay.provider'])),
      };
    },
    async wxpay() {
      if (live.wxpay) return live.wxpay;
      const r = await sandboxRowsOnce();
      const privateKey = createPrivateKey(r['sandbox.wxpay.merchant']);
      const platform = createPrivateKey(r['sandbox.wxpay.platform']);
      return {
        appId: SANDBOX_WXPAY_APP_ID,
        mchId: SANDBOX_WXPAY_MCH_ID,
        apiV3Key: Buffer.from(r['sandbox.wxpay.apiv3']),
        privateKey,
        publicKey: createPublicKey(privateKey),
        serialNo: serialOf(privateKey),
        platformKey: createPublicKey(platform),
        platformSerial: serialOf(platform),
      };
    },
    sandbox,
  };
}

function liveAlipay(settings: PaymentSettings): AlipayKeys {
  const { appId, privateKey, publicKey } = settings.alipay;
  const key = readKey(() => privateKeyOf(privateKey), 'VELMORA_ALIPAY_PRIVATE_KEY');
  return { appId, privateKey: key, publicKey: createPublicKey(key), providerKey: readKey(() => publicKeyOf(publicKey), 'VELMORA_ALIPAY_PUBLIC_KEY') };
}

function liveWxPay(settings: PaymentSettings): WxPayKeys {
  const s = settings.wxpay;
  const key = readKey(() => privateKeyOf(s.privateKey), 'VELMORA_WXPAY_PRIVATE_KEY');
  return {
    appId: s.appId,
    mchId: s.mchId,
    apiV3Key: Buffer.from(s.apiV3Key),
    privateKey: key,
    publicKey: createPublicKey(key),
    serialNo: s.serialNo,
    platformKey: readKey(() => publicKeyOf(s.platformKey), 'VELMORA_WXPAY_PLATFORM_KEY'),
    platformSerial: s.platformSerial,
  };
}

/** A key that does not parse stops the start, named by its variable and never shown. */
function readKey(parse: () => KeyObject, variable: string): KeyObject {
  try {
    return parse();
  } catch {
    throw new Error(`${variable} is not a valid key`);
  }
}
