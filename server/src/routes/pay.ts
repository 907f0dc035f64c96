/**
 * The providers' notify routes: Alipay's form-encoded async notice and WeChat Pay's v3 JSON
 * notice. A notice is verified by the gateway, then handed to the order service; every notice is
 * recorded with what came of it, and a payment or refund already settled by an earlier notice
 * (the provider's number is the replay key) is acknowledged without asking again.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/index.ts';
import type { NoticeKind } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { PaymentEvents, Provider } from '../services/paymentGateway.ts';
import { notifyPath } from '../payments/index.ts';
import type { NoticeReading } from '../payments/reading.ts';

/** Outcomes after which the provider is told the notice arrived; the others ask it to send again. */
const SETTLED = ['paid', 'already', 'late', 'refunded', 'replay', 'ignored'] as const;

export interface NoticeResult {
  outcome: string;
  /** the provider may stop sending it */
  settled: boolean;
}

interface NoticeRow {
  kind: NoticeKind;
  tradeNo: string | null;
  onum: string | null;
  amountFen: number | null;
}

async function record(db: Db, provider: Provider, what: NoticeRow, outcome: string, now: number): Promise<void> {
  await writeTransaction(db, (trx) =>
    trx
      .insertInto('payment_notices')
      .values({ provider, kind: what.kind, trade_no: what.tradeNo, onum: what.onum, amount_fen: what.amountFen, outcome, received_at: now })
      .execute(),
  );
}

async function settledBefore(db: Db, provider: Provider, kind: NoticeKind, tradeNo: string): Promise<boolean> {
  const row = await db
    .selectFrom('payment_notices')
    .select('id')
    .where('provider', '=', provider)
    .where('kind', '=', kind)
    .where('trade_no', '=', tradeNo)
    .where('outcome', 'in', ['paid', 'already', 'late', 'refunded'])
    .executeTakeFirst();
  return row !== undefined;
}

/** What a verified (or refused) notice comes to; the log names the provider's numbers, never keys, signatures or bodies. */
export async function settleNotice(
  { db, events, log, now }: { db: Db; events: PaymentEvents; log: FastifyBaseLogger; now: () => number },
  provider: Provider,
  reading: NoticeReading,
): Promise<NoticeResult> {
  const done = async (what: NoticeRow, outcome: string): Promise<NoticeResult> => {
    await record(db, provider, what, outcome, now());
    return { outcome, settled: (SETTLED as readonly string[]).includes(outcome) };
  };
  if (reading.kind === 'refused') {
    log.warn({ provider, reason: reading.reason }, 'payment notice refused');
    return done({ kind: 'unread', tradeNo: null, onum: null, amountFen: null }, reading.reason);
  }
  if (reading.kind === 'ignored') return done({ kind: 'unread', tradeNo: reading.tradeNo, onum: null, amountFen: null }, 'ignored');

  const what: NoticeRow =
    reading.kind === 'paid'
      ? { kind: 'paid', tradeNo: reading.notice.tradeNo, onum: reading.notice.onum, amountFen: reading.notice.amountFen }
      : { kind: 'refunded', tradeNo: reading.refundId, onum: reading.notice.onum, amountFen: reading.notice.amountFen };
  if (await settledBefore(db, provider, what.kind, what.tradeNo!)) return done(what, 'replay');

  let outcome: string;
  try {
    if (reading.kind === 'refunded') {
      // an ignored one is recorded as such: it is no replay key for the notice that settles the refund
      outcome = await events.refunded(reading.notice);
    } else {
      outcome = await events.paid(reading.notice);
      // the order was closed before the money came: the order service gives it back, once, whoever asks again
      if (outcome === 'late' && !(await events.giveBack(reading.notice))) outcome = 'late_refund_failed';
    }
  } catch (error) {
    log.error({ provider, tradeNo: what.tradeNo, err: error }, 'payment notice failed');
    outcome = 'failed';
  }
  if (outcome === 'mismatch' || outcome === 'unknown') log.warn({ provider, tradeNo: what.tradeNo, amountFen: what.amountFen, outcome }, 'payment notice refused');
  return done(what, outcome);
}

/** The notify routes, answering as each provider expects. `events` is the order service. */
export async function registerPaymentRoutes(app: FastifyInstance, events: PaymentEvents): Promise<void> {
  const context = () => ({ db: app.db, events, log: app.log, now: app.payments.now });

  await app.register(async (scope) => {
    // WeChat Pay signs the body as it was sent: it is kept as text and read after the check
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    scope.post(notifyPath('alipay'), async (request, reply) => {
      const reading = await app.payments.readNotice('alipay', { body: request.body, rawBody: '', headers: request.headers });
      const { settled } = await settleNotice(context(), 'alipay', reading);
      return reply.type('text/plain; charset=utf-8').send(settled ? 'success' : 'failure');
    });

    scope.post(notifyPath('wxpay'), async (request, reply: FastifyReply) => {
      const rawBody = typeof request.body === 'string' ? request.body : '';
      const reading = await app.payments.readNotice('wxpay', { body: undefined, rawBody, headers: request.headers });
      const { settled } = await settleNotice(context(), 'wxpay', reading);
      if (settled) return reply.code(204).send();
      return reply.code(reading.kind === 'refused' ? 400 : 500).send({ code: 'FAIL', message: '失败' });
    });
  });
}
