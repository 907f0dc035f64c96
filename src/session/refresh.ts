import { sameCode } from '@contract/envelope';
import { direct, type DirectBody } from '@/net/direct';
import { readKey } from './storageKeys';
import { carriesToken, signOut, storeSession } from './store';

const DAY_SECONDS = 86400;

/**
 * Whether the access token is due for renewal: one day before it runs out, or, for a lifetime
 * of a day or less, once it has run out. Missing data counts as 0, so a first start is due.
 */
export function refreshDue(now: number, depositData: number, refreshInterval: number): boolean {
  let threshold = refreshInterval - DAY_SECONDS;
  if (threshold <= 0) threshold = refreshInterval;
  return (now - depositData) / 1000 >= threshold;
}

/** The launch refresh; the app does not wait for it. Resolves once the reply was handled. */
export async function launchRefresh(now = Date.now()): Promise<void> {
  const depositData = readKey('depositData') ?? 0;
  const refreshInterval = readKey('refreshInterval') ?? 0;
  if (!refreshDue(now, depositData, refreshInterval)) return;
  let body: DirectBody<'refreshToken'>;
  try {
    ({ body } = await direct('refreshToken', { refreshTokenVal: readKey('refreshToken') ?? '' }));
  } catch {
    return; // no reply: the session stays as stored
  }
  if (typeof body !== 'object' || body === null) return;
  if ('resp_code' in body && sameCode(body.resp_code, 401)) {
    signOut();
  } else if (carriesToken(body)) {
    storeSession(body, now);
  }
  // a reply with neither leaves everything as it was
}
