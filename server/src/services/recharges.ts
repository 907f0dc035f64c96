/**
 * Recharges: money paid online into the wallet, or into the balance held at one shop. A
 * recharge is written unpaid, prepared with its provider as an online order is, and credited
 * once by its paid notice, from the provider's clearing account. An unpaid one closes at its
 * time (the sweep); a payment that comes after that is given back under its refund number, asked
 * again with the same growing waits as an order's give-back.
 */
import { randomInt } from 'node:crypto';
import type { RechargePayWay, RechargeReply } from '../../../contract/wallet.ts';
import { uniqueViolation } from '../db/dialect.ts';
import { writeTransaction } from '../db/transaction.ts';
import { checkGiftRecharge, recordGiftClaim } from './gifts.ts';
import { transfer, type AccountRef } from './ledger.ts';
import { providerOf, refundNoOf, UNSUPPORTED_PAY_WAY, type OrdersContext } from './orders/context.ts';
import { UNPAID_MS } from './orders/checkout.ts';
import { REFUND_GIVE_UP_MS, REFUND_RETRY_MS, REFUND_TRIES_MAX, refundWait } from './orders/refunds.ts';
import type { OnlineOrder, PaidNotice, PaidOutcome, Provider, RefundedNotice, RefundedOutcome } from './paymentGateway.ts';
import { Refusal } from './refusal.ts';

const UNPAID = 0;
const PAID = 1;
const CLOSED = 3;

/** "C" and 16 digits from the CSPRNG: never an order number, so a notice names which it is. */
export const newRechargeNumber = () => 'C' + String(randomInt(10 ** 8)).padStart(8, '0') + String(randomInt(10 ** 8)).padStart(8, '0');
export const isRechargeNumber = (num: string): boolean => /^C\d{16}$/.test(num);

const GIVE_BACK_REASON = '充值已关闭';
const EXPIRE_BATCH = 500;
const RETRY_BATCH = 100;

export class RechargeRefused extends Refusal {}

export interface RechargeRequest {
  /** whole yuan, checked by the route */
  yuan: number;
  payWay: RechargePayWay;
  /** the shop whose balance is recharged; undefined: the wallet */
  shopId?: number;
  actId?: number;
}

interface GiveBackRow {
  id: number;
  rnum: string;
  pay_way: number;
  pay_fen: number;
  refund_at: number | null;
  refund_tries: number;
}

const GIVE_BACK_FIELDS = ['id', 'rnum', 'pay_way', 'pay_fen', 'refund_at', 'refund_tries'] as const;

export function createRecharges({ db, gateway, now, log }: OrdersContext) {
  const accountOf = (r: { user_id: number; shop_id: number | null }): AccountRef =>
    r.shop_id === null ? { kind: 'wallet', userId: r.user_id } : { kind: 'shop_balance', userId: r.user_id, shopId: r.shop_id };

  /** Writes the unpaid recharge and answers what the app hands to the provider. */
  async function submit(userId: number, request: RechargeRequest): Promise<RechargeReply> {
    const at = now();
    await expire(at, userId);
    const provider = providerOf(request.payWay);
    if (!provider || !gateway?.accepts(provider)) throw new RechargeRefused(UNSUPPORTED_PAY_WAY);
    let shopName = '';
    if (request.shopId !== undefined) {
      const shop = await db.selectFrom('shops').select(['name', 'partner']).where('id', '=', request.shopId).executeTakeFirst();
      if (!shop) throw new RechargeRefused('门店不存在');
      if (!shop.partner) throw new RechargeRefused('该门店暂未开通门店余额');
      shopName = shop.name;
    }
    const payFen = request.yuan * 100;
    // a gift's recharge: its price, an address to send it to, and a gift not claimed before
    if (request.actId !== undefined) await checkGiftRecharge(db, userId, request.actId, payFen);
    let rnum = '';
    let id = 0;
    for (let attempt = 1; !rnum; attempt++) {
      const drawn = newRechargeNumber();
      try {
        id = await writeTransaction(
          db,
          async (trx) =>
            (
              await trx
                .insertInto('recharges')
                .values({
                  rnum: drawn,
                  user_id: userId,
                  shop_id: request.shopId ?? null,
                  act_id: request.actId ?? null,
                  pay_way: request.payWay,
                  pay_fen: payFen,
                  status: UNPAID,
                  provider_trade_no: null,
                  created_at: at,
                  expires_at: at + UNPAID_MS,
                  paid_at: null,
                  closed_at: null,
                  refund_at: null,
                  refund_accepted_at: null,
                  refunded_at: null,
                  refund_next_at: null,
                  refund_stuck_at: null,
                })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
          { lock: [`user:${userId}`] },
        );
        rnum = drawn;
      } catch (error) {
        // a drawn number that exists: draw again
        if (!uniqueViolation(error) || attempt >= 3) throw error;
      }
    }
    const subject = request.shopId === undefined ? '钱包充值' : `门店余额充值 ${shopName}`;
    // the payee the cashier names: the shop holding the balance, or the platform for the wallet
    const online: OnlineOrder = { onum: rnum, payFen, subject, shopName: shopName || 'Velmora', expiresAt: at + UNPAID_MS };
    try {
      const num = provider === 'alipay' ? await gateway.prepare('alipay', online) : await gateway.prepare('wxpay', online);
      return { num, rechargeNum: rnum };
    } catch (error) {
      await close(id, at);
      if (error instanceof Refusal) throw new RechargeRefused(error.message);
      log.error({ err: error, rnum, provider }, 'payment provider refused to prepare the recharge');
      throw new RechargeRefused('支付下单失败，请稍后再试');
    }
  }

  async function close(id: number, at: number): Promise<void> {
    await writeTransaction(db, (trx) => trx.updateTable('recharges').set({ status: CLOSED, closed_at: at }).where('id', '=', id).where('status', '=', UNPAID).execute());
  }

  /** Closes the unpaid recharges past their time (of one user, or all). */
  async function expire(at: number = now(), userId?: number): Promise<number> {
    let closed = 0;
    for (;;) {
      const due = db.selectFrom('recharges').select('id').where('status', '=', UNPAID).where('expires_at', '<', at);
      const ids = (await (userId === undefined ? due : due.where('user_id', '=', userId)).orderBy('expires_at').limit(EXPIRE_BATCH).execute()).map((r) => r.id);
      if (ids.length === 0) return closed;
      await writeTransaction(db, (trx) => trx.updateTable('recharges').set({ status: CLOSED, closed_at: at }).where('id', 'in', ids).where('status', '=', UNPAID).execute());
      closed += ids.length;
      if (ids.length < EXPIRE_BATCH) return closed;
    }
  }

  /** The provider's verified paid notice of a recharge: credited once, or kept to be given back. */
  async function paid(notice: PaidNotice): Promise<PaidOutcome> {
    const recharge = await db.selectFrom('recharges').select(['id', 'user_id', 'shop_id', 'act_id', 'pay_way', 'pay_fen']).where('rnum', '=', notice.onum).executeTakeFirst();
    const about = { rnum: notice.onum, provider: notice.provider, tradeNo: notice.tradeNo };
    if (!recharge) {
      log.warn(about, 'paid notice for an unknown recharge');
      return 'unknown';
    }
    if (providerOf(recharge.pay_way) !== notice.provider || Number(recharge.pay_fen) !== notice.amountFen) {
      log.warn({ ...about, amountFen: notice.amountFen, rechargeFen: recharge.pay_fen }, 'paid notice does not match its recharge; nothing credited');
      return 'mismatch';
    }
    const at = now();
    let outcome: PaidOutcome;
    try {
      outcome = await writeTransaction(
        db,
        async (trx): Promise<PaidOutcome> => {
          const settled = await trx
            .updateTable('recharges')
            .set({ status: PAID, paid_at: at, provider_trade_no: notice.tradeNo })
            .where('id', '=', recharge.id)
            .where('status', '=', UNPAID)
            .executeTakeFirst();
          if (settled.numUpdatedRows > 0n) {
            await transfer(trx, {
              from: { kind: 'clearing', provider: notice.provider },
              to: accountOf(recharge),
              amountFen: Number(recharge.pay_fen),
              kind: 'recharge',
              rechargeId: recharge.id,
              now: at,
            });
            // the gift it was paid for is claimed with the money, or not at all
            if (recharge.act_id !== null) await recordGiftClaim(trx, { ...recharge, act_id: recharge.act_id }, at);
            return 'paid';
          }
          // closed before the money came: kept, due to be given back from now
          const kept = await trx
            .updateTable('recharges')
            .set({ provider_trade_no: notice.tradeNo, refund_at: at })
            .where('id', '=', recharge.id)
            .where('status', '=', CLOSED)
            .where('provider_trade_no', 'is', null)
            .executeTakeFirst();
          if (kept.numUpdatedRows > 0n) return 'late';
          const row = await trx.selectFrom('recharges').select(['status', 'provider_trade_no']).where('id', '=', recharge.id).executeTakeFirstOrThrow();
          return row.provider_trade_no === notice.tradeNo && row.status === PAID ? 'already' : 'late';
        },
        { lock: [`user:${recharge.user_id}`] },
      );
    } catch (error) {
      if (!uniqueViolation(error)) throw error;
      log.warn(about, 'paid notice reuses a trade number of another recharge; nothing credited');
      return 'mismatch';
    }
    if (outcome === 'late') log.warn(about, 'payment came after its recharge was closed; not credited, to be given back');
    return outcome;
  }

  /** The provider paid a give-back of a recharge back. */
  async function refunded(notice: RefundedNotice): Promise<RefundedOutcome> {
    const recharge = await db.selectFrom('recharges').select(['id', 'pay_way', 'pay_fen']).where('rnum', '=', notice.onum).executeTakeFirst();
    if (!recharge || notice.refundNo !== refundNoOf(notice.onum) || providerOf(recharge.pay_way) !== notice.provider || Number(recharge.pay_fen) !== notice.amountFen) {
      log.warn({ rnum: notice.onum, provider: notice.provider, refundNo: notice.refundNo }, 'refunded notice matches no give-back of ours; ignored');
      return 'ignored';
    }
    const at = now();
    return writeTransaction(db, async (trx): Promise<RefundedOutcome> => {
      const returned = await trx
        .updateTable('recharges')
        .set((eb) => ({ refunded_at: at, refund_accepted_at: eb.fn.coalesce('refund_accepted_at', eb.val(at)) }))
        .where('id', '=', recharge.id)
        .where('status', '=', CLOSED)
        .where('provider_trade_no', 'is not', null)
        .where('refunded_at', 'is', null)
        .executeTakeFirst();
      if (returned.numUpdatedRows > 0n) return 'refunded';
      const row = await trx.selectFrom('recharges').select('refunded_at').where('id', '=', recharge.id).executeTakeFirstOrThrow();
      return row.refunded_at !== null ? 'refunded' : 'ignored';
    });
  }

  /** Asks the provider to give a late payment back; the ask is claimed first so processes ask once. */
  async function ask(row: GiveBackRow): Promise<boolean> {
    const provider = providerOf(row.pay_way);
    if (!provider || !gateway) return false;
    const tries = row.refund_tries + 1;
    const claimed = await writeTransaction(db, (trx) =>
      trx
        .updateTable('recharges')
        .set({ refund_tries: tries, refund_next_at: now() + refundWait(tries) })
        .where('id', '=', row.id)
        .where('refund_tries', '=', row.refund_tries)
        .where('refund_accepted_at', 'is', null)
        .where('refund_stuck_at', 'is', null)
        .executeTakeFirst(),
    );
    if (claimed.numUpdatedRows === 0n) return false;
    try {
      await gateway.refund(provider, { onum: row.rnum, refundNo: refundNoOf(row.rnum), refundFen: Number(row.pay_fen), reason: GIVE_BACK_REASON });
    } catch (error) {
      await failed(row, provider, tries, error);
      return false;
    }
    await writeTransaction(db, (trx) => trx.updateTable('recharges').set({ refund_accepted_at: now() }).where('id', '=', row.id).where('refund_accepted_at', 'is', null).execute());
    return true;
  }

  async function failed(row: GiveBackRow, provider: Provider, tries: number, error: unknown): Promise<void> {
    const at = now();
    const about = { rnum: row.rnum, provider, tries, reason: error instanceof Error ? error.message : String(error) };
    if (tries < REFUND_TRIES_MAX && !(row.refund_at !== null && at - row.refund_at >= REFUND_GIVE_UP_MS)) {
      log.warn({ ...about, nextAt: at + refundWait(tries) }, 'give-back of a recharge failed; the sweep asks again');
      return;
    }
    const marked = await writeTransaction(db, (trx) =>
      trx.updateTable('recharges').set({ refund_stuck_at: at }).where('id', '=', row.id).where('refund_accepted_at', 'is', null).where('refund_stuck_at', 'is', null).executeTakeFirst(),
    );
    if (marked.numUpdatedRows > 0n) log.warn(about, 'give-back of a recharge still not taken by the provider; no more asks, left for a person');
  }

  /** Gives back a payment that `paid` answered `late` for; true once the provider took it. */
  async function giveBack(notice: PaidNotice): Promise<boolean> {
    const row = await db
      .selectFrom('recharges')
      .select([...GIVE_BACK_FIELDS, 'status', 'provider_trade_no', 'refund_accepted_at', 'refund_next_at', 'refund_stuck_at'])
      .where('rnum', '=', notice.onum)
      .executeTakeFirst();
    if (row?.status === CLOSED && row.provider_trade_no === notice.tradeNo) {
      if (row.refund_accepted_at !== null) return true;
      if (row.refund_stuck_at !== null || (row.refund_next_at !== null && row.refund_next_at > now())) return false;
      return ask(row);
    }
    // a second payment beside the one the recharge holds: asked once, as it comes
    if (!gateway) return false;
    try {
      await gateway.refund(notice.provider, { onum: notice.onum, refundNo: refundNoOf(notice.onum), refundFen: notice.amountFen, reason: GIVE_BACK_REASON });
      return true;
    } catch (error) {
      log.error({ rnum: notice.onum, provider: notice.provider, err: error instanceof Error ? error.message : String(error) }, 'give-back of a late recharge payment failed');
      return false;
    }
  }

  /** Asks the providers again for the give-backs they have not accepted. */
  async function retryGiveBacks(at: number = now()): Promise<number> {
    if (!gateway) return 0;
    const waiting = db
      .selectFrom('recharges')
      .select(GIVE_BACK_FIELDS)
      .where('status', '=', CLOSED)
      .where('refund_at', 'is not', null)
      .where('refund_accepted_at', 'is', null)
      .where('refund_stuck_at', 'is', null);
    const unasked = await waiting.where('refund_next_at', 'is', null).where('refund_at', '<=', at - REFUND_RETRY_MS).orderBy('refund_at').limit(RETRY_BATCH).execute();
    const again = await waiting.where('refund_next_at', '<=', at).orderBy('refund_next_at').limit(RETRY_BATCH).execute();
    let accepted = 0;
    for (const row of [...unasked, ...again]) if (await ask(row)) accepted++;
    return accepted;
  }

  return { submit, expire, paid, refunded, giveBack, retryGiveBacks };
}

export type Recharges = ReturnType<typeof createRecharges>;
