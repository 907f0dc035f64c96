/**
 * Alipay's side of the gateway: the signed app-pay order text and the async notices, both
 * through `alipay-sdk`.
 */
import { AlipaySdk } from 'alipay-sdk';
import { fenOf, yuanText } from '../../../contract/pricing.ts';
import type { OnlineOrder } from '../services/paymentGateway.ts';
import type { NoticeReading } from './reading.ts';
import { pemOf, type AlipayKeys } from './keys.ts';

/** Alipay's clock: "yyyy-MM-dd HH:mm:ss" in UTC+8. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The instant of a "yyyy-MM-dd HH:mm:ss" of UTC+8; NaN when it is not one. */
export function chinaTimeOf(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return Number.NaN;
  return Date.parse(`${text.replace(' ', 'T')}+08:00`);
}

export const APP_PAY = 'alipay.trade.app.pay';

/** An SDK that signs with `privateKey` and checks with `publicKey` (the provider's, or on the sandbox's side ours). */
export function alipaySdkOf(appId: string, privateKey: AlipayKeys['privateKey'], publicKey: AlipayKeys['providerKey'], gateway?: string): AlipaySdk {
  return new AlipaySdk({ appId, privateKey: pemOf(privateKey), keyType: 'PKCS8', alipayPublicKey: pemOf(publicKey), signType: 'RSA2', ...(gateway ? { gateway } : {}) });
}

// Alipay's order title may not carry "/", "=" or "&": their full-width forms read the same to
// the buyer ("标准洗车（SUV／MPV）"); at most 256 characters, none cut in half
const FULL_WIDTH: Record<string, string> = { '/': '／', '=': '＝', '&': '＆' };
const subjectOf = (text: string) =>
  Array.from(text.replace(/[/=&]/g, (c) => FULL_WIDTH[c]))
    .slice(0, 256)
    .join('') || '服务';

/** The order text the app hands to Alipay's SDK: every parameter, signed RSA2 with our key. */
export function alipayOrderText(sdk: AlipaySdk, order: OnlineOrder, notifyUrl: string, now: number): string {
  return sdk.sdkExecute(
    APP_PAY,
    {
      notify_url: notifyUrl,
      timestamp: chinaTime(now),
      bizContent: {
        out_trade_no: order.onum,
        total_amount: yuanText(order.payFen),
        subject: subjectOf(order.subject),
        // the cashier names the shop from here
        body: order.shopName.slice(0, 128),
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: chinaTime(order.expiresAt),
      },
    },
    { bizContentAutoSnakeCase: false },
  );
}

/** Every field a string: a form that repeats a field is not one Alipay sends. */
function plainForm(body: unknown): Record<string, string> | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const form: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(body)) {
    if (typeof value !== 'string') return undefined;
    form[key] = value;
  }
  return form;
}

/**
 * An async notice (the form, decoded): verified with Alipay's public key, then read. A refund
 * notice carries the refund's number (`out_biz_no`) and amount (`refund_fee`).
 */
export function readAlipayNotice(sdk: AlipaySdk, appId: string, body: unknown, now: number): NoticeReading {
  const form = plainForm(body);
  if (!form || !form.sign) return { kind: 'refused', reason: 'malformed' };
  // Alipay signs its notices RSA2 only: the SDK would also take SHA-1 ("RSA"), or throw on a kind it does not know
  if (form.sign_type !== 'RSA2') return { kind: 'refused', reason: 'bad_signature' };
  // the form is decoded already: checked as it came, without decoding again
  if (!sdk.checkNotifySignV2(form)) return { kind: 'refused', reason: 'bad_signature' };
  if (form.app_id !== appId) return { kind: 'refused', reason: 'foreign' };
  const onum = form.out_trade_no ?? '';
  const tradeNo = form.trade_no ?? '';
  if (!onum || !tradeNo) return { kind: 'refused', reason: 'malformed' };
  if (form.out_biz_no && form.refund_fee !== undefined) {
    const amountFen = fenOf(form.refund_fee);
    if (!Number.isFinite(amountFen)) return { kind: 'refused', reason: 'malformed' };
    return { kind: 'refunded', notice: { provider: 'alipay', onum, refundNo: form.out_biz_no, amountFen }, refundId: `${tradeNo}:${form.out_biz_no}` };
  }
  if (form.trade_status !== 'TRADE_SUCCESS' && form.trade_status !== 'TRADE_FINISHED') return { kind: 'ignored', tradeNo };
  const amountFen = fenOf(form.total_amount ?? '');
  if (!Number.isFinite(amountFen)) return { kind: 'refused', reason: 'malformed' };
  const paidAt = chinaTimeOf(form.gmt_payment ?? '');
  return { kind: 'paid', notice: { provider: 'alipay', onum, amountFen, tradeNo, paidAt: Number.isFinite(paidAt) ? paidAt : now } };
}
