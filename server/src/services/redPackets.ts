import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { UseType } from '../../../contract/domain.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import { RED_PACKET_NONE_LEFT, RED_PACKET_TAKEN, RED_PACKET_WON, type RedPacketOutcome } from '../../../contract/shops.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';

const DAY = 86_400_000;
const UTC8 = 8 * 3_600_000;

/** The UTC+8 date of an instant, YYYY-MM-DD. */
export const utc8Day = (at: number) => new Date(at + UTC8).toISOString().slice(0, 10);

/** The last millisecond of the UTC+8 day `days - 1` days after the one holding `at`. */
export const endOfUtc8Day = (at: number, days = 1) => Math.floor((at + UTC8) / DAY) * DAY - UTC8 + days * DAY - 1;

export const TAKEN_MESSAGE = '您今天已经领过本店的红包了，明天再来吧';
export const NONE_LEFT_MESSAGE = '本店今天的红包已经被抢完了';

/** Thrown inside the transaction so that the coupon written before it is rolled back. */
class NoneLeft extends Error {}

/**
 * The shop's cash red packet: one a day per user and shop (UTC+8 day), at most the shop's
 * daily stock a day, the amount drawn here between the shop's bounds. A won red packet is a
 * red-packet coupon of that shop, usable from its own amount.
 */
export function createRedPackets(db: Db, now: () => number = Date.now) {
  /** Undefined when the shop does not exist. */
  async function open(userId: number, shopId: number): Promise<RedPacketOutcome | undefined> {
    const at = now();
    const day = utc8Day(at);
    try {
      return await writeTransaction(db, async (trx): Promise<RedPacketOutcome | undefined> => {
        const shop = await trx
          .selectFrom('shops as s')
          .leftJoin('shop_red_packets as r', 'r.shop_id', 's.id')
          .select(['s.id', 's.business_types', 'r.min_fen', 'r.max_fen', 'r.daily_stock', 'r.valid_days'])
          .where('s.id', '=', shopId)
          .executeTakeFirst();
        if (!shop) return undefined;
        if (shop.min_fen === null || shop.max_fen === null || shop.daily_stock === null || shop.valid_days === null) {
          return { code: RED_PACKET_NONE_LEFT, msg: NONE_LEFT_MESSAGE };
        }
        const amount = randomInt(shop.min_fen, shop.max_fen + 1);
        // the unique index, not a read before, keeps it to one a day however many requests race
        const coupon = await trx
          .insertInto('coupons')
          .values({
            user_id: userId,
            name: '门店专属红包',
            type: 3,
            rate_percent: null,
            discount_fen: amount,
            min_price_fen: amount,
            business_id: shopId,
            use_type: (shop.business_types & 1) !== 0 ? UseType.carWash : UseType.maintenance,
            end_at: endOfUtc8Day(at, shop.valid_days),
            origin: 'red_packet',
            origin_day: day,
            created_at: at,
          })
          .onConflict((oc) => oc.columns(['user_id', 'business_id', 'origin_day']).where(sql<boolean>`origin = 'red_packet'`).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!coupon) return { code: RED_PACKET_TAKEN, msg: TAKEN_MESSAGE };
        await trx
          .insertInto('shop_red_packet_days')
          .values({ shop_id: shopId, day, taken: 0 })
          .onConflict((oc) => oc.columns(['shop_id', 'day']).doNothing())
          .execute();
        const counted = await trx
          .updateTable('shop_red_packet_days')
          .set((eb) => ({ taken: eb('taken', '+', 1) }))
          .where('shop_id', '=', shopId)
          .where('day', '=', day)
          .where('taken', '<', shop.daily_stock)
          .executeTakeFirst();
        if (Number(counted.numUpdatedRows) === 0) throw new NoneLeft();
        return { code: RED_PACKET_WON, msg: String(yuanOf(amount)), amount: yuanOf(amount), couponId: coupon.id };
      });
    } catch (error) {
      if (error instanceof NoneLeft) return { code: RED_PACKET_NONE_LEFT, msg: NONE_LEFT_MESSAGE };
      throw error;
    }
  }

  return { open };
}

export type RedPackets = ReturnType<typeof createRedPackets>;
