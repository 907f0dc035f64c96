/**
 * The user's coupons as the coupon pages read them: the count of usable ones, the whole list
 * with each coupon's state, and the coupons one checkout may use, best saving first.
 */
import { sql } from 'kysely';
import type { CouponRecord, CouponStatus, CouponType, UseType } from '../../../contract/coupons.ts';
import { priceWith, yuanOf } from '../../../contract/pricing.ts';
import type { Db } from '../db/index.ts';
import { usableFor } from './couponRules.ts';

const UTC8 = 8 * 3_600_000;

/** An instant as "YYYY-MM-DD HH:mm:ss" in UTC+8. */
export const utc8DateTime = (at: number): string => new Date(at + UTC8).toISOString().slice(0, 19).replace('T', ' ');

/** The columns a coupon record is made of. */
const recordColumns = [
  'coupons.id',
  'coupons.name',
  'coupons.type',
  'coupons.rate_percent',
  'coupons.discount_fen',
  'coupons.min_price_fen',
  'coupons.business_id',
  'coupons.use_type',
  'coupons.status',
  'coupons.end_at',
] as const;

interface CouponRow {
  id: number;
  name: string;
  type: CouponType;
  rate_percent: number | null;
  discount_fen: number;
  min_price_fen: number;
  business_id: number | null;
  use_type: 1 | 2;
  status: number;
  end_at: number;
}

/** A row as the app reads it; a usable coupon past its last instant reads as expired (2). */
export function couponRecord(row: CouponRow, now: number): CouponRecord {
  const status = (row.status === 0 && Number(row.end_at) < now ? 2 : row.status) as CouponStatus;
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    rate: row.rate_percent === null ? null : row.rate_percent / 10,
    discount: yuanOf(row.discount_fen),
    minPrice: yuanOf(row.min_price_fen),
    businessId: row.business_id,
    useType: row.use_type,
    status,
    endDate: utc8DateTime(Number(row.end_at)),
  };
}

export interface CouponPage {
  records: CouponRecord[];
  total: number;
}

export interface UsableQuery {
  userId: number;
  shopId: number;
  useType: UseType;
  totalFen: number;
  offset: number;
  limit: number;
}

/** The most usable coupons one checkout sorts; a user holds far fewer. */
const USABLE_LIMIT = 1000;

export function createCoupons(db: Db, now: () => number = Date.now) {
  /**
   * The count of the user's coupons, of every use type (the list they head shows them all):
   * `used` 0 those usable now (state 0, not past their end), `used` 1 those spent on an order.
   */
  async function count(userId: number, used: 0 | 1): Promise<number> {
    let query = db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId);
    query = used === 0 ? query.where('status', '=', 0).where('end_at', '>=', now()) : query.where('status', '=', 1);
    const row = await query.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Every coupon of the user: the usable ones first, soonest to end first; then the others, newest first. */
  async function list(userId: number, offset: number, limit: number): Promise<CouponPage> {
    const t = now();
    const usable = sql<number>`case when coupons.status = 0 and coupons.end_at >= ${t} then 0 else 1 end`;
    const [rows, total] = await Promise.all([
      db
        .selectFrom('coupons')
        .select(recordColumns)
        .where('user_id', '=', userId)
        .orderBy(usable)
        // only usable rows have an end in this key, so the engines' different null orders never meet
        .orderBy(sql`case when coupons.status = 0 and coupons.end_at >= ${t} then coupons.end_at end`)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute(),
      db
        .selectFrom('coupons')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    ]);
    return { records: rows.map((r) => couponRecord(r, t)), total: Number(total.n) };
  }

  /**
   * The coupons usable on an order of this total, shop and use type (the rule the order itself
   * applies), the largest saving on this total first, then the soonest to end.
   */
  async function usable(q: UsableQuery): Promise<CouponRecord[]> {
    const t = now();
    const rows = await db
      .selectFrom('coupons')
      .select(recordColumns)
      .where(usableFor({ userId: q.userId, shopId: q.shopId, useType: q.useType, totalFen: q.totalFen, now: t }))
      .orderBy('end_at')
      .orderBy('id')
      .limit(USABLE_LIMIT)
      .execute();
    const saving = (r: CouponRow) =>
      priceWith(q.totalFen, { type: r.type, ratePercent: r.rate_percent, discountFen: r.discount_fen }).savingFen;
    return rows
      .map((row) => ({ row, saving: saving(row) }))
      .sort((a, b) => b.saving - a.saving || Number(a.row.end_at) - Number(b.row.end_at) || a.row.id - b.row.id)
      .slice(q.offset, q.offset + q.limit)
      .map(({ row }) => couponRecord(row, t));
  }

  return { count, list, usable };
}

export type Coupons = ReturnType<typeof createCoupons>;

export interface NewCoupon {
  userId: number;
  name: string;
  /** taken off the order total, fen */
  discountFen: number;
  useType: UseType;
  /** last instant of validity */
  endAt: number;
  /** where it came from, such as 'car_wash_campaign' */
  origin: string;
  /** the UTC+8 day it was given */
  day: string;
  at: number;
}

/**
 * Gives the user a red-packet coupon of the whole platform with no minimum, inside the caller's
 * transaction; its id.
 */
export async function issueCoupon(trx: Db, coupon: NewCoupon): Promise<number> {
  const row = await trx
    .insertInto('coupons')
    .values({
      user_id: coupon.userId,
      name: coupon.name,
      type: 3,
      rate_percent: null,
      discount_fen: coupon.discountFen,
      min_price_fen: 0,
      business_id: null,
      use_type: coupon.useType,
      end_at: coupon.endAt,
      origin: coupon.origin,
      origin_day: coupon.day,
      created_at: coupon.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
