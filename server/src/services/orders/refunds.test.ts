import { describe, expect, it } from 'vitest';
import { OrderState, PayWay } from '../../../../contract/domain.ts';
import { build, sqlOn } from '../../test/build.ts';
import { ledgerProblems, recordingGateway, shopsSelling } from '../../test/orders.ts';
import { REFUND_RETRY_MS, refundNoOf, UNPAID_MS } from './index.ts';

const NOW = Date.UTC(2026, 5, 1, 2);
const PRICE_FEN = 25_50;

/** A server whose provider records what it is asked, one shop, one user and a clock. */
async function refundsAt() {
  const clock = { t: NOW };
  const provider = recordingGateway();
  const app = await build({}, { now: () => clock.t, payments: provider.gateway });
  const svc = (await shopsSelling(app.db, [{ name: '退款店', priceFen: PRICE_FEN }])).wash('退款店');
  const user = await app.db.insertInto('users').values({ mobile: '13900000001', parent_id: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow();

  /** An Alipay order waiting for its payment; its number. */
  const unpaid = async () => {
    const request = { shopId: svc.shopId, payWay: PayWay.alipay, lines: [{ count: 1, sid: svc.serviceId }], couponId: null, userCarId: null, priceTotal: PRICE_FEN / 100 };
    const reply = await app.orders.submit(user.id, request);
    return String(reply.onum).replace(/^alipay_order=(\d+).*$/, '$1');
  };
  const paidNotice = (onum: string) => ({ provider: 'alipay' as const, onum, amountFen: PRICE_FEN, tradeNo: `T${onum}`, paidAt: clock.t });
  /** An order the sweep closed unpaid, whose payment then came: its number. */
  const paidLate = async () => {
    const onum = await unpaid();
    clock.t += UNPAID_MS + 1;
    await app.orders.sweep();
    expect(await app.orders.paid(paidNotice(onum))).toBe('late');
    return onum;
  };
  const row = (onum: string) =>
    sqlOn(app).get<{ status: number; refund_at: number | null; refund_accepted_at: number | null; refunded_at: number | null }>(
      'SELECT status, refund_at, refund_accepted_at, refunded_at FROM orders WHERE onum = ?',
      onum,
    );
  const ledgerRowsOf = (onum: string) =>
    sqlOn(app).column('SELECT t.kind FROM ledger_transactions t JOIN orders o ON o.id = t.order_id WHERE o.onum = ? ORDER BY t.id', onum);
  return { app, clock, provider, user, unpaid, paidNotice, paidLate, row, ledgerRowsOf };
}

describe('a payment that came after its order was closed', () => {
  it.each([
    ['its first ask failed (the provider was out of reach)', true],
    ['no ask was made (the process stopped, and the provider sends no notice again)', false],
  ])('is given back by the sweep when %s, and then settles', async (_when, askedFirst) => {
    const c = await refundsAt();
    c.provider.failing.refund = true;
    const onum = await c.paidLate();
    const dueAt = c.clock.t;
    if (askedFirst) expect(await c.app.orders.giveBack(c.paidNotice(onum))).toBe(false);
    c.provider.failing.refund = false;

    // not before the retry wait: the first ask may still be on its way
    await c.app.orders.sweep();
    expect(c.provider.refunds()).toHaveLength(askedFirst ? 1 : 0);
    c.clock.t += REFUND_RETRY_MS;
    await c.app.orders.sweep();
    c.clock.t += REFUND_RETRY_MS;
    await c.app.orders.sweep();
    const request = { onum, refundNo: refundNoOf(onum), refundFen: PRICE_FEN, reason: '订单已关闭' };
    expect(c.provider.refunds()).toEqual(Array(askedFirst ? 2 : 1).fill(request));
    expect(await c.row(onum)).toEqual({ status: OrderState.closed, refund_at: dueAt, refund_accepted_at: dueAt + REFUND_RETRY_MS, refunded_at: null });

    await c.app.orders.refunded({ provider: 'alipay', onum, refundNo: refundNoOf(onum), amountFen: PRICE_FEN });
    expect(await c.row(onum)).toMatchObject({ status: OrderState.closed, refunded_at: c.clock.t });
    // never credited, so nothing to take back from the ledger either
    expect(await c.ledgerRowsOf(onum)).toEqual([]);
    expect(await ledgerProblems(c.app.database.query)).toEqual([]);
  });

  it('answers a repeated late notice without asking the provider again once it took the give-back', async () => {
    const c = await refundsAt();
    const onum = await c.paidLate();
    expect(await c.app.orders.giveBack(c.paidNotice(onum))).toBe(true);
    expect(await c.app.orders.paid(c.paidNotice(onum))).toBe('late');
    expect(await c.app.orders.giveBack(c.paidNotice(onum))).toBe(true);
    c.clock.t += 10 * REFUND_RETRY_MS;
    await c.app.orders.sweep();
    expect(c.provider.refunds()).toHaveLength(1);
  });
});

describe('money given back to a provider', () => {
  it.each([
    ['a user refund of a paid order', OrderState.refunding, OrderState.refunded],
    ['the give-back of a late payment', OrderState.closed, OrderState.closed],
  ])('is recorded under the refund number of refundNoOf for %s, settled only by a notice of that number', async (kind, asked, done) => {
    const c = await refundsAt();
    let onum: string;
    if (asked === OrderState.refunding) {
      onum = await c.unpaid();
      expect(await c.app.orders.paid(c.paidNotice(onum))).toBe('paid');
      await c.app.orders.refund(c.user.id, onum);
    } else {
      onum = await c.paidLate();
      expect(await c.app.orders.giveBack(c.paidNotice(onum))).toBe(true);
    }
    expect(c.provider.refunds().map((r) => [r.onum, r.refundNo, r.refundFen])).toEqual([[onum, refundNoOf(onum), PRICE_FEN]]);
    expect(await c.row(onum), kind).toEqual({ status: asked, refund_at: c.clock.t, refund_accepted_at: c.clock.t, refunded_at: null });

    const notice = { provider: 'alipay' as const, onum, refundNo: refundNoOf(onum), amountFen: PRICE_FEN };
    await c.app.orders.refunded({ ...notice, refundNo: `${refundNoOf(onum)}1` });
    expect((await c.row(onum))!.refunded_at).toBeNull();
    c.clock.t += 1000;
    await c.app.orders.refunded(notice);
    expect(await c.row(onum)).toMatchObject({ status: done, refunded_at: c.clock.t });
  });
});
