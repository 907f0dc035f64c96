import { PASSWORD_SET, type UserCenter } from '../../../contract/personal.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import { balanceOf } from './ledger.ts';

/** The profile fields a user may change; each one given is saved, the others stay. */
export interface ProfileChange {
  nickname?: string;
  photo?: string;
  gender?: 0 | 1;
  birth?: string;
  email?: string;
}

/** The user's own profile: the user-centre record and its changes. */
export function createProfiles(db: Db) {
  /** The user-centre record, or undefined when the account is gone. */
  async function center(userId: number): Promise<UserCenter | undefined> {
    const [row, walletFen] = await Promise.all([
      db
        .selectFrom('users')
        .select(['id', 'mobile', 'nickname', 'avatar', 'sex', 'birth', 'email', 'password_hash'])
        .where('id', '=', userId)
        .executeTakeFirst(),
      balanceOf(db, { kind: 'wallet', userId }),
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
