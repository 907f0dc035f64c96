/** What every part of the order service stands on: its database, provider, clock and log, and the rules they share. */
import type { FastifyBaseLogger } from 'fastify';
import { PayWay } from '../../../../contract/domain.ts';
import type { Db } from '../../db/index.ts';
import type { AccountRef } from '../ledger.ts';
import type { PaymentGateway, Provider } from '../paymentGateway.ts';

export interface OrdersOptions {
  /** the payment providers; without one, online methods are refused */
  gateway?: PaymentGateway;
  now: () => number;
  log: FastifyBaseLogger;
}

export interface OrdersContext extends OrdersOptions {
  db: Db;
}

export const UNSUPPORTED_PAY_WAY = '暂不支持该支付方式';

export const providerOf = (payWay: number): Provider | undefined =>
  payWay === PayWay.alipay ? 'alipay' : payWay === PayWay.wxpay ? 'wxpay' : undefined;

/** Where a balance payment comes from and a refund goes back to. */
export function sourceOf(order: { pay_way: number; user_id: number; shop_id: number }): AccountRef {
  const provider = providerOf(order.pay_way);
  if (provider) return { kind: 'clearing', provider };
  return order.pay_way === PayWay.wallet ? { kind: 'wallet', userId: order.user_id } : { kind: 'shop_balance', userId: order.user_id, shopId: order.shop_id };
}

/** The order's one refund number: however often it is asked for, the provider pays back once. */
export const refundNoOf = (onum: string) => `R${onum}`;
