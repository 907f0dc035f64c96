/**
 * The gift products of the "充值送豪礼" activity. The first is the one the home banner opens
 * (gift 1). Pictures are our own drawings (scripts/pictures/gifts.mjs).
 */
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { repoint, type PictureAddresses } from './pictures.ts';

/**
 * Amounts are whole fen, a hundredth of a yuan, so `300_00` is 300 yuan; degrees and capacity are
 * plain text such as `500ml×2`.
 */
export interface GiftSeed {
  name: string;
  degrees: string;
  capacity: string;
  presentFen: number;
  rechargeFen: number;
  originalFen: number;
  intro: string;
  /** the pictures' names under server/assets/gifts */
  slug: string;
}

/**
 * One newline-separated text, stored unchanged in the row of each gift.
 */
const RULE = [
  '1. 活动期间，充值对应金额即可领取一份礼品，每位用户每款礼品限领一份。',
  '2. 经门店进入活动时，充值金额存入该门店的门店余额，可在该门店消费；否则存入钱包余额。',
  '3. 充值成功后，礼品将在7个工作日内寄往您填写的收货地址。',
  '4. 充值金额不可提现；如有疑问，请联系客服。',
].join('\n');

/**
 * The order counts: a gift's index becomes its `sort`. A gift added here later does not reach a
 * database that already holds one, because `seedGifts` stops at the first row it finds.
 */
export const gifts: readonly GiftSeed[] = [
  { name: '臻藏白酒礼盒', degrees: '53', capacity: '500ml×2', presentFen: 0, rechargeFen: 300_00, originalFen: 398_00, intro: '臻藏白酒礼盒一套，醇厚绵长', slug: 'liquor' },
  { name: '陈年黄酒', degrees: '14', capacity: '1.5L', presentFen: 0, rechargeFen: 200_00, originalFen: 238_00, intro: '十年陈酿黄酒一坛，温润甘醇', slug: 'wine' },
  { name: '桂花米酒', degrees: '8', capacity: '750ml×2', presentFen: 0, rechargeFen: 100_00, originalFen: 128_00, intro: '桂花米酒两瓶，清甜爽口', slug: 'rice' },
];

/**
 * `picture('liquor', 'detail')` gives `/files/media/gifts/liquor-detail.jpg`; the list and banner
 * pictures are png. `repoint` replaces an address only when it is a key of the map, letter for
 * letter.
 */
const picture = (slug: string, part: 'list' | 'banner' | 'detail') => `/files/media/gifts/${slug}-${part}.${part === 'detail' ? 'jpg' : 'png'}`;

/** Inserts the gifts into a database that has none; a database seeded before gets them too. */
export async function seedGifts(db: Db, { pictures = new Map() }: { pictures?: PictureAddresses } = {}): Promise<boolean> {
  // Takes the handle as a parameter so the same question can be put to the database and then to
  // the open transaction.
  const hasGifts = async (d: Db) => (await d.selectFrom('gifts').select('id').limit(1).executeTakeFirst()) !== undefined;
  if (await hasGifts(db)) return false;
  return writeTransaction(
    db,
    async (trx) => {
      // Asked again under the lock, since another instance may have inserted the gifts after the
      // first check; without this the rows could be doubled.
      if (await hasGifts(trx)) return false;
      await trx
        .insertInto('gifts')
        .values(
          gifts.map((g, i) => ({
            name: g.name,
            degrees: g.degrees,
            capacity: g.capacity,
            present_fen: g.presentFen,
            recharge_fen: g.rechargeFen,
            original_fen: g.originalFen,
            intro: g.intro,
            list_img: repoint(picture(g.slug, 'list'), pictures),
            banner_img: repoint(picture(g.slug, 'banner'), pictures),
            detail_img: repoint(picture(g.slug, 'detail'), pictures),
            rule: RULE,
            sort: i,
          })),
        )
        .execute();
      return true;
    },
    { lock: ['seed:gifts'] },
  );
}
