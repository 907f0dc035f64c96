import type { Db } from '../db/index.ts';

/**
 * A nickname as a stranger may see it: the first and last characters kept and the rest starred
 * ("演**户"), so the friend can tell who invited them without the name being handed out whole.
 */
export function maskNickname(nickname: string): string {
  const chars = [...nickname.trim()];
  if (chars.length <= 1) return chars.length ? '*' : '';
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

/** The masked nickname of the user an invitation link names; undefined when there is no such user. */
export async function inviterName(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
  return row ? maskNickname(row.nickname) : undefined;
}
