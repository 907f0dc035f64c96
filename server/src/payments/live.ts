/**
 * The real providers' servers: WeChat Pay's v3 API (prepay orders and refunds, requests signed
 * with the merchant key and replies checked with the platform key) and Alipay's refund through
 * `alipay-sdk`. Used only for a provider whose keys are settings.
 */
import type { AlipaySdk } from 'alipay-sdk';
import { yuanText } from '../../../contract/pricing.ts';
import type { PaymentSettings } from '../config.ts';
import { alipaySdkOf } from './alipay.ts';
import type { Provider, RefundRequest } from '../services/paymentGateway.ts';
import type { ProviderApi, WxPrepayRequest } from './index.ts';
import type { KeyStore } from './keys.ts';
import { authorization, NOTICE_WINDOW_MS, verifyLines } from './wxpay.ts';

const TIMEOUT_MS = 10_000;

export function createLiveProviders(settings: PaymentSettings, keys: KeyStore, now: () => number): ProviderApi {
  async function wxCall(path: string, body: object): Promise<Record<string, unknown>> {
    const wx = await keys.wxpay();
    const text = JSON.stringify(body);
    const response = await fetch(`${settings.wxpay.apiBase}${path}`, {
      method: 'POST',
      headers: { authorization: authorization(wx, 'POST', path, text, now()), 'content-type': 'application/json', accept: 'application/json' },
      body: text,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const reply = await response.text();
    const timestamp = response.headers.get('wechatpay-timestamp') ?? '';
    const signed =
      verifyLines(wx.platformKey, [timestamp, response.headers.get('wechatpay-nonce') ?? '', reply], response.headers.get('wechatpay-signature') ?? '') &&
      Math.abs(now() - Number(timestamp) * 1000) <= NOTICE_WINDOW_MS;
    // an unsigned reply may come from anyone on the way; only its status is believed, as a refusal
    if (!response.ok) throw new Error(`WeChat Pay ${path} answered ${response.status}`);
    if (!signed) throw new Error(`WeChat Pay ${path} answered without a valid signature`);
    return JSON.parse(reply) as Record<string, unknown>;
  }

  let sdk: AlipaySdk | undefined;
  const alipay = async () => {
    const k = await keys.alipay();
    return (sdk ??= alipaySdkOf(k.appId, k.privateKey, k.providerKey, settings.alipay.gateway));
  };

  return {
    async wxPrepay(request: WxPrepayRequest) {
      const reply = await wxCall('/v3/pay/transactions/app', request);
      if (typeof reply.prepay_id !== 'string' || !reply.prepay_id) throw new Error('WeChat Pay answered no prepay_id');
      return reply.prepay_id;
    },
    async refund(provider: Provider, request: RefundRequest, notifyUrl: string) {
      if (provider === 'wxpay') {
        // refunds here are of whole orders: what is paid back is what was paid
        await wxCall('/v3/refund/domestic/refunds', {
          out_trade_no: request.onum,
          out_refund_no: request.refundNo,
          reason: request.reason.slice(0, 80),
          notify_url: notifyUrl,
          amount: { refund: request.refundFen, total: request.refundFen, currency: 'CNY' },
        });
        return;
      }
      const result = await (
        await alipay()
      ).exec(
        'alipay.trade.refund',
        { bizContent: { out_trade_no: request.onum, refund_amount: yuanText(request.refundFen), out_request_no: request.refundNo, refund_reason: request.reason.slice(0, 256) } },
        { validateSign: true },
      );
      if (result.code !== '10000') throw new Error(`Alipay refused the refund: ${result.code} ${result.subCode ?? ''}`);
    },
  };
}
