/**
 * The car-wash red-packet campaign: its record with today's stock, the user's invitees, the
 * notice bar's texts and the exchange of the free car-wash coupon.
 */
import { INVITEES_NEEDED, type CampaignInfo, type ExchangeOutcome, type Invitee } from '../../../contract/campaign.ts';
import { UseType } from '../../../contract/domain.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { issueCoupon, utc8DateTime } from './coupons.ts';
import { endOfUtc8Day, utc8Day } from './redPackets.ts';
import { maskPhone } from './shopDesk.ts';

export const COUPON_NAME = '免费洗车券';
export const COUPON_ORIGIN = 'car_wash_campaign';

export const EXCHANGED_MESSAGE = '兑换成功';
export const refusals = {
  ended: '活动已结束',
  taken: '您已兑换，快去免费洗车吧！',
  noCar: '请先绑定车辆后再领取',
  fewInvitees: `请先邀请${INVITEES_NEEDED}位好友后再领取`,
  soldOut: '今日洗车券已领完！明天再试！',
} as const;

/** Shown on the notice bar until someone has exchanged. */
export const QUIET_BROADCAST = [`绑定车辆并邀请${INVITEES_NEEDED}位好友，即可免费领取洗车券`];
const BROADCAST_SIZE = 10;

const RULE_TAGS = new Set(['p', 'br', 'b', 'strong', 'em', 'ol', 'ul', 'li', 'h3', 'h4', 'span']);
const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * The rules as the app may show them: every character escaped, then the bare tags of a short
 * list (no attributes) let through again. Whatever else the stored text holds shows as text.
 */
export function ruleHtml(stored: string): string {
  const escaped = stored.replace(/[&<>"']/g, (c) => escapes[c]);
  return escaped.replace(/&lt;(\/?)([a-z0-9]+)\s*(\/?)&gt;/gi, (all, close: string, tag: string, selfClose: string) =>
    RULE_TAGS.has(tag.toLowerCase()) ? `<${close}${tag.toLowerCase()}${selfClose ? ' /' : ''}>` : all,
  );
}

/** Thrown inside the exchange so that the coupon written before it is rolled back. */
class SoldOut extends Error {}
class AlreadyTaken extends Error {}

export function createCampaign(db: Db, now: () => number = Date.now) {
  /** The running campaign: the newest one. */
  const current = (d: Db) =>
    d.selectFrom('campaigns').select(['id', 'title', 'coupon_fen', 'daily_stock', 'valid_days', 'end_day', 'rule']).orderBy('id', 'desc').limit(1).executeTakeFirst();

  async function takenOn(d: Db, campaignId: number, day: string): Promise<number> {
    const row = await d.selectFrom('campaign_days').select('taken').where('campaign_id', '=', campaignId).where('day', '=', day).executeTakeFirst();
    return row ? Number(row.taken) : 0;
  }

  /** Undefined when there is no campaign. */
  async function info(userId: number | undefined): Promise<CampaignInfo | undefined> {
    const campaign = await current(db);
    if (!campaign) return undefined;
    const taken = await takenOn(db, campaign.id, utc8Day(now()));
    const picked =
      userId !== undefined &&
      (await db.selectFrom('campaign_exchanges').select('user_id').where('campaign_id', '=', campaign.id).where('user_id', '=', userId).executeTakeFirst()) !==
        undefined;
    return {
      id: campaign.id,
      title: campaign.title,
      money: yuanOf(Number(campaign.coupon_fen)),
      giftRemain: Math.max(0, campaign.daily_stock - taken),
      hasPick: picked,
      endDate: `${campaign.end_day} 00:00:00`,
      rule: ruleHtml(campaign.rule),
    };
  }

  /** The friends who signed up through the user's link, first come first. */
  async function invitees(userId: number): Promise<Invitee[]> {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'created_at'])
      .where('parent_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, nickName: r.nickname, photo: r.avatar, createDate: utc8DateTime(Number(r.created_at)) }));
  }

  /** The latest exchanges, the phone's middle hidden. */
  async function broadcast(): Promise<string[]> {
    const campaign = await current(db);
    if (!campaign) return [];
    const rows = await db
      .selectFrom('campaign_exchanges as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .select(['u.mobile'])
      .where('e.campaign_id', '=', campaign.id)
      .orderBy('e.created_at', 'desc')
      .orderBy('e.user_id', 'desc')
      .limit(BROADCAST_SIZE)
      .execute();
    if (rows.length === 0) return QUIET_BROADCAST;
    return rows.map((r) => `恭喜用户${maskPhone(r.mobile)}成功领取${COUPON_NAME}`);
  }

  /**
   * Exchanges the coupon, in one transaction: a bound car, enough invitees, not exchanged yet,
   * today's stock not used up, before the end day. A refusal writes nothing.
   */
  async function exchange(userId: number): Promise<ExchangeOutcome> {
    const at = now();
    const day = utc8Day(at);
    const refuse = (msg: string): ExchangeOutcome => ({ code: 500, msg });
    try {
      return await writeTransaction(
        db,
        async (trx): Promise<ExchangeOutcome> => {
          const campaign = await current(trx);
          if (!campaign || day >= campaign.end_day) return refuse(refusals.ended);
          const done = await trx
            .selectFrom('campaign_exchanges')
            .select('user_id')
            .where('campaign_id', '=', campaign.id)
            .where('user_id', '=', userId)
            .executeTakeFirst();
          if (done) return refuse(refusals.taken);
          const car = await trx.selectFrom('user_cars').select('id').where('user_id', '=', userId).where('deleted_at', 'is', null).limit(1).executeTakeFirst();
          if (!car) return refuse(refusals.noCar);
          const invited = await trx
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('parent_id', '=', userId)
            .executeTakeFirstOrThrow();
          if (Number(invited.n) < INVITEES_NEEDED) return refuse(refusals.fewInvitees);

          await trx
            .insertInto('campaign_days')
            .values({ campaign_id: campaign.id, day, taken: 0 })
            .onConflict((oc) => oc.columns(['campaign_id', 'day']).doNothing())
            .execute();
          const counted = await trx
            .updateTable('campaign_days')
            .set((eb) => ({ taken: eb('taken', '+', 1) }))
            .where('campaign_id', '=', campaign.id)
            .where('day', '=', day)
            .where('taken', '<', campaign.daily_stock)
            .executeTakeFirst();
          if (Number(counted.numUpdatedRows) === 0) throw new SoldOut();

          const couponId = await issueCoupon(trx, {
            userId,
            name: COUPON_NAME,
            discountFen: Number(campaign.coupon_fen),
            useType: UseType.carWash,
            endAt: endOfUtc8Day(at, campaign.valid_days),
            origin: COUPON_ORIGIN,
            day,
            at,
          });
          // the key, not the read above, keeps it to one however many taps race
          const kept = await trx
            .insertInto('campaign_exchanges')
            .values({ campaign_id: campaign.id, user_id: userId, coupon_id: couponId, day, created_at: at })
            .onConflict((oc) => oc.columns(['campaign_id', 'user_id']).doNothing())
            .returning('user_id')
            .executeTakeFirst();
          if (!kept) throw new AlreadyTaken();
          return { code: 200, msg: EXCHANGED_MESSAGE, couponId };
        },
        { lock: [`campaign:${userId}`] },
      );
    } catch (error) {
      if (error instanceof SoldOut) return refuse(refusals.soldOut);
      if (error instanceof AlreadyTaken) return refuse(refusals.taken);
      throw error;
    }
  }

  return { info, invitees, broadcast, exchange };
}

export type Campaign = ReturnType<typeof createCampaign>;
