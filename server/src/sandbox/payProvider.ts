/**
 * The sandbox payment provider, standing in for Alipay and WeChat Pay in the demo and tests. It
 * behaves as they do towards our server: it creates WeChat prepay orders, checks the order info
 * the app shows it against OUR public keys, keeps its trades in the database (so every server
 * process sees them), and reports payments and refunds by notices signed with ITS keys, sent over
 * HTTP to the notify address of the order until our server acknowledges them.
 */
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { createSign, randomInt, randomUUID, type KeyObject } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CashierOrder } from '../../../contract/cashier.ts';
import { fenOf, yuanText } from '../../../contract/pricing.ts';
import type { Db } from '../db/index.ts';
import type { SandboxPayTradesTable } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { BadInput } from '../http/envelope.ts';
import { serve } from '../http/exchange.ts';
import { schemaFor } from '../http/validate.ts';
import { alipaySdkOf, APP_PAY, chinaTime, chinaTimeOf } from '../payments/alipay.ts';
import type { Provider, RefundRequest } from '../services/paymentGateway.ts';
import type { ProviderApi, WxPrepayRequest } from '../payments/index.ts';
import type { KeyStore } from '../payments/keys.ts';
import { encryptResource, nonce, rfc3339, signLines, verifyLines } from '../payments/wxpay.ts';

/** The order info the cashier sheet shows the sandbox, as the app's payment module hands it over. */
export type SandboxOrderInfo =
  | { provider: 'alipay'; orderInfo: string }
  | { provider: 'wxpay'; orderInfo: { appid: string; noncestr: string; package: string; partnerid: string; prepayid: string; timestamp: string; sign: string } };

export interface TradeView {
  /** yuan with two decimals */
  amount: string;
  merchant: string;
  subject: string;
}

/** notify_failed: the money is taken but our server did not acknowledge it; a later confirm sends the notice again */
export type ConfirmOutcome = 'paid' | 'already_paid' | 'notify_failed';

export interface SandboxPayProvider extends ProviderApi {
  describe(info: SandboxOrderInfo): Promise<TradeView>;
  /** takes the payment and tells our server; resolves once it acknowledged */
  confirm(info: SandboxOrderInfo): Promise<ConfirmOutcome>;
  /**
   * Sends again the notices of payments our server never acknowledged (it was down, or answered
   * a failure), as a provider keeps doing for hours; answers how many it tried.
   */
  redeliver(): Promise<number>;
  /** resolves when no notice is being sent */
  idle(): Promise<void>;
  /** stops sending */
  close(): Promise<void>;
}

export interface SandboxPayOptions {
  db: Db;
  keys: KeyStore;
  log: FastifyBaseLogger;
  now?: () => number;
  /** the wait before each attempt at a notice */
  retryDelaysMs?: readonly number[];
  /**
   * a certificate accepted for HTTPS notice addresses besides the public authorities: the
   * server's own, when it serves HTTPS with a certificate that no authority signed
   */
  trust?: Buffer;
}

type Trade = SandboxPayTradesTable & { id: number };

const invalid = () => new BadInput('支付信息无效');
const DEFAULT_DELAYS = [0, 200, 1000, 2000];
/** a confirm holds the sending of its trade's notice this long */
const LEASE_MS = 30_000;
const ATTEMPT_TIMEOUT_MS = 5000;

/** the providers' numbers: 28 digits, and WeChat's prepay ids */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');
const tradeNoFor = (provider: Provider, now: number) => `${provider === 'alipay' ? '2' : '4'}${chinaTime(now).replace(/\D/g, '').slice(0, 8)}${digits(19)}`;

/** POSTs a notice and reads the reply; an HTTPS address may also present `trust`. */
function post(url: string, init: { headers: Record<string, string>; body: string; signal: AbortSignal }, trust: Buffer | undefined): Promise<{ status: number; text: string }> {
  if (!trust || !url.startsWith('https:')) {
    return fetch(url, { method: 'POST', ...init }).then(async (response) => ({ status: response.status, text: await response.text() }));
  }
  return new Promise((resolve, reject) => {
    const headers = { ...init.headers, 'content-length': String(Buffer.byteLength(init.body)) };
    const request = httpsRequest(url, { method: 'POST', headers, ca: [...rootCertificates, trust], signal: init.signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

export function createSandboxPayProvider({ db, keys, log, now = Date.now, retryDelaysMs = DEFAULT_DELAYS, trust }: SandboxPayOptions): SandboxPayProvider {
  const stop = new AbortController();
  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    void work.then(
      () => pending.delete(work),
      () => pending.delete(work),
    );
    return work;
  };

  /** The sandbox as Alipay: signs its notices with its key and checks our order texts with our public key. */
  const alipaySide = async () => {
    const [ours, secrets] = await Promise.all([keys.alipay(), keys.sandbox()]);
    return { ours, secrets, sdk: alipaySdkOf(ours.appId, secrets.alipayKey, ours.publicKey) };
  };

  const tradeBy = (column: 'id' | 'prepay_id', value: number | string) =>
    db.selectFrom('sandbox_pay_trades').selectAll().where(column, '=', value).executeTakeFirst() as Promise<Trade | undefined>;

  async function openTrade(values: Omit<SandboxPayTradesTable, 'id' | 'status' | 'paid_at' | 'acknowledged_at' | 'notifying_until' | 'created_at' | 'trade_no'>): Promise<Trade> {
    await writeTransaction(db, (trx) =>
      trx
        .insertInto('sandbox_pay_trades')
        .values({ ...values, trade_no: tradeNoFor(values.provider, now()), status: 'open', created_at: now() })
        .onConflict((oc) => oc.columns(['provider', 'out_trade_no']).doNothing())
        .execute(),
    );
    return (await db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('provider', '=', values.provider)
      .where('out_trade_no', '=', values.out_trade_no)
      .executeTakeFirstOrThrow()) as Trade;
  }

  /** The trade an order info names, after checking its signature as the provider would. */
  async function tradeOf(info: SandboxOrderInfo): Promise<Trade> {
    let trade: Trade | undefined;
    if (info.provider === 'alipay') {
      const { ours, sdk } = await alipaySide();
      const params = new URLSearchParams(info.orderInfo);
      const form: Record<string, string> = Object.create(null) as Record<string, string>;
      for (const [key, value] of params) {
        if (Object.hasOwn(form, key)) throw invalid();
        form[key] = value;
      }
      if (form.app_id !== ours.appId || form.method !== APP_PAY || form.sign_type !== 'RSA2' || !form.sign || !form.notify_url) throw invalid();
      const content = Object.keys(form)
        .filter((k) => k !== 'sign')
        .sort()
        .map((k) => `${k}=${form[k]}`)
        .join('&');
      if (!sdk.rsaCheck(content, form.sign, 'RSA2')) throw invalid();
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(form.biz_content ?? '') as Record<string, unknown>;
      } catch {
        throw invalid();
      }
      const amountFen = fenOf(typeof biz.total_amount === 'string' ? biz.total_amount : '');
      const expiresAt = chinaTimeOf(typeof biz.time_expire === 'string' ? biz.time_expire : '');
      if (typeof biz.out_trade_no !== 'string' || !biz.out_trade_no || !(amountFen > 0) || !Number.isFinite(expiresAt)) throw invalid();
      trade = await openTrade({
        provider: 'alipay',
        out_trade_no: biz.out_trade_no,
        prepay_id: null,
        amount_fen: amountFen,
        subject: String(biz.subject ?? ''),
        merchant: String(biz.body ?? ''),
        notify_url: form.notify_url,
        expires_at: expiresAt,
      });
      // one order number, one amount: a second text for it must agree
      if (trade.amount_fen !== amountFen) throw invalid();
    } else {
      const wx = await keys.wxpay();
      const p = info.orderInfo;
      if (p.appid !== wx.appId || p.partnerid !== wx.mchId || p.package !== 'Sign=WXPay') throw invalid();
      if (!verifyLines(wx.publicKey, [p.appid, p.timestamp, p.noncestr, p.prepayid], p.sign)) throw invalid();
      trade = await tradeBy('prepay_id', p.prepayid);
      if (!trade) throw new BadInput('订单不存在');
    }
    return trade;
  }

  async function describe(info: SandboxOrderInfo): Promise<TradeView> {
    const trade = await tradeOf(info);
    if (trade.status === 'open' && trade.expires_at <= now()) throw new BadInput('订单已过期');
    return { amount: yuanText(Number(trade.amount_fen)), merchant: trade.merchant, subject: trade.subject };
  }

  /** Claims the sending of a trade's notice: the first taking of the money, or a resend nobody else is doing. */
  async function claim(trade: Trade): Promise<boolean> {
    const t = now();
    return writeTransaction(db, async (trx) => {
      const taken = await trx
        .updateTable('sandbox_pay_trades')
        .set({ status: 'paid', paid_at: t, notifying_until: t + LEASE_MS })
        .where('id', '=', trade.id)
        .where('status', '=', 'open')
        .where('expires_at', '>', t)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) > 0) return true;
      const resend = await trx
        .updateTable('sandbox_pay_trades')
        .set({ notifying_until: t + LEASE_MS })
        .where('id', '=', trade.id)
        .where('status', '=', 'paid')
        .where('acknowledged_at', 'is', null)
        .where((eb) => eb.or([eb('notifying_until', 'is', null), eb('notifying_until', '<', t)]))
        .executeTakeFirst();
      return Number(resend.numUpdatedRows) > 0;
    });
  }

  /** Sends a claimed trade's paid notice and records whether our server acknowledged it. */
  async function notifyPaid(tradeId: number): Promise<boolean> {
    const paid = (await tradeBy('id', tradeId))!;
    const delivered = await track(deliver(paid, () => paidNotice(paid)));
    await writeTransaction(db, (trx) =>
      trx
        .updateTable('sandbox_pay_trades')
        .set(delivered ? { acknowledged_at: now(), notifying_until: null } : { notifying_until: null })
        .where('id', '=', tradeId)
        .execute(),
    );
    return delivered;
  }

  async function redeliver(): Promise<number> {
    const t = now();
    const waiting = await db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('status', '=', 'paid')
      .where('acknowledged_at', 'is', null)
      .where((eb) => eb.or([eb('notifying_until', 'is', null), eb('notifying_until', '<', t)]))
      .orderBy('id')
      .limit(100)
      .execute();
    let tried = 0;
    for (const trade of waiting) {
      if (stop.signal.aborted) break;
      // another process may be sending it already: the claim decides
      if (!(await claim(trade as Trade))) continue;
      tried++;
      await notifyPaid(trade.id);
    }
    return tried;
  }

  async function confirm(info: SandboxOrderInfo): Promise<ConfirmOutcome> {
    const trade = await tradeOf(info);
    if (trade.status === 'open' && trade.expires_at <= now()) throw new BadInput('订单已过期');
    if (!(await claim(trade))) {
      // its time ran out while we looked: nothing was taken
      if ((await tradeBy('id', trade.id))?.status === 'open') throw new BadInput('订单已过期');
      return 'already_paid';
    }
    return (await notifyPaid(trade.id)) ? 'paid' : 'notify_failed';
  }

  interface Notice {
    url: string;
    headers: Record<string, string>;
    body: string;
    /** whether the reply acknowledges it */
    accepted(status: number, text: string): boolean;
  }

  /** Sends a notice, again after each wait while our server does not acknowledge it; true once it did. */
  async function deliver(trade: Trade, build: () => Promise<Notice>): Promise<boolean> {
    for (const wait of retryDelaysMs) {
      try {
        await sleep(wait, undefined, { signal: stop.signal });
        // signed afresh each time, as the provider does, so its timestamp stays current
        const notice = await build();
        const response = await post(
          notice.url,
          { headers: notice.headers, body: notice.body, signal: AbortSignal.any([stop.signal, AbortSignal.timeout(ATTEMPT_TIMEOUT_MS)]) },
          trust,
        );
        if (notice.accepted(response.status, response.text)) return true;
        log.warn({ provider: trade.provider, tradeNo: trade.trade_no, status: response.status }, 'sandbox payment notice not acknowledged');
      } catch (error) {
        if (stop.signal.aborted) return false;
        log.warn({ provider: trade.provider, tradeNo: trade.trade_no, err: error instanceof Error ? error.message : String(error) }, 'sandbox payment notice not delivered');
      }
    }
    return false;
  }

  async function alipayNotice(trade: Trade, fields: Record<string, string>): Promise<Notice> {
    const { ours, secrets } = await alipaySide();
    const form: Record<string, string> = {
      notify_time: chinaTime(now()),
      notify_type: 'trade_status_sync',
      notify_id: randomUUID().replace(/-/g, ''),
      app_id: ours.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      total_amount: yuanText(Number(trade.amount_fen)),
      receipt_amount: yuanText(Number(trade.amount_fen)),
      buyer_pay_amount: yuanText(Number(trade.amount_fen)),
      subject: trade.subject,
      body: trade.merchant,
      gmt_create: chinaTime(Number(trade.created_at)),
      gmt_payment: chinaTime(Number(trade.paid_at ?? now())),
      ...fields,
    };
    return {
      url: trade.notify_url,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(signedAlipayForm(secrets.alipayKey, form)).toString(),
      accepted: (status, text) => status === 200 && text.trim() === 'success',
    };
  }

  async function wxNotice(trade: Trade, eventType: string, summary: string, resource: Record<string, unknown>, originalType: string): Promise<Notice> {
    const [wx, secrets] = await Promise.all([keys.wxpay(), keys.sandbox()]);
    const signed = signedWxNotice({ apiV3Key: wx.apiV3Key, ...secrets }, { eventType, summary, resource, originalType }, now());
    return {
      url: trade.notify_url,
      ...signed,
      accepted: (status) => status === 200 || status === 204,
    };
  }

  async function paidNotice(trade: Trade): Promise<Notice> {
    if (trade.provider === 'alipay') return alipayNotice(trade, { trade_status: 'TRADE_SUCCESS' });
    const wx = await keys.wxpay();
    return wxNotice(
      trade,
      'TRANSACTION.SUCCESS',
      '支付成功',
      {
        appid: wx.appId,
        mchid: wx.mchId,
        out_trade_no: trade.out_trade_no,
        transaction_id: trade.trade_no,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        attach: trade.merchant,
        success_time: rfc3339(Number(trade.paid_at ?? now())),
        payer: { openid: 'sandbox-payer' },
        amount: { total: Number(trade.amount_fen), payer_total: Number(trade.amount_fen), currency: 'CNY', payer_currency: 'CNY' },
      },
      'transaction',
    );
  }

  interface RefundRow {
    id: number;
    refund_no: string;
    refund_id: string;
    amount_fen: number;
  }

  async function refundNotice(trade: Trade, refund: RefundRow): Promise<Notice> {
    if (trade.provider === 'alipay') {
      // a whole refund closes the trade
      return alipayNotice(trade, {
        trade_status: Number(refund.amount_fen) === Number(trade.amount_fen) ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
        out_biz_no: refund.refund_no,
        refund_fee: yuanText(Number(refund.amount_fen)),
        gmt_refund: chinaTime(now()),
      });
    }
    const wx = await keys.wxpay();
    return wxNotice(
      trade,
      'REFUND.SUCCESS',
      '退款成功',
      {
        mchid: wx.mchId,
        out_trade_no: trade.out_trade_no,
        transaction_id: trade.trade_no,
        out_refund_no: refund.refund_no,
        refund_id: refund.refund_id,
        refund_status: 'SUCCESS',
        success_time: rfc3339(now()),
        user_received_account: '支付用户零钱',
        amount: { total: Number(trade.amount_fen), refund: Number(refund.amount_fen), payer_total: Number(trade.amount_fen), payer_refund: Number(refund.amount_fen) },
      },
      'refund',
    );
  }

  return {
    describe,
    confirm,
    redeliver,

    async wxPrepay(request: WxPrepayRequest) {
      const wx = await keys.wxpay();
      if (request.appid !== wx.appId || request.mchid !== wx.mchId) throw new Error('sandbox: the prepay order is of another merchant');
      if (!Number.isSafeInteger(request.amount.total) || request.amount.total <= 0) throw new Error('sandbox: the prepay order has no amount');
      const expiresAt = Date.parse(request.time_expire);
      const trade = await openTrade({
        provider: 'wxpay',
        out_trade_no: request.out_trade_no,
        prepay_id: `wx${chinaTime(now()).replace(/\D/g, '')}${randomUUID().replace(/-/g, '').slice(0, 20)}`,
        amount_fen: request.amount.total,
        subject: request.description,
        merchant: request.attach,
        notify_url: request.notify_url,
        expires_at: Number.isFinite(expiresAt) ? expiresAt : now() + 2 * 3600_000,
      });
      if (Number(trade.amount_fen) !== request.amount.total) throw new Error('sandbox: the order number was given before with another amount');
      return trade.prepay_id!;
    },

    async refund(provider: Provider, request: RefundRequest) {
      const { trade, refund, send } = await writeTransaction(db, async (trx) => {
        const trade = (await trx
          .selectFrom('sandbox_pay_trades')
          .selectAll()
          .where('provider', '=', provider)
          .where('out_trade_no', '=', request.onum)
          .executeTakeFirst()) as Trade | undefined;
        if (!trade || trade.status !== 'paid') throw new Error(`sandbox: no paid ${provider} trade to refund`);
        const refunds = await trx.selectFrom('sandbox_pay_refunds').select(['id', 'refund_no', 'refund_id', 'amount_fen']).where('trade_id', '=', trade.id).execute();
        let refund: RefundRow | undefined = refunds.find((r) => r.refund_no === request.refundNo);
        if (refund && Number(refund.amount_fen) !== request.refundFen) throw new Error('sandbox: the refund number was used for another amount');
        if (!refund) {
          const refunded = refunds.reduce((sum, r) => sum + Number(r.amount_fen), 0);
          if (refunded + request.refundFen > Number(trade.amount_fen)) throw new Error('sandbox: the refund is more than what is left of the payment');
          const row = { provider, refund_no: request.refundNo, trade_id: trade.id, refund_id: `50${digits(27)}`, amount_fen: request.refundFen, created_at: now() };
          const { id } = await trx.insertInto('sandbox_pay_refunds').values(row).returning('id').executeTakeFirstOrThrow();
          refund = { id, refund_no: row.refund_no, refund_id: row.refund_id, amount_fen: row.amount_fen };
        }
        // the notice goes once: unless it was acknowledged, or another request is sending it
        const t = now();
        const claimed = await trx
          .updateTable('sandbox_pay_refunds')
          .set({ notifying_until: t + LEASE_MS })
          .where('id', '=', refund.id)
          .where('acknowledged_at', 'is', null)
          .where((eb) => eb.or([eb('notifying_until', 'is', null), eb('notifying_until', '<', t)]))
          .executeTakeFirst();
        return { trade, refund, send: Number(claimed.numUpdatedRows) > 0 };
      });
      if (!send) return;
      // accepted: the money goes back later, and the notice says so
      void track(
        (async () => {
          const delivered = await deliver(trade, () => refundNotice(trade, refund));
          await writeTransaction(db, (trx) =>
            trx
              .updateTable('sandbox_pay_refunds')
              .set(delivered ? { acknowledged_at: now(), notifying_until: null } : { notifying_until: null })
              .where('id', '=', refund.id)
              .execute(),
          );
        })().catch((error: unknown) => log.error({ err: error }, 'sandbox refund notice failed')),
      );
    },

    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    async close() {
      stop.abort();
      await this.idle();
    },
  };
}

/** Alipay's async notice form: every field but sign and sign_type, sorted, as they read before encoding, signed RSA2. */
export function signedAlipayForm(key: KeyObject, fields: Record<string, string>): Record<string, string> {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return { ...fields, sign_type: 'RSA2', sign: createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64') };
}

export interface WxNoticeContent {
  eventType: string;
  summary: string;
  resource: Record<string, unknown>;
  originalType: string;
}

/** A WeChat Pay v3 notice: the body with its resource encrypted, and the headers that sign it with the platform key. */
export function signedWxNotice(
  keys: { apiV3Key: Buffer; platformKey: KeyObject; platformSerial: string },
  content: WxNoticeContent,
  now: number,
): { headers: Record<string, string>; body: string } {
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: rfc3339(now),
    resource_type: 'encrypt-resource',
    event_type: content.eventType,
    summary: content.summary,
    resource: encryptResource(keys.apiV3Key, JSON.stringify(content.resource), content.originalType, content.originalType),
  });
  const timestamp = String(Math.floor(now / 1000));
  const nonceText = nonce();
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceText,
      'wechatpay-signature': signLines(keys.platformKey, [timestamp, nonceText, body]),
      'wechatpay-serial': keys.platformSerial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    },
    body,
  };
}

const text = (max: number) => z.string().min(1).max(max);

const orderInfoBody = schemaFor<CashierOrder>()(z.discriminatedUnion('provider', [
  z.object({ provider: z.literal('alipay'), orderInfo: text(8192) }),
  z.object({
    provider: z.literal('wxpay'),
    orderInfo: z.object({ appid: text(64), noncestr: text(64), package: text(64), partnerid: text(64), prepayid: text(128), timestamp: text(16), sign: text(1024) }),
  }),
]));

/** The cashier sheet's two requests: what is to be paid, and paying it. */
export function sandboxPayRoutes(provider: SandboxPayProvider) {
  return async function routes(app: FastifyInstance): Promise<void> {
    serve(app, 'cashierDescribe', { input: orderInfoBody }, ({ input }) => provider.describe(input));
    serve(app, 'cashierConfirm', { input: orderInfoBody }, async ({ input, answer }) => {
      const outcome = await provider.confirm(input);
      if (outcome === 'already_paid') return answer.refuse(409, '该订单已支付', { status: outcome });
      if (outcome === 'notify_failed') return answer.refuse(502, '商户未确认收款，请稍后重试', { status: outcome });
      return { status: 'paid' };
    });
  };
}
