/**
 * The payment gateway: prepares the order info the app hands to a provider's SDK, asks the
 * provider for refunds, and verifies what providers report. Each provider is live (its keys are
 * settings), the sandbox (demo and tests), or off.
 *
 * `prepare` and `refund` talk to the provider and may write (the sandbox's books, keys drawn on
 * first use): call them after the order's write transaction, never inside it.
 */
import type { AlipaySdk } from 'alipay-sdk';
import type { WxPayOrder } from '../../../contract/orders.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { OnlineOrder, PaymentGateway, Provider, RefundRequest } from '../services/paymentGateway.ts';
import { Refusal } from '../services/refusal.ts';
import { alipayOrderText, alipaySdkOf, readAlipayNotice } from './alipay.ts';
import { createKeyStore, modeOf, type KeyStore, type ProviderMode } from './keys.ts';
import { createLiveProviders } from './live.ts';
import type { NoticeReading } from './reading.ts';
import { appPayOrder, readWxNotice, rfc3339, type Headers } from './wxpay.ts';

/** A WeChat Pay app order, as the prepay request carries it. */
export interface WxPrepayRequest {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  time_expire: string;
  notify_url: string;
  /** comes back in the notices; the sandbox's cashier names the shop from it */
  attach: string;
  amount: { total: number; currency: 'CNY' };
}

/** What the gateway asks of a provider's servers. */
export interface ProviderApi {
  /** WeChat Pay: creates (or finds again) the prepay order and answers its id */
  wxPrepay(request: WxPrepayRequest): Promise<string>;
  /** accepts a refund of a paid trade, once per refund number; the provider reports it by a notice */
  refund(provider: Provider, request: RefundRequest, notifyUrl: string): Promise<void>;
}

/** The path of each provider's notices. */
export const notifyPath = (provider: Provider): string => `/api-pay/notify/${provider}`;

export interface Payments extends PaymentGateway {
  mode(provider: Provider): ProviderMode;
  keys: KeyStore;
  /** the clock the gateway signs and checks with */
  now: () => number;
  notifyUrl(provider: Provider): string;
  /** A notice as it came: Alipay's form (decoded) or WeChat Pay's body exactly as sent, with its headers. */
  readNotice(provider: Provider, notice: { body: unknown; rawBody: string; headers: Headers }): Promise<NoticeReading>;
}

export interface GatewayOptions {
  /** where providers send notices: the public address, else the one the server listens on */
  notifyBase: () => string;
  now?: () => number;
  keys?: KeyStore;
  /** the sandbox provider, for providers in sandbox mode */
  sandbox?: ProviderApi;
  /** the providers' servers, for providers in live mode */
  live?: ProviderApi;
}

const unavailable = () => new Refusal('暂不支持该支付方式');

export function createPaymentGateway(config: ServerConfig, db: Db, options: GatewayOptions): Payments {
  const settings = config.payments;
  const now = options.now ?? Date.now;
  const keys = options.keys ?? createKeyStore(settings, db, now);
  const modes: Record<Provider, ProviderMode> = { alipay: modeOf(settings, 'alipay'), wxpay: modeOf(settings, 'wxpay') };
  const live = options.live ?? createLiveProviders(settings, keys, now);
  const apiOf = (provider: Provider): ProviderApi => {
    const api = modes[provider] === 'live' ? live : modes[provider] === 'sandbox' ? options.sandbox : undefined;
    if (!api) throw unavailable();
    return api;
  };
  const notifyUrl = (provider: Provider) => `${options.notifyBase().replace(/\/+$/, '')}${notifyPath(provider)}`;

  let alipaySdk: Promise<AlipaySdk> | undefined;
  const sdk = () =>
    (alipaySdk ??= keys.alipay().then((k) => alipaySdkOf(k.appId, k.privateKey, k.providerKey, settings.alipay.gateway))).catch((error: unknown) => {
      alipaySdk = undefined;
      throw error;
    });

  function checkOrder(order: OnlineOrder): void {
    if (!Number.isSafeInteger(order.payFen) || order.payFen <= 0) throw new RangeError(`an online payment takes a positive amount of fen, not ${order.payFen}`);
    if (!(order.expiresAt > now())) throw new RangeError('the order has expired');
  }

  async function prepare(provider: 'alipay', order: OnlineOrder): Promise<string>;
  async function prepare(provider: 'wxpay', order: OnlineOrder): Promise<WxPayOrder>;
  async function prepare(provider: Provider, order: OnlineOrder): Promise<string | WxPayOrder> {
    if (modes[provider] === 'off') throw unavailable();
    checkOrder(order);
    if (provider === 'alipay') return alipayOrderText(await sdk(), order, notifyUrl('alipay'), now());
    const wx = await keys.wxpay();
    const prepayId = await apiOf('wxpay').wxPrepay({
      appid: wx.appId,
      mchid: wx.mchId,
      description: order.subject.slice(0, 127) || '服务',
      out_trade_no: order.onum,
      time_expire: rfc3339(order.expiresAt),
      notify_url: notifyUrl('wxpay'),
      attach: order.shopName.slice(0, 128),
      amount: { total: order.payFen, currency: 'CNY' },
    });
    return appPayOrder(wx, prepayId, now());
  }

  return {
    prepare,
    async refund(provider, request) {
      if (!Number.isSafeInteger(request.refundFen) || request.refundFen <= 0) throw new RangeError(`a refund takes a positive amount of fen, not ${request.refundFen}`);
      await apiOf(provider).refund(provider, request, notifyUrl(provider));
    },
    mode: (provider) => modes[provider],
    accepts: (provider) => modes[provider] !== 'off',
    keys,
    now,
    notifyUrl,
    async readNotice(provider, notice) {
      if (modes[provider] === 'off') return { kind: 'refused', reason: 'foreign' };
      if (provider === 'alipay') return readAlipayNotice(await sdk(), (await keys.alipay()).appId, notice.body, now());
      return readWxNotice(await keys.wxpay(), notice.headers, notice.rawBody, now());
    },
  };
}
