/*
 * Runs the staff sign-in against a built app with two shops and checks when wrong passwords lock
 * an account, and for whom. Each test calls `setup` for its own app, clock and count of failures,
 * signs in well first so that an address becomes known, then drives failures through `login`. Time
 * moves only when a test advances `clock.t`.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../test/build.ts';
import { STAFF_PASSWORD, twoShops } from '../test/desk.ts';
import { LOCK_MS, MAX_FAILURES, MAX_KEY_FAILURES } from './lockout.ts';
import { KNOWN_ADDRESSES, createStaff } from './staff.ts';

const LOCKED = '密码错误次数过多，请15分钟后再试';
const SHOP = '198.51.100.20';
const ELSEWHERE = '198.51.100.99';

/** Staff of two shops, their passwords checked by a quick stand-in for scrypt. */
async function setup() {
  const clock = { t: Date.UTC(2026, 11, 23, 6, 0) };
  const app = await build({}, { now: () => clock.t });
  await twoShops(app);
  // The app and the staff service read the same clock, so advancing it moves both; the stored hash
  // is ignored here.
  const staff = createStaff({ db: app.db, now: () => clock.t, verify: async (password) => password === STAFF_PASSWORD });
  const login = (ip: string, password = STAFF_PASSWORD, username = 'a') => staff.login(username, password, ip);
  /** wrong passwords for `a` from many addresses until its ceiling is reached */
  const guessFromEverywhere = async () => {
    // Every call starts before any is awaited, so the guesses overlap. They come to twice the
    // ceiling, with no address making more than MAX_FAILURES.
    const guesses = Array.from({ length: (2 * MAX_KEY_FAILURES) / MAX_FAILURES }, (_, i) =>
      Array.from({ length: MAX_FAILURES }, () => login(`10.0.${i}.1`, 'wrong-pass').catch((e: Error) => e.message)),
    ).flat();
    const answers = await Promise.all(guesses);
    // An upper bound, not an exact count: a checked wrong password may also be answered with
    // LOCKED, when it uses up the allowance.
    expect(answers.filter((a) => a === '账号或密码错误').length).toBeLessThanOrEqual(MAX_KEY_FAILURES);
  };
  return { app, clock, login, guessFromEverywhere };
}

describe('staff sign-in lock-out', () => {
  it.each([
    ['the address the staff member signed in from', SHOP, undefined],
    ['that address as IPv4-mapped IPv6', `::ffff:${SHOP}`, undefined],
    ['an address never signed in from', ELSEWHERE, LOCKED],
  ])("holds the username at every address once its ceiling is reached, but not %s", async (_what, ip, refusal) => {
    const { clock, login, guessFromEverywhere } = await setup();
    await login(SHOP);
    await guessFromEverywhere();
    if (refusal) await expect(login(ip)).rejects.toMatchObject({ code: 1, message: refusal });
    else await expect(login(ip)).resolves.toMatchObject({ username: 'a', shopName: '甲店' });
    // the other shop's account is not held
    await expect(login(ELSEWHERE, STAFF_PASSWORD, 'b')).resolves.toMatchObject({ username: 'b' });
    clock.t += LOCK_MS;
    await expect(login(ELSEWHERE)).resolves.toMatchObject({ username: 'a' });
  });

  it('still holds a known address by its own count', async () => {
    const { login } = await setup();
    await login(SHOP);
    // Only the code is checked, since the last of these failures may already carry the LOCKED
    // message.
    for (let i = 0; i < MAX_FAILURES; i++) await expect(login(SHOP, 'wrong-pass')).rejects.toMatchObject({ code: 1 });
    await expect(login(SHOP)).rejects.toMatchObject({ message: LOCKED });
    await expect(login(ELSEWHERE)).resolves.toMatchObject({ username: 'a' });
  });

  it(`knows the ${KNOWN_ADDRESSES} addresses signed in from last`, async () => {
    const { clock, login, guessFromEverywhere } = await setup();
    const addresses = Array.from({ length: KNOWN_ADDRESSES + 1 }, (_, i) => `192.0.2.${i + 1}`);
    for (const ip of addresses) {
      await login(ip);
      // Distinct times keep the order of sign-ins clear; equal ones would be ordered by address
      // text.
      clock.t += 1000;
    }
    // signing in again from the oldest would keep it: the second oldest is the one to go
    await login(addresses[0]);
    await guessFromEverywhere();
    await expect(login(addresses[1])).rejects.toMatchObject({ message: LOCKED });
    for (const ip of [addresses[0], ...addresses.slice(2)]) await expect(login(ip)).resolves.toMatchObject({ username: 'a' });
  });
});
