/**
 * WeChat Pay API v3 by `node:crypto`: RSA-SHA256 signatures over lines of text (the app's
 * payment parameters, API requests, notices), and the AES-256-GCM resource of a notice.
 */
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { WxPayOrder } from '../../../contract/orders.ts';
import type { NoticeReading } from './reading.ts';
import type { WxPayKeys } from './keys.ts';

/** Each line followed by "\n", signed RSA-SHA256, in base64. */
export function signLines(key: KeyObject, lines: readonly string[]): string {
  return createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join(''), 'utf8').sign(key, 'base64');
}

export function verifyLines(key: KeyObject, lines: readonly string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join(''), 'utf8').verify(key, signature, 'base64');
  } catch {
    // a signature that is no base64 RSA signature at all is as false as a wrong one
    return false;
  }
}

/** 32 letters and digits */
export const nonce = (): string => randomBytes(24).toString('base64url').replace(/[-_]/g, '0').slice(0, 32);

/** The parameters the app hands to WeChat's SDK, signed with the merchant key over appid, timestamp, nonce and prepay id. */
export function appPayOrder(keys: WxPayKeys, prepayId: string, now: number): WxPayOrder {
  const timeStamp = String(Math.floor(now / 1000));
  const nonceStr = nonce();
  return {
    appId: keys.appId,
    partnerId: keys.mchId,
    prepayId,
    packageValue: 'Sign=WXPay',
    nonceStr,
    timeStamp,
    sign: signLines(keys.privateKey, [keys.appId, timeStamp, nonceStr, prepayId]),
  };
}

/** WeChat Pay's clock: RFC 3339 in UTC+8, "2026-12-23T15:00:00+08:00". */
export function rfc3339(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type: string;
}

/** The resource's plain text; throws when the key, nonce, associated data or tag do not match. */
export function decryptResource(apiV3Key: Buffer, resource: Pick<EncryptedResource, 'ciphertext' | 'associated_data' | 'nonce'>): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

export function encryptResource(apiV3Key: Buffer, plain: string, associatedData: string, originalType: string): EncryptedResource {
  const iv = nonce().slice(0, 12);
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce: iv, original_type: originalType };
}

/** A notice older or newer than this is refused, so a recorded one cannot be played back later. */
export const NOTICE_WINDOW_MS = 5 * 60_000;

export type Headers = Record<string, string | string[] | undefined>;

const header = (headers: Headers, name: string): string => {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
};

/** What a decrypted payment or refund resource holds, as far as we read it. */
interface Resource {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  success_time?: unknown;
  out_refund_no?: unknown;
  refund_id?: unknown;
  refund_status?: unknown;
  amount?: { total?: unknown; refund?: unknown };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const fen = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : Number.NaN);

/**
 * A v3 notice: the signature (platform key) over timestamp, nonce and the body exactly as it
 * came, its timestamp within the window, then the resource decrypted with the API v3 key.
 */
export function readWxNotice(keys: WxPayKeys, headers: Headers, rawBody: string, now: number): NoticeReading {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceText = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!/^\d{1,12}$/.test(timestamp) || !nonceText || !signature) return { kind: 'refused', reason: 'malformed' };
  if (keys.platformSerial && serial !== keys.platformSerial) return { kind: 'refused', reason: 'bad_signature' };
  if (!verifyLines(keys.platformKey, [timestamp, nonceText, rawBody], signature)) return { kind: 'refused', reason: 'bad_signature' };
  if (Math.abs(now - Number(timestamp) * 1000) > NOTICE_WINDOW_MS) return { kind: 'refused', reason: 'stale' };
  let resource: Resource;
  let eventType: string;
  try {
    const body = JSON.parse(rawBody) as { event_type?: unknown; resource?: EncryptedResource };
    eventType = text(body.event_type);
    if (!body.resource || body.resource.algorithm !== 'AEAD_AES_256_GCM') return { kind: 'refused', reason: 'malformed' };
    resource = JSON.parse(decryptResource(keys.apiV3Key, body.resource)) as Resource;
    if (typeof resource !== 'object' || resource === null) return { kind: 'refused', reason: 'malformed' };
  } catch {
    // a body that is no JSON, or a resource that does not decrypt: refused, and recorded as such
    return { kind: 'refused', reason: 'malformed' };
  }
  if (text(resource.mchid) !== keys.mchId) return { kind: 'refused', reason: 'foreign' };
  const onum = text(resource.out_trade_no);
  const tradeNo = text(resource.transaction_id);
  if (!onum || !tradeNo) return { kind: 'refused', reason: 'malformed' };
  if (eventType.startsWith('REFUND.')) {
    const refundNo = text(resource.out_refund_no);
    const refundId = text(resource.refund_id);
    const amountFen = fen(resource.amount?.refund);
    if (!refundNo || !refundId || !Number.isFinite(amountFen)) return { kind: 'refused', reason: 'malformed' };
    if (eventType !== 'REFUND.SUCCESS' || resource.refund_status !== 'SUCCESS') return { kind: 'ignored', tradeNo: refundId };
    return { kind: 'refunded', notice: { provider: 'wxpay', onum, refundNo, amountFen }, refundId };
  }
  if (text(resource.appid) !== keys.appId) return { kind: 'refused', reason: 'foreign' };
  if (eventType !== 'TRANSACTION.SUCCESS' || resource.trade_state !== 'SUCCESS') return { kind: 'ignored', tradeNo };
  const amountFen = fen(resource.amount?.total);
  if (!Number.isFinite(amountFen)) return { kind: 'refused', reason: 'malformed' };
  const paidAt = Date.parse(text(resource.success_time));
  return { kind: 'paid', notice: { provider: 'wxpay', onum, amountFen, tradeNo, paidAt: Number.isFinite(paidAt) ? paidAt : now } };
}

/** The Authorization header of a v3 API request, signed with the merchant key. */
export function authorization(keys: WxPayKeys, method: string, pathAndQuery: string, body: string, now: number): string {
  const timestamp = String(Math.floor(now / 1000));
  const nonceStr = nonce();
  const signature = signLines(keys.privateKey, [method, pathAndQuery, timestamp, nonceStr, body]);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.serialNo}"`;
}
