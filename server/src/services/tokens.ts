import crypto, { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';

// every signed-in request hashes its token: the one-shot hash (Node 20.12 on) skips building a Hash object
const oneShot = (crypto as { hash?: typeof crypto.hash }).hash;
export const hashToken: (token: string) => string = oneShot
  ? (token) => oneShot('sha256', token, 'hex')
  : (token) => createHash('sha256').update(token).digest('hex');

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
  /** seconds in which a spent refresh token still answers with the pair it produced */
  refreshRetry: number;
}

// ---- the pair a refresh produced, sealed under a key that only the spent token gives

const IV = 12;
const TAG = 16;

const sealKey = (refreshToken: string): Buffer => Buffer.from(hkdfSync('sha256', refreshToken, '', 'velmora refresh retry', 32));

function seal(pair: IssuedTokens, refreshToken: string, tokenId: number): string {
  const iv = randomBytes(IV);
  const cipher = createCipheriv('aes-256-gcm', sealKey(refreshToken), iv);
  cipher.setAAD(Buffer.from(String(tokenId)));
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(sealed: string, refreshToken: string, tokenId: number): IssuedTokens | undefined {
  const raw = Buffer.from(sealed, 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(refreshToken), raw.subarray(0, IV));
    decipher.setAAD(Buffer.from(String(tokenId)));
    decipher.setAuthTag(raw.subarray(IV, IV + TAG));
    return JSON.parse(Buffer.concat([decipher.update(raw.subarray(IV + TAG)), decipher.final()]).toString('utf8')) as IssuedTokens;
  } catch {
    // not sealed under this token (or altered): no retry pair, so the use counts as a replay
    return undefined;
  }
}

export function createTokenService(db: Db, ttl: TokenLifetimes, now: () => number = Date.now) {
  let sweptAt = 0;
  async function store(trx: Db, userId: number, t: number): Promise<IssuedTokens> {
    const access = newToken();
    const refresh = newToken();
    const pair = randomUUID();
    await trx
      .insertInto('tokens')
      .values([
        { user_id: userId, kind: 'access', token_hash: hashToken(access), pair_id: pair, expires_at: t + ttl.accessTtl * 1000, revoked_at: null, created_at: t },
        { user_id: userId, kind: 'refresh', token_hash: hashToken(refresh), pair_id: pair, expires_at: t + ttl.refreshTtl * 1000, revoked_at: null, created_at: t },
      ])
      .execute();
    return { access_token: access, refresh_token: refresh, expires_in: ttl.accessTtl, token_type: 'bearer' };
  }

  /** A new access and refresh token for a user, stored hashed; `within` joins a caller's transaction. */
  async function issue(userId: number, within: Db = db): Promise<IssuedTokens> {
    return writeTransaction(within, (trx) => store(trx, userId, now()));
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

  /** Ends every session of a user; `within` joins a caller's transaction. */
  async function revokeAll(userId: number, within: Db = db): Promise<void> {
    await writeTransaction(within, async (trx) => {
      await trx.updateTable('tokens').set({ revoked_at: now() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
      await trx
        .deleteFrom('refresh_retries')
        .where('token_id', 'in', (eb) => eb.selectFrom('tokens').select('id').where('user_id', '=', userId))
        .execute();
    });
  }

  /**
   * "退出登录": ends the session that these tokens (its access or refresh token) belong to, so a
   * copied pair stops working. Tokens that are unknown or already ended change nothing.
   */
  async function endSession(tokens: string[]): Promise<void> {
    const hashes = [...new Set(tokens.filter(Boolean))].map(hashToken);
    if (hashes.length === 0) return;
    await writeTransaction(db, async (trx) => {
      const pairs = trx.selectFrom('tokens').select('pair_id').where('token_hash', 'in', hashes);
      await trx
        .deleteFrom('refresh_retries')
        .where('token_id', 'in', trx.selectFrom('tokens').select('id').where('pair_id', 'in', pairs))
        .execute();
      await trx.updateTable('tokens').set({ revoked_at: now() }).where('pair_id', 'in', pairs).where('revoked_at', 'is', null).execute();
    });
  }

  /** The pair that `refreshToken` produced within the retry time, while that pair is live. */
  async function producedPair(trx: Db, tokenId: number, refreshToken: string, t: number): Promise<IssuedTokens | undefined> {
    const kept = await trx.selectFrom('refresh_retries').select('sealed').where('token_id', '=', tokenId).where('expires_at', '>', t).executeTakeFirst();
    const pair = kept && unseal(kept.sealed, refreshToken, tokenId);
    if (!pair) return undefined;
    const next = await trx
      .selectFrom('tokens')
      .select(['revoked_at', 'expires_at'])
      .where('token_hash', '=', hashToken(pair.refresh_token))
      .executeTakeFirst();
    return next && next.revoked_at === null && next.expires_at > t ? pair : undefined;
  }

  /**
   * Trades a refresh token for a new pair. The old pair is revoked in the same transaction, so a
   * refresh token works once. A retry within `refreshRetry` seconds (the app timed out before the
   * reply came) gets the same pair again; any other use of a spent token revokes every session of
   * its user, since only a stolen copy would be replayed.
   */
  async function rotate(refreshToken: string): Promise<IssuedTokens | undefined> {
    if (!refreshToken) return undefined;
    const t0 = now();
    if (t0 - sweptAt > 60_000) {
      // kept pairs past their time, dropped now and then on their own rather than in every refresh
      sweptAt = t0;
      await db.deleteFrom('refresh_retries').where('expires_at', '<=', t0).execute();
    }
    return writeTransaction(db, async (trx) => {
      const t = now();
      const row = await trx
        .selectFrom('tokens')
        .select(['id', 'user_id', 'pair_id', 'expires_at', 'revoked_at'])
        .where('token_hash', '=', hashToken(refreshToken))
        .where('kind', '=', 'refresh')
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.revoked_at !== null) {
        const again = await producedPair(trx, row.id, refreshToken, t);
        if (again) return again;
        await revokeAll(row.user_id, trx);
        return undefined;
      }
      if (row.expires_at <= t) return undefined;
      await trx.updateTable('tokens').set({ revoked_at: t }).where('pair_id', '=', row.pair_id).execute();
      const pair = await store(trx, row.user_id, t);
      if (ttl.refreshRetry > 0) {
        await trx
          .insertInto('refresh_retries')
          .values({ token_id: row.id, sealed: seal(pair, refreshToken, row.id), expires_at: t + ttl.refreshRetry * 1000 })
          .execute();
      }
      return pair;
    }, { lock: [`refresh:${hashToken(refreshToken)}`] });
  }

  return { issue, verifyAccess, rotate, revokeAll, endSession };
}

export type TokenService = ReturnType<typeof createTokenService>;
