import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { SmsCodeType } from '../db/schema.ts';
import { addressKey } from './lockout.ts';
import { Refusal } from './refusal.ts';
import type { SmsSender } from './smsSender.ts';

export const CODE_TTL_MS = 5 * 60_000;
/** one code per number and type in this time */
export const RESEND_MS = 60_000;
/**
 * codes per number and client address (both types) per calendar day in China: one address that
 * uses up its own leaves the owner's phone its codes elsewhere
 */
export const DAILY_LIMIT = 10;
/** codes per number from all addresses per day, which spares the phone a flood from many addresses */
export const DAILY_NUMBER_LIMIT = 30;
/**
 * wrong tries from one client address that kill a code for that address: a guesser elsewhere
 * leaves the owner's code good
 */
export const MAX_TRIES = 5;
/** wrong tries from every address that kill a code for all of them, which slows a guesser of many addresses */
export const MAX_CODE_TRIES = 20;

const UTC8 = 8 * 3600_000;
const DAY = 86400_000;

/** Start of the UTC+8 calendar day that `t` falls in. */
export const utc8DayStart = (t: number): number => Math.floor((t + UTC8) / DAY) * DAY - UTC8;

/**
 * The key of the code hashes. A 6-digit code is found from a plain or salted hash in a moment,
 * so the hash is keyed with a secret that is not in the database: the `VELMORA_SMS_KEY` setting,
 * the same for every instance. Without one (the demo only) a key is drawn at start, and codes
 * pending at a restart are void, a 5-minute loss at most.
 */
export function codeKey(secret: string): Buffer {
  return secret ? createHash('sha256').update(secret).digest() : randomBytes(32);
}

export type CodeVerdict = { ok: true } | { ok: false; msg: string };

export interface SmsCodeDeps {
  db: Db;
  sms: SmsSender;
  key: Buffer;
  now?: () => number;
}

export function createSmsCodes({ db, sms, key, now = Date.now }: SmsCodeDeps) {
  const hash = (salt: string, mobile: string, type: SmsCodeType, code: string): Buffer =>
    createHmac('sha256', key).update(`${salt}|${mobile}|${type}|${code}`).digest();
  let sweptAt = 0;

  /** Creates a code for a number and sends it; refuses when the number, or the number from `ip`, asked too often. */
  async function issue(mobile: string, type: SmsCodeType, ip: string): Promise<void> {
    const t = now();
    const address = addressKey(ip);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    await writeTransaction(db, async (trx) => {
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .where('type', '=', type)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && t - last.created_at < RESEND_MS) {
        const wait = Math.ceil((RESEND_MS - (t - last.created_at)) / 1000);
        throw new Refusal(`验证码已发送，请${wait}秒后再获取`);
      }
      const today = await trx
        .selectFrom('sms_codes')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn.sum<number | null>(eb.case().when('address', '=', address).then(1).else(0).end()).as('here'),
        ])
        .where('mobile', '=', mobile)
        .where('created_at', '>=', utc8DayStart(t))
        .executeTakeFirstOrThrow();
      if (Number(today.here ?? 0) >= DAILY_LIMIT || Number(today.total) >= DAILY_NUMBER_LIMIT) {
        throw new Refusal('今日获取验证码的次数已达上限，请明天再试');
      }

      // only the newest code of a type counts
      await trx
        .updateTable('sms_codes')
        .set({ closed_at: t })
        .where('mobile', '=', mobile)
        .where('type', '=', type)
        .where('closed_at', 'is', null)
        .execute();
      await trx
        .insertInto('sms_codes')
        .values({
          mobile,
          type,
          address,
          salt,
          code_hash: hash(salt, mobile, type, code).toString('hex'),
          expires_at: t + CODE_TTL_MS,
          closed_at: null,
          created_at: t,
        })
        .execute();
    }, { lock: [`sms:${mobile}`] });
    sms.sendCode(mobile, code);
    // rows older than two days no longer count for anything: dropped now and then, on their own,
    // since a sweep inside every change would make all of them collide on PostgreSQL
    if (t - sweptAt > RESEND_MS) {
      sweptAt = t;
      await db.deleteFrom('sms_codes').where('created_at', '<', t - 2 * DAY).execute();
    }
  }

  /**
   * Checks a typed code, from client address `ip`, against the number's newest code of that type.
   * A match spends the code; a miss counts a try, and the fifth miss from one address kills it for
   * that address, the twentieth from all of them for every one. `within` joins the transaction of
   * the change the code allows, so that a failed change leaves the code unspent; a miss should be
   * committed.
   */
  async function check(mobile: string, type: SmsCodeType, code: string, ip: string, within: Db = db): Promise<CodeVerdict> {
    const t = now();
    const address = addressKey(ip);
    return writeTransaction(within, async (trx): Promise<CodeVerdict> => {
      const row = await trx
        .selectFrom('sms_codes as c')
        .leftJoin('sms_code_tries as h', (join) => join.onRef('h.code_id', '=', 'c.id').on('h.address', '=', address))
        .select(['c.id', 'c.salt', 'c.code_hash', 'c.tries', 'c.expires_at', 'h.tries as here'])
        .where('c.mobile', '=', mobile)
        .where('c.type', '=', type)
        .where('c.closed_at', 'is', null)
        .orderBy('c.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const here = row?.here ?? 0;
      if (!row || row.expires_at <= t || row.tries >= MAX_CODE_TRIES || here >= MAX_TRIES) {
        return { ok: false, msg: '验证码已失效，请重新获取' };
      }
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = hash(row.salt, mobile, type, code);
      if (/^\d{6}$/.test(code) && given.length === expected.length && timingSafeEqual(given, expected)) {
        await trx.updateTable('sms_codes').set({ closed_at: t }).where('id', '=', row.id).execute();
        return { ok: true };
      }
      await trx
        .insertInto('sms_code_tries')
        .values({ code_id: row.id, address, tries: 1 })
        .onConflict((oc) => oc.columns(['code_id', 'address']).doUpdateSet({ tries: here + 1 }))
        .execute();
      await trx.updateTable('sms_codes').set({ tries: row.tries + 1 }).where('id', '=', row.id).execute();
      const usedUp = here + 1 >= MAX_TRIES || row.tries + 1 >= MAX_CODE_TRIES;
      return { ok: false, msg: usedUp ? '验证码错误次数过多，请重新获取' : '验证码错误' };
    });
  }

  return { issue, check };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
