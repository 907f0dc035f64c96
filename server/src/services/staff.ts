import { randomBytes } from 'node:crypto';
import type { StaffLoginReply, StaffMe } from '../../../contract/merchant.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { verifyPassword } from './accounts.ts';
import { addressKey, createLockout, staffLockout } from './lockout.ts';
import { Refusal } from './refusal.ts';
import { hashToken } from './tokens.ts';

/** A staff session lasts a working day or two, then the page asks for the password again. */
export const STAFF_SESSION_MS = 16 * 3600_000;

const LOGIN_REFUSED = 1;
const WRONG_LOGIN = '账号或密码错误';
const LOCKED = '密码错误次数过多，请15分钟后再试';

/**
 * The addresses a staff member signed in from lately, this many of them, are past the ceiling of
 * the username's lock-out: guessers elsewhere cannot lock the shop out of its own counter.
 */
export const KNOWN_ADDRESSES = 10;

/** Usernames are compared in lower case, with the blanks around them dropped. */
export const normalUsername = (username: string): string => username.trim().toLowerCase();

export interface SignedInStaff {
  id: number;
  shopId: number;
}

export interface StaffDeps {
  db: Db;
  now?: () => number;
  /** the password check, the slow step of a sign-in */
  verify?: (password: string, stored: string) => Promise<boolean>;
}

export function createStaff({ db, now = Date.now, verify = verifyPassword }: StaffDeps) {
  // counted before the hash, like the users' sign-in: parallel guesses cannot outrun the count
  const lockout = createLockout(staffLockout, now);
  async function whoIs(trx: Db, staffId: number): Promise<StaffMe> {
    const row = await trx
      .selectFrom('shop_staff')
      .innerJoin('shops', 'shops.id', 'shop_staff.shop_id')
      .select(['shop_staff.name', 'shop_staff.username', 'shop_staff.shop_id', 'shops.name as shop_name'])
      .where('shop_staff.id', '=', staffId)
      .executeTakeFirstOrThrow();
    return { name: row.name, username: row.username, shopId: Number(row.shop_id), shopName: row.shop_name };
  }

  /** Whether the staff member of a username signed in from the address lately. */
  async function knownAddress(trx: Db, username: string, address: string): Promise<boolean> {
    const row = await trx
      .selectFrom('staff_known_addresses')
      .innerJoin('shop_staff', 'shop_staff.id', 'staff_known_addresses.staff_id')
      .select('staff_known_addresses.staff_id')
      .where('shop_staff.username', '=', username)
      .where('staff_known_addresses.address', '=', address)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Keeps the address of a good sign-in, and only the newest KNOWN_ADDRESSES of the staff member's. */
  async function remember(trx: Db, staffId: number, address: string, t: number): Promise<void> {
    await trx
      .insertInto('staff_known_addresses')
      .values({ staff_id: staffId, address, signed_in_at: t })
      .onConflict((oc) => oc.columns(['staff_id', 'address']).doUpdateSet({ signed_in_at: t }))
      .execute();
    const newest = trx
      .selectFrom('staff_known_addresses')
      .select('address')
      .where('staff_id', '=', staffId)
      .orderBy('signed_in_at', 'desc')
      .orderBy('address')
      .limit(KNOWN_ADDRESSES);
    await trx.deleteFrom('staff_known_addresses').where('staff_id', '=', staffId).where('address', 'not in', newest).execute();
  }

  /**
   * Signs a staff member in. A wrong password and an unknown username get the same refusal,
   * and both count towards the lock-out of what was typed, per client address (`ip`). An
   * address the staff member signed in from lately is held only by its own count.
   */
  async function login(typed: string, password: string, ip: string): Promise<StaffLoginReply> {
    const username = normalUsername(typed);
    const address = addressKey(ip);
    const lock = { lock: [`staff-password:${username}`] };
    const attempt = { who: username, ip, exempt: await knownAddress(db, username, address) };
    if (!(await writeTransaction(db, (trx) => lockout.admit(trx, attempt), lock))) throw new Refusal(LOCKED, LOGIN_REFUSED);
    const staff = await db.selectFrom('shop_staff').select(['id', 'password_hash']).where('username', '=', username).executeTakeFirst();
    const good = await verify(password, staff?.password_hash ?? '');
    if (!good || !staff) {
      const locked = await writeTransaction(db, (trx) => lockout.lockIfUsedUp(trx, attempt), lock);
      throw new Refusal(locked ? LOCKED : WRONG_LOGIN, LOGIN_REFUSED);
    }
    const token = randomBytes(32).toString('base64url');
    return writeTransaction(
      db,
      async (trx) => {
        const t = now();
        await lockout.clear(trx, attempt);
        await remember(trx, staff.id, address, t);
        // ended sessions are of no use to anyone: they go when their staff member signs in again
        await trx
          .deleteFrom('staff_sessions')
          .where('staff_id', '=', staff.id)
          .where((eb) => eb.or([eb('expires_at', '<=', t), eb('revoked_at', 'is not', null)]))
          .execute();
        await trx
          .insertInto('staff_sessions')
          .values({ staff_id: staff.id, token_hash: hashToken(token), expires_at: t + STAFF_SESSION_MS, revoked_at: null, created_at: t })
          .execute();
        return { token, expiresIn: STAFF_SESSION_MS / 1000, ...(await whoIs(trx, staff.id)) };
      },
      lock,
    );
  }

  /** The staff member a token belongs to, or undefined when it is unknown, expired or ended. */
  async function verifySession(token: string): Promise<SignedInStaff | undefined> {
    if (!token) return undefined;
    const row = await db
      .selectFrom('staff_sessions')
      .innerJoin('shop_staff', 'shop_staff.id', 'staff_sessions.staff_id')
      .select(['shop_staff.id', 'shop_staff.shop_id', 'staff_sessions.expires_at', 'staff_sessions.revoked_at'])
      .where('staff_sessions.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || row.expires_at <= now()) return undefined;
    return { id: Number(row.id), shopId: Number(row.shop_id) };
  }

  /** Ends the session of a token; an unknown or ended one changes nothing. */
  async function logout(token: string): Promise<void> {
    if (!token) return;
    await writeTransaction(db, (trx) =>
      trx.updateTable('staff_sessions').set({ revoked_at: now() }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute(),
    );
  }

  const me = (staffId: number): Promise<StaffMe> => whoIs(db, staffId);

  return { login, verifySession, logout, me };
}

export type Staff = ReturnType<typeof createStaff>;
