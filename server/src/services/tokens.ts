import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

const newToken = () => randomBytes(32).toString('base64url');

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'bearer';
}

export interface TokenLifetimes {
  accessTtl: number;
  refreshTtl: number;
}

export function createTokenService(db: Db, ttl: TokenLifetimes, now: () => number = Date.now) {
  /** A new access and refresh token for a user, stored hashed. */
  async function issue(userId: number): Promise<IssuedTokens> {
    const access = newToken();
    const refresh = newToken();
    const pair = randomUUID();
    const t = now();
    await db
      .insertInto('tokens')
      .values([
        { user_id: userId, kind: 'access', token_hash: hashToken(access), pair_id: pair, expires_at: t + ttl.accessTtl * 1000, revoked_at: null, created_at: t },
        { user_id: userId, kind: 'refresh', token_hash: hashToken(refresh), pair_id: pair, expires_at: t + ttl.refreshTtl * 1000, revoked_at: null, created_at: t },
      ])
      .execute();
    return { access_token: access, refresh_token: refresh, expires_in: ttl.accessTtl, token_type: 'bearer' };
  }

  /** The user an access token belongs to, or undefined when it is unknown, expired or revoked. */
  async function verifyAccess(token: string): Promise<number | undefined> {
    if (!token) return undefined;
    const row = await db
      .selectFrom('tokens')
      .select(['user_id', 'expires_at', 'revoked_at'])
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', 'access')
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || row.expires_at <= now()) return undefined;
    return row.user_id;
  }

  /**
   * Trades a refresh token for a new pair. The old pair is revoked in the same transaction, so a
   * refresh token works once; a second use of a spent one revokes every session of its user,
   * since only a stolen copy would be replayed.
   */
  async function rotate(refreshToken: string): Promise<IssuedTokens | undefined> {
    if (!refreshToken) return undefined;
    const hash = hashToken(refreshToken);
    return db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('tokens')
        .select(['id', 'user_id', 'pair_id', 'expires_at', 'revoked_at'])
        .where('token_hash', '=', hash)
        .where('kind', '=', 'refresh')
        .executeTakeFirst();
      if (!row) return undefined;
      const t = now();
      if (row.revoked_at !== null) {
        await trx.updateTable('tokens').set({ revoked_at: t }).where('user_id', '=', row.user_id).where('revoked_at', 'is', null).execute();
        return undefined;
      }
      if (row.expires_at <= t) return undefined;
      await trx.updateTable('tokens').set({ revoked_at: t }).where('pair_id', '=', row.pair_id).execute();
      const access = newToken();
      const refresh = newToken();
      const pair = randomUUID();
      await trx
        .insertInto('tokens')
        .values([
          { user_id: row.user_id, kind: 'access', token_hash: hashToken(access), pair_id: pair, expires_at: t + ttl.accessTtl * 1000, revoked_at: null, created_at: t },
          { user_id: row.user_id, kind: 'refresh', token_hash: hashToken(refresh), pair_id: pair, expires_at: t + ttl.refreshTtl * 1000, revoked_at: null, created_at: t },
        ])
        .execute();
      return { access_token: access, refresh_token: refresh, expires_in: ttl.accessTtl, token_type: 'bearer' as const };
    });
  }

  /** Revokes every token of a user except the pair of `keepAccess` (password change). */
  async function revokeOthers(userId: number, keepAccess?: string): Promise<void> {
    let keepPair: string | undefined;
    if (keepAccess) {
      keepPair = (
        await db.selectFrom('tokens').select('pair_id').where('token_hash', '=', hashToken(keepAccess)).executeTakeFirst()
      )?.pair_id;
    }
    let q = db.updateTable('tokens').set({ revoked_at: now() }).where('user_id', '=', userId).where('revoked_at', 'is', null);
    if (keepPair) q = q.where('pair_id', '!=', keepPair);
    await q.execute();
  }

  return { issue, verifyAccess, rotate, revokeOthers };
}

export type TokenService = ReturnType<typeof createTokenService>;
