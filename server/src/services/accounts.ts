import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { createLockout, userLockout } from './lockout.ts';
import { claimSubscription } from './push.ts';
import { Refusal } from './refusal.ts';
import type { SmsCodes } from './smsCodes.ts';
import type { IssuedTokens, TokenService } from './tokens.ts';

export { FAILURE_WINDOW_MS, LOCK_MS, MAX_FAILURES, MAX_KEY_FAILURES } from './lockout.ts';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

/** The refusal code of the login endpoints. */
const LOGIN_REFUSED = 1;
const WRONG_LOGIN = '手机号或密码错误';
const LOCKED = '密码错误次数过多，请15分钟后再试，或使用短信验证码登录';

// ---- password hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64url

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEYLEN = 32;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEYLEN, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Stands in for a missing hash, so that an unknown number costs the same time as a wrong password. */
const NO_HASH = ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, randomBytes(16).toString('base64url'), randomBytes(KEYLEN).toString('base64url')].join('$');

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = (stored || NO_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, expected] = parts;
  const want = Buffer.from(expected, 'base64url');
  const got = await scrypt(password, Buffer.from(salt, 'base64url'), { N: Number(N), r: Number(r), p: Number(p) });
  return got.length === want.length && timingSafeEqual(got, want) && stored !== '';
}

/** The server's rule for a new password (the pages only ask for 6 characters or more). */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return '密码长度必须是6-20位';
  if (!/^[\x21-\x7e]+$/.test(password)) return '密码只能由字母、数字或符号组成，不能包含空格';
  return undefined;
}

function checkNewPassword(password: string, confirm: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem);
  if (password !== confirm) throw new Refusal('两次输入的密码不一致');
}

// ---- accounts

export interface AccountDeps {
  db: Db;
  codes: SmsCodes;
  tokens: TokenService;
  now?: () => number;
  /** the password check, the slow step of a login */
  verify?: (password: string, stored: string) => Promise<boolean>;
}

export interface CodeLogin {
  mobile: string;
  code: string;
  pushId?: string;
  parentId?: string;
  /** the client address: wrong codes are counted per code and address */
  ip: string;
}

export interface PasswordLogin {
  mobile: string;
  password: string;
  pushId?: string;
  /** the client address: tries are counted per number and address */
  ip: string;
}

export function createAccounts({ db, codes, tokens, now = Date.now, verify = verifyPassword }: AccountDeps) {
  const lockout = createLockout(userLockout, now);
  /** The inviter a new account may record: an existing user other than the new one. */
  async function inviterFor(trx: Db, parentId: string | undefined, newUserId: number): Promise<number | null> {
    if (!parentId || !/^\d{1,15}$/.test(parentId)) return null;
    const id = Number(parentId);
    if (id === newUserId) return null;
    const found = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    return found ? found.id : null;
  }

  /** Signs in by SMS code; a number without an account gets one here, in the code's transaction. */
  async function codeLogin({ mobile, code, pushId, parentId, ip }: CodeLogin): Promise<IssuedTokens> {
    const outcome = await writeTransaction(db, async (trx) => {
      const verdict = await codes.check(mobile, 1, code, ip, trx);
      if (!verdict.ok) return verdict;
      let userId: number;
      const existing = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (existing) {
        userId = existing.id;
        if (pushId) await trx.updateTable('users').set({ push_id: pushId }).where('id', '=', userId).execute();
      } else {
        const created = await trx
          .insertInto('users')
          .values({ mobile, nickname: `用户${mobile.slice(-4)}`, push_id: pushId ?? '', parent_id: null, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        userId = created.id;
        const inviter = await inviterFor(trx, parentId, userId);
        if (inviter !== null) await trx.updateTable('users').set({ parent_id: inviter }).where('id', '=', userId).execute();
      }
      if (pushId) await claimSubscription(trx, userId, pushId, now());
      return { ok: true as const, tokens: await tokens.issue(userId, trx) };
    }, { lock: [`sms:${mobile}`] });
    // a refused code is committed first: its tries count
    if (!outcome.ok) throw new Refusal(outcome.msg, LOGIN_REFUSED);
    return outcome.tokens;
  }


  /**
   * Signs in by password. A wrong password, an unknown number and an account without a
   * password get the same refusal, and all three count towards the lock-out. A locked number
   * still signs in by SMS code: the code login never looks at the lock-out.
   */
  async function passwordLogin({ mobile, password, pushId, ip }: PasswordLogin): Promise<IssuedTokens> {
    const lock = { lock: [`password:${mobile}`] };
    const attempt = { who: mobile, ip };
    if (!(await writeTransaction(db, (trx) => lockout.admit(trx, attempt), lock))) throw new Refusal(LOCKED, LOGIN_REFUSED);
    const user = await db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst();
    const good = await verify(password, user?.password_hash ?? '');
    if (!good || !user) {
      const locked = await writeTransaction(db, (trx) => lockout.lockIfUsedUp(trx, attempt), lock);
      throw new Refusal(locked ? LOCKED : WRONG_LOGIN, LOGIN_REFUSED);
    }
    return writeTransaction(
      db,
      async (trx) => {
        await lockout.clear(trx, attempt);
        if (pushId) {
          await trx.updateTable('users').set({ push_id: pushId }).where('id', '=', user.id).execute();
          await claimSubscription(trx, user.id, pushId, now());
        }
        return tokens.issue(user.id, trx);
      },
      lock,
    );
  }

  /**
   * Sets a new password after an SMS code of the reset type. The phone's owner has proved
   * themself, so a number without an account gets one, the lock-out ends, and every session
   * of the account ends too (whoever knew the old password is out). The code, the hash, the
   * lock-out and the sessions change in one transaction.
   */
  async function resetPassword(input: { mobile: string; password: string; confimpassword: string; code: string; ip: string }): Promise<void> {
    checkNewPassword(input.password, input.confimpassword);
    // the slow hash before the transaction, which holds the write lock
    const hash = await hashPassword(input.password);
    const verdict = await writeTransaction(db, async (trx) => {
      const checked = await codes.check(input.mobile, 0, input.code, input.ip, trx);
      if (!checked.ok) return checked;
      const row = await trx
        .insertInto('users')
        .values({ mobile: input.mobile, nickname: `用户${input.mobile.slice(-4)}`, password_hash: hash, parent_id: null, created_at: now() })
        .onConflict((oc) => oc.column('mobile').doUpdateSet({ password_hash: hash }))
        .returning('id')
        .executeTakeFirstOrThrow();
      await lockout.clearAll(trx, input.mobile);
      await tokens.revokeAll(row.id, trx);
      return checked;
    }, { lock: [`sms:${input.mobile}`, `password:${input.mobile}`] });
    if (!verdict.ok) throw new Refusal(verdict.msg);
  }

  /**
   * The signed-in user's new password. Every session of the user ends, this one included: the app
   * signs out after a change, and a kept refresh token would sign it back in at the next launch.
   */
  async function changePassword(userId: number, password: string, confirm: string): Promise<void> {
    checkNewPassword(password, confirm);
    const hash = await hashPassword(password);
    await writeTransaction(db, async (trx) => {
      const row = await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).returning('mobile').executeTakeFirst();
      if (!row) throw new Refusal('账号不存在');
      await lockout.clearAll(trx, row.mobile);
      await tokens.revokeAll(userId, trx);
    });
  }

  return { codeLogin, passwordLogin, resetPassword, changePassword };
}

export type Accounts = ReturnType<typeof createAccounts>;
