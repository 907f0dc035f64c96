/**
 * Gift products: the list and one gift, the users' delivery addresses, and the claims. A gift is
 * claimed by a recharge of its shop price with its id (`actId`); the recharge's paid notice
 * writes the claim, with the address it is sent to, in the transaction that credits the money,
 * so a claim exists exactly when its recharge was paid. A user claims a gift once: a second paid
 * recharge for it (two tabs at once) is credited as a plain recharge and claims nothing.
 */
import { addressProblem, type GiftAddress, type GiftClaimNotice, type GiftRecord, type GiftStatus } from '../../../contract/gifts.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { Refusal } from './refusal.ts';

export class GiftRefusal extends Refusal {}

/** how many recent claims the status answers */
export const RECENT_CLAIMS = 10;

const MINUTE_MS = 60_000;

/** A claimant's name as others see it: its first character, the rest starred ("张*"). */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return '';
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

/** A claimant's number as others see it: the first three and last four digits ("138****5678"). */
export function maskPhone(phone: string): string {
  const digits = phone.trim();
  if (digits.length < 8) return '*'.repeat(digits.length);
  return `${digits.slice(0, 3)}${'*'.repeat(digits.length - 7)}${digits.slice(-4)}`;
}

const GIFT_FIELDS = ['id', 'name', 'degrees', 'capacity', 'present_fen', 'recharge_fen', 'original_fen', 'intro', 'list_img', 'banner_img', 'detail_img', 'rule'] as const;

type GiftRow = {
  id: number;
  name: string;
  degrees: string;
  capacity: string;
  present_fen: number;
  recharge_fen: number;
  original_fen: number;
  intro: string;
  list_img: string;
  banner_img: string;
  detail_img: string;
  rule: string;
};

const giftRecord = (g: GiftRow): GiftRecord => ({
  id: Number(g.id),
  name: g.name,
  degrees: g.degrees,
  capacity: g.capacity,
  presentPrice: yuanOf(Number(g.present_fen)),
  rechargeAmount: yuanOf(Number(g.recharge_fen)),
  originalPrice: yuanOf(Number(g.original_fen)),
  intro: g.intro,
  listImg: g.list_img,
  bannerImg: g.banner_img,
  detailImgPath: g.detail_img,
  rule: g.rule,
});

/**
 * Refuses a recharge for a gift that cannot be claimed by it: an unknown gift, another amount
 * than its shop price, no delivery address yet, or a gift the user has claimed already.
 */
export async function checkGiftRecharge(db: Db, userId: number, giftId: number, payFen: number): Promise<void> {
  const gift = await db.selectFrom('gifts').select('recharge_fen').where('id', '=', giftId).executeTakeFirst();
  if (!gift) throw new GiftRefusal('活动礼品不存在');
  if (Number(gift.recharge_fen) !== payFen) throw new GiftRefusal(`领取该礼品须充值${yuanOf(Number(gift.recharge_fen))}元`);
  const address = await db.selectFrom('gift_addresses').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  if (!address) throw new GiftRefusal('请先填写收货地址');
  const claimed = await db.selectFrom('gift_claims').select('id').where('user_id', '=', userId).where('gift_id', '=', giftId).executeTakeFirst();
  if (claimed) throw new GiftRefusal('您已领取过该礼品');
}

/**
 * Records the claim of a gift recharge that has just been credited, inside that transaction:
 * true when this recharge claimed the gift, false when the user had claimed it before.
 */
export async function recordGiftClaim(trx: Db, recharge: { id: number; user_id: number; act_id: number }, at: number): Promise<boolean> {
  const gift = await trx.selectFrom('gifts').select('id').where('id', '=', recharge.act_id).executeTakeFirst();
  if (!gift) return false;
  const address = await trx.selectFrom('gift_addresses').select(['name', 'phone', 'detail_address']).where('user_id', '=', recharge.user_id).executeTakeFirst();
  const written = await trx
    .insertInto('gift_claims')
    .values({
      gift_id: recharge.act_id,
      user_id: recharge.user_id,
      recharge_id: recharge.id,
      name: address?.name ?? '',
      phone: address?.phone ?? '',
      detail_address: address?.detail_address ?? '',
      created_at: at,
    })
    .onConflict((oc) => oc.columns(['user_id', 'gift_id']).doNothing())
    .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export function createGifts({ db, now }: { db: Db; now: () => number }) {
  async function list(): Promise<GiftRecord[]> {
    return (await db.selectFrom('gifts').select(GIFT_FIELDS).orderBy('sort').orderBy('id').execute()).map(giftRecord);
  }

  async function detail(id: number): Promise<GiftRecord | undefined> {
    const row = await db.selectFrom('gifts').select(GIFT_FIELDS).where('id', '=', id).executeTakeFirst();
    return row ? giftRecord(row) : undefined;
  }

  /** The gift's latest claims, masked, and how many have claimed it. */
  async function status(giftId: number): Promise<GiftStatus> {
    const at = now();
    const recent = await db
      .selectFrom('gift_claims')
      .select(['name', 'phone', 'created_at'])
      .where('gift_id', '=', giftId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT_CLAIMS)
      .execute();
    const { buyers } = await db
      .selectFrom('gift_claims')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('buyers'))
      .where('gift_id', '=', giftId)
      .executeTakeFirstOrThrow();
    const newOrderList: GiftClaimNotice[] = recent.map((c) => ({
      name: maskName(c.name),
      phone: maskPhone(c.phone),
      minute: Math.max(0, Math.floor((at - Number(c.created_at)) / MINUTE_MS)),
    }));
    return { newOrderList, buyers: Number(buyers) };
  }

  async function defaultAddress(userId: number): Promise<GiftAddress | null> {
    const row = await db.selectFrom('gift_addresses').select(['name', 'phone', 'detail_address']).where('user_id', '=', userId).executeTakeFirst();
    return row ? { name: row.name, phoneNumber: row.phone, detailAddress: row.detail_address } : null;
  }

  /** Keeps the user's address, replacing the one before; refused when it fails the checks. */
  async function saveAddress(userId: number, address: GiftAddress): Promise<void> {
    const problem = addressProblem(address);
    if (problem) throw new GiftRefusal(problem);
    const row = { name: address.name.trim(), phone: address.phoneNumber.trim(), detail_address: address.detailAddress.trim(), updated_at: now() };
    await writeTransaction(db, (trx) =>
      trx
        .insertInto('gift_addresses')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute(),
    );
  }

  return { list, detail, status, defaultAddress, saveAddress };
}

export type Gifts = ReturnType<typeof createGifts>;
