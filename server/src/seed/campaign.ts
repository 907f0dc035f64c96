/** The demo's car-wash red-packet campaign. */
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { utc8Day } from '../services/redPackets.ts';

const DAY = 86_400_000;

export const CAMPAIGN_RULE = [
  '<h4>参与方式</h4>',
  '<ol>',
  '<li>绑定一辆您的车辆；</li>',
  '<li>分享邀请链接，邀请5位好友通过链接下载App并用短信验证码注册；</li>',
  '<li>两项任务都完成后，点击兑换即可领取一张免费洗车券，每位用户限领一张。</li>',
  '</ol>',
  '<h4>使用说明</h4>',
  '<ul>',
  '<li>洗车券每日限量发放，当日领完后请次日再来；</li>',
  '<li>洗车券自领取之日起30天内有效，可在任一门店购买洗车服务时抵扣；</li>',
  '<li>已注册的用户再次登录不计为新邀请。</li>',
  '</ul>',
  '<p>活动最终解释权归 Velmora 所有。</p>',
].join('');

export interface CampaignSeed {
  couponFen?: number;
  dailyStock?: number;
  /** days from `now` to the day on which it has ended */
  runsDays?: number;
  now?: number;
}

/** Adds the campaign when there is none; a database that has one keeps it. */
export async function seedCampaign(db: Db, { couponFen = 3000, dailyStock = 100, runsDays = 180, now = Date.now() }: CampaignSeed = {}): Promise<boolean> {
  return writeTransaction(
    db,
    async (trx) => {
      if (await trx.selectFrom('campaigns').select('id').limit(1).executeTakeFirst()) return false;
      await trx
        .insertInto('campaigns')
        .values({
          title: '邀好友 免费洗车',
          coupon_fen: couponFen,
          daily_stock: dailyStock,
          valid_days: 30,
          end_day: utc8Day(now + runsDays * DAY),
          rule: CAMPAIGN_RULE,
          created_at: now,
        })
        .execute();
      return true;
    },
    { lock: ['seed-campaign'] },
  );
}
