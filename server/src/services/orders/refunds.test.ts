import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OrderState, PayWay } from '../../../../contract/domain.ts';
import { notes } from '../shopDesk.ts';
import { build, sqlOn } from '../../test/build.ts';
import { ledgerProblems, recordingGateway, shopsSelling } from '../../test/orders.ts';
import { REFUND_RETRY_MS, refundNoOf, UNPAID_MS } from './index.ts';

const NOW = Date.UTC(2026, 5, 1, 2);
const PRICE_FEN = 25_50;

/** A server whose provider records what it is asked, one shop, one user and a clock. */
async function refundsAt() {
  const clock = { t: NOW };
  const provider = recordingGateway();
  /** the server's log lines at warn and above, as read back */
  const logged: { level: number; msg: string; onum?: string; err?: unknown; stack?: unknown; reason?: string }[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged.push(JSON.parse(String(chunk)) as (typeof logged)[number]);
      done();
    },
  });
  const app = await build({}, { now: () => clock.t, payments: provider.gateway, logger: { level: 'warn', stream } });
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
  return { app, clock, provider, user, svc, logged, unpaid, paidNotice, paidLate, row, ledgerRowsOf };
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

describe('a refund the provider does not take', () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;

  it.each([
    // asks at 0, 1, 3, 7 ... minutes: the wait doubles from a minute to at most 4 hours; stuck after the 10th
    ['ten asks', 'refund', [0, 1, 3, 7, 15, 31, 63, 127, 255, 495].map((m) => m * MIN)],
    // a give-back first asked two days after it fell due (no process ran meanwhile): one ask, then a person
    ['two days', 'give-back', [48 * HOUR]],
  ] as const)('is asked with doubling waits, stops after %s and is left for a person', async (_bound, kind, asks) => {
    const c = await refundsAt();
    c.provider.failing.refund = true;
    let onum: string;
    if (kind === 'refund') {
      onum = await c.unpaid();
      expect(await c.app.orders.paid(c.paidNotice(onum))).toBe('paid');
      await c.app.orders.refund(c.user.id, onum);
    } else {
      onum = await c.paidLate();
    }
    const dueAt = c.clock.t;

    // the sweep runs just before and at each ask it is expected to make (the give-back's, only at
    // it: it is due from the start), then long after the last
    const askedAt: number[] = kind === 'refund' ? [0] : [];
    const probes = asks.flatMap((a) => (kind === 'refund' ? [a - 1, a] : [a]));
    for (const at of [...probes, asks[asks.length - 1] + 3 * 24 * HOUR]) {
      if (at <= 0) continue;
      c.clock.t = dueAt + at;
      const before = c.provider.refunds().length;
      await c.app.orders.sweep();
      if (c.provider.refunds().length > before) askedAt.push(at);
    }
    expect(askedAt).toEqual(asks);

    const stuck = await sqlOn(c.app).get('SELECT refund_tries, refund_stuck_at, refund_accepted_at FROM orders WHERE onum = ?', onum);
    expect(stuck).toEqual({ refund_tries: asks.length, refund_stuck_at: dueAt + asks[asks.length - 1], refund_accepted_at: null });
    // one warn line per failed ask, none with a stack; the last one asks for a person
    const lines = c.logged.filter((l) => l.onum === onum && /^refund/.test(l.msg));
    expect(lines.map((l) => l.level)).toEqual(Array(asks.length).fill(40));
    expect(lines.every((l) => l.err === undefined && l.stack === undefined && l.reason === 'provider down')).toBe(true);
    expect(lines[lines.length - 1].msg).toMatch(/left for a person/);
    if (kind === 'refund') {
      // the shop's desk shows it, and no later sweep asks again, whoever runs it
      expect(await c.app.shopDesk.lookup(c.svc.shopId, onum)).toMatchObject({ state: 'refund_stuck', note: notes.refund_stuck });
    }

    // the provider's notice still settles it, if it ever comes
    c.provider.failing.refund = false;
    await c.app.orders.refunded({ provider: 'alipay', onum, refundNo: refundNoOf(onum), amountFen: PRICE_FEN });
    expect(await c.row(onum)).toMatchObject({ status: kind === 'refund' ? OrderState.refunded : OrderState.closed, refunded_at: c.clock.t });
    expect(await ledgerProblems(c.app.database.query)).toEqual([]);
  });

  it('is asked once per wait by processes sweeping together', async () => {
    const c = await refundsAt();
    c.provider.failing.refund = true;
    const onum = await c.unpaid();
    await c.app.orders.paid(c.paidNotice(onum));
    await c.app.orders.refund(c.user.id, onum);
    c.clock.t += MIN;
    // the sweeps of several processes, each with the list it read
    await Promise.all([1, 2, 3].map(() => c.app.orders.retryRefunds()));
    expect(c.provider.refunds()).toHaveLength(2);
    expect(await sqlOn(c.app).value('SELECT refund_tries FROM orders WHERE onum = ?', onum)).toBe(2);
  });
});
