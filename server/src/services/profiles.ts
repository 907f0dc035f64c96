import { PASSWORD_SET, type UserCenter } from '../../../contract/personal.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import { balanceOf, heldAtShops } from './ledger.ts';

/** The profile fields a user may change; each one given is saved, the others stay. */
export interface ProfileChange {
  nickname?: string;
  photo?: string;
  gender?: 0 | 1;
  birth?: string;
  email?: string;
}

/** Embeddings, overrides and isolates of text direction: in a name they turn the text shown after it. */
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;

const loopback = (hostname: string) => hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);

/**
 * Whether an address names a file we serve: a `/files/` path, or the same on our own origin (the
 * app sends the upload's path behind its static base, which by default is the page's origin). A
 * server on this machine without a public origin is reached under any loopback name.
 */
export function isOwnFileAddress(address: string, ownOrigin: string): boolean {
  if (address.startsWith('/')) return address.startsWith('/files/');
  let url: URL;
  let own: URL;
  try {
    url = new URL(address);
    own = new URL(ownOrigin);
  } catch {
    return false;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return false;
  if (!url.pathname.startsWith('/files/')) return false;
  return url.host === own.host || (loopback(own.hostname) && loopback(url.hostname) && url.port === own.port);
}

/** Why a change is refused (the user's message), or undefined; the field schemas have checked each field's form. */
export function profileChangeProblem(change: ProfileChange, ownOrigin: string): string | undefined {
  if (change.nickname !== undefined && DIRECTION_CONTROL.test(change.nickname)) return '昵称不能包含文字方向控制字符';
  if (change.photo !== undefined && !isOwnFileAddress(change.photo, ownOrigin)) return '头像只能使用本站上传的图片';
  return undefined;
}

/** The user's own profile: the user-centre record and its changes. */
export function createProfiles(db: Db) {
  /** The user-centre record, or undefined when the account is gone. */
  async function center(userId: number): Promise<UserCenter | undefined> {
    const [row, walletFen, atShopsFen] = await Promise.all([
      db
        .selectFrom('users')
        .select(['id', 'mobile', 'nickname', 'avatar', 'sex', 'birth', 'email', 'password_hash'])
        .where('id', '=', userId)
        .executeTakeFirst(),
      balanceOf(db, { kind: 'wallet', userId }),
      heldAtShops(db, userId),
    ]);
    if (!row) return undefined;
    return {
      userId: row.id,
      photo: row.avatar,
      nickname: row.nickname,
      mobile: row.mobile,
      gender: row.sex === 1 ? 1 : 0,
      birth: row.birth,
      email: row.email,
      password: row.password_hash === '' ? '' : PASSWORD_SET,
      money: yuanOf(walletFen),
      businessMoney: yuanOf(atShopsFen),
      totalMoney: yuanOf(walletFen + atShopsFen),
    };
  }

  /** Saves the fields given, all or none; false when the account is gone. */
  async function edit(userId: number, change: ProfileChange): Promise<boolean> {
    const set = {
      ...(change.nickname !== undefined && { nickname: change.nickname }),
      ...(change.photo !== undefined && { avatar: change.photo }),
      ...(change.gender !== undefined && { sex: change.gender }),
      ...(change.birth !== undefined && { birth: change.birth }),
      ...(change.email !== undefined && { email: change.email }),
    };
    return writeTransaction(db, async (trx) => {
      if (Object.keys(set).length === 0) {
        return (await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
      }
      const result = await trx.updateTable('users').set(set).where('id', '=', userId).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    });
  }

  return { center, edit };
}

export type Profiles = ReturnType<typeof createProfiles>;
