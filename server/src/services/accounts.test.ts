/*
 * Tests sign-in by password and by SMS code on a built app whose clock the tests move by hand.
 * They cover hashes, refusals, the locks on wrong tries and the rollback of failed changes. setup
 * supplies the app, one user and helpers for failing logins. Tests that count password checks or
 * break the token step create a second accounts service on the same database, so failures and
 * locks recorded by one service are seen by the other.
 */
import { describe, expect, it } from 'vitest';
import { build, sqlOn } from '../test/build.ts';
import { FAILURE_WINDOW_MS, LOCK_MS, MAX_FAILURES, MAX_KEY_FAILURES, createAccounts, hashPassword, passwordProblem, verifyPassword } from './accounts.ts';
import { MAX_CODE_TRIES, MAX_TRIES } from './smsCodes.ts';
import type { TokenService } from './tokens.ts';

const MOBILE = '13900139000';
const PASSWORD = 'good-pass1';
/**
 * Written out in full rather than imported, so a change of wording in the service fails these
 * tests.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试，或使用短信验证码登录';
/** the client address of the tries, unless a test names another */
const HERE = '192.0.2.1';

async function setup() {
  // An object, so the app's `now` closure sees each later change to `t`.
  const clock = { t: Date.UTC(2025, 4, 1, 1, 0, 0) };
  const app = await build({ demo: true }, { now: () => clock.t });
  const { accounts } = app;
  // Inserted directly, so no SMS code or token is used up before a test begins.
  await app.db
    .insertInto('users')
    .values({ mobile: MOBILE, password_hash: await hashPassword(PASSWORD), parent_id: null, created_at: clock.t })
    .execute();
  const login = (password: string, mobile = MOBILE, ip = HERE) => accounts.passwordLogin({ mobile, password, ip });
  // Runs one try after another and checks only the code. The lock's refusal carries code 1 as
  // well, so the try that triggers the lock also passes here.
  const failTimes = async (n: number, mobile = MOBILE, ip = HERE) => {
    for (let i = 0; i < n; i++) await expect(login('wrong-pass', mobile, ip)).rejects.toMatchObject({ code: 1 });
  };
  return { app, clock, accounts, login, failTimes };
}

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const [a, b] = [await hashPassword(PASSWORD), await hashPassword(PASSWORD)];
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    // A fresh salt makes two hashes of one password differ, so hashes can't be compared with each
    // other, only verified.
    expect(a).not.toBe(b);
    expect(a).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, a)).toBe(true);
    expect(await verifyPassword('good-pass2', a)).toBe(false);
  });

  // Each stored value is tried with a password equal to it or empty, which a plain text comparison
  // would accept.
  it.each([
    ['no hash at all', ''],
    ['a malformed hash', 'plain-text'],
  ])('never verify against %s', async (_what, stored) => {
    expect(await verifyPassword('', stored)).toBe(false);
    expect(await verifyPassword('plain-text', stored)).toBe(false);
  });

  // Covers both sides of the length limits, 5 against 6 and 20 against 21; undefined means the
  // password is acceptable.
  it.each([
    ['12345', '密码长度必须是6-20位'],
    ['123456', undefined],
    ['a'.repeat(20), undefined],
    ['a'.repeat(21), '密码长度必须是6-20位'],
    ['abc 123', '密码只能由字母、数字或符号组成，不能包含空格'],
    ['密码密码密码', '密码只能由字母、数字或符号组成，不能包含空格'],
    ['Ab1!@#$%', undefined],
  ])('the new password %j: %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('password login', () => {
  it('gives the same refusal for a wrong password, an unknown number and an account without password', async () => {
    const { app, login } = await setup();
    // This account exists but has no password; the empty string tried on it below must not count
    // as a match.
    await app.db.insertInto('users').values({ mobile: '13900139001', parent_id: null, created_at: 1 }).execute();
    const refusals = await Promise.all([
      login('wrong-pass').catch((e: unknown) => e),
      login(PASSWORD, '13900139002').catch((e: unknown) => e),
      login('', '13900139001').catch((e: unknown) => e),
    ]);
    for (const r of refusals) expect(r).toMatchObject({ code: 1, message: '手机号或密码错误' });
  });

  it('locks the number at the tenth wrong try within 15 minutes, for 15 minutes', async () => {
    const { clock, login, failTimes } = await setup();
    // Leaves one try before the limit. The next wrong one already answers with the lock message,
    // not the usual refusal.
    await failTimes(MAX_FAILURES - 1);
    await expect(login('wrong-pass')).rejects.toMatchObject({ code: 1, message: LOCKED });
    // Even the right password is refused while the lock lasts.
    await expect(login(PASSWORD)).rejects.toMatchObject({ code: 1, message: LOCKED });
    // Tests the edge: one millisecond before LOCK_MS the lock holds, and at exactly LOCK_MS it is
    // gone.
    clock.t += LOCK_MS - 1;
    await expect(login(PASSWORD)).rejects.toMatchObject({ message: LOCKED });
    clock.t += 1;
    await expect(login(PASSWORD)).resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('does not count wrong tries older than 15 minutes', async () => {
    const { clock, login, failTimes } = await setup();
    await failTimes(MAX_FAILURES - 1);
    // A failure exactly this old no longer counts. If it did, the first try of the next series
    // would reach the limit and the final login would be refused.
    clock.t += FAILURE_WINDOW_MS;
    await failTimes(MAX_FAILURES - 1);
    await expect(login(PASSWORD)).resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('starts counting again after a good login', async () => {
    const { login, failTimes } = await setup();
    await failTimes(MAX_FAILURES - 1);
    // Has to clear the count: otherwise the next series would lock the number at its first try.
    await login(PASSWORD);
    await failTimes(MAX_FAILURES - 1);
    await expect(login(PASSWORD)).resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('evaluates no more than the allowed guesses when 200 come at once, and the right one after them gets no token', async () => {
    const { app, clock, login } = await setup();
    let hashed = 0;
    const counted = createAccounts({
      db: app.db,
      codes: app.smsCodes,
      tokens: app.tokens,
      now: () => clock.t,
      // Wraps the real check, so `hashed` counts the guesses that were actually compared with the
      // stored hash.
      verify: (password, stored) => {
        hashed++;
        return verifyPassword(password, stored);
      },
    });
    // every guess of the burst is wrong: on a pool of connections the order they are admitted in
    // is not the order they were sent, and a right one among the first ten would rightly sign in
    const guesses = Array.from({ length: 200 }, (_, i) => counted.passwordLogin({ mobile: MOBILE, password: `wrong-pass${i}`, ip: HERE }));
    const outcomes = await Promise.allSettled(guesses);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toEqual([]);
    // Tries must be admitted before the hash is computed. Counting failures only after the slow
    // check would let many of the 200 simultaneous guesses through.
    expect(hashed).toBe(MAX_FAILURES);
    // the right password right after the burst meets the lock
    await expect(counted.passwordLogin({ mobile: MOBILE, password: PASSWORD, ip: HERE })).rejects.toMatchObject({ message: LOCKED });
    // The count has not moved, so a locked login is refused without checking the password at all.
    expect(hashed).toBe(MAX_FAILURES);
    // The app's own service refuses too, since the lock is kept in the shared database and not in
    // one service object.
    await expect(login(PASSWORD)).rejects.toMatchObject({ message: LOCKED });
  });

  it('locks unknown numbers too, so the lock tells nothing about an account', async () => {
    const { login, failTimes } = await setup();
    // No user has this number, yet it locks like a real one; the login below shows that the other
    // number stays open.
    await failTimes(MAX_FAILURES, '13900139009');
    await expect(login('anything', '13900139009')).rejects.toMatchObject({ message: LOCKED });
    await expect(login(PASSWORD)).resolves.toBeDefined();
  });

  // The last column is the expected refusal; undefined means the login must succeed.
  it.each([
    ['the same address (locked)', HERE, LOCKED],
    ['the same address as IPv4-mapped IPv6 (locked)', `::ffff:${HERE}`, LOCKED],
    ['another address', '198.51.100.20', undefined],
    ['another IPv6 subscriber', '2001:db8:0:2::1', undefined],
  ])('locks only the address the wrong passwords came from, not %s', async (_what, ip, refusal) => {
    const { login, failTimes } = await setup();
    // Two short of the limit here and two from a neighbour in the same /64 reach it together.
    // Neither address would lock by itself.
    await failTimes(MAX_FAILURES - 2, MOBILE, '2001:db8:0:1::1');
    // one subscriber's /64 is one address
    await failTimes(2, MOBILE, '2001:db8:0:1::2');
    // Together with the IPv6 tries this makes twice MAX_FAILURES for the number, which has to stay
    // below MAX_KEY_FAILURES or the logins from other addresses would be refused as well.
    await failTimes(MAX_FAILURES);
    if (refusal) await expect(login(PASSWORD, MOBILE, ip)).rejects.toMatchObject({ message: refusal });
    else await expect(login(PASSWORD, MOBILE, ip)).resolves.toMatchObject({ access_token: expect.any(String) });
    // A third address in that /64 has made no try of its own but shares the lock.
    await expect(login(PASSWORD, MOBILE, '2001:db8:0:1::3')).rejects.toMatchObject({ message: LOCKED });
  });

  it('ends the lock when the password is reset by SMS code', async () => {
    const { app, failTimes, login } = await setup();
    await failTimes(MAX_FAILURES);
    // Type 0 is a code for a password reset, type 1 one for a login.
    await app.smsCodes.issue(MOBILE, 0, HERE);
    const code = app.sms.last(MOBILE)!;
    await app.accounts.resetPassword({ mobile: MOBILE, password: 'new-pass1', confimpassword: 'new-pass1', code, ip: HERE });
    await expect(login('new-pass1')).resolves.toMatchObject({ access_token: expect.any(String) });
  });
});

describe("the number's ceiling over all addresses", () => {
  /**
   * Wrong passwords from many addresses at once, each address sending twice its share, checked
   * by a quick stand-in for scrypt; the guesses it evaluated are counted.
   */
  async function guessedFromEverywhere() {
    const s = await setup();
    let hashed = 0;
    const accounts = createAccounts({
      db: s.app.db,
      codes: s.app.smsCodes,
      tokens: s.app.tokens,
      now: () => s.clock.t,
      // The comma expression counts the guess first and then returns the comparison, so right and
      // wrong guesses are both counted.
      verify: async (password) => (hashed++, password === PASSWORD),
    });
    // Twice as many addresses as needed to fill the ceiling, each sending twice its own limit: 4 ×
    // MAX_KEY_FAILURES guesses in all. The address limit alone would still admit 2 ×
    // MAX_KEY_FAILURES, so only the ceiling explains a lower count.
    const addresses = Array.from({ length: (2 * MAX_KEY_FAILURES) / MAX_FAILURES }, (_, i) => `10.0.${i}.1`);
    const guesses = addresses.flatMap((ip) => Array.from({ length: 2 * MAX_FAILURES }, (_, i) => accounts.passwordLogin({ mobile: MOBILE, password: `wrong${i}`, ip })));
    const outcomes = await Promise.allSettled(guesses);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toEqual([]);
    const login = (ip: string) => accounts.passwordLogin({ mobile: MOBILE, password: PASSWORD, ip });
    return { ...s, accounts, login, hashed: () => hashed };
  }

  it('evaluates no more guesses than it allows, then locks the number at every address for 15 minutes', async () => {
    const { clock, login, hashed } = await guessedFromEverywhere();
    expect(hashed()).toBe(MAX_KEY_FAILURES);
    // This address sent none of the guesses, so the refusal comes from the number's ceiling and
    // not from an address lock.
    await expect(login('198.51.100.20')).rejects.toMatchObject({ code: 1, message: LOCKED });
    expect(hashed()).toBe(MAX_KEY_FAILURES);
    clock.t += LOCK_MS - 1;
    await expect(login('198.51.100.20')).rejects.toMatchObject({ message: LOCKED });
    clock.t += 1;
    await expect(login('198.51.100.20')).resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('leaves the owner the SMS code: a code login signs in, a reset ends every lock', async () => {
    const { app, accounts, login } = await guessedFromEverywhere();
    await app.smsCodes.issue(MOBILE, 1, '198.51.100.20');
    await expect(accounts.codeLogin({ mobile: MOBILE, code: app.sms.last(MOBILE)!, ip: '198.51.100.20' })).resolves.toMatchObject({ access_token: expect.any(String) });
    // Signing in by code leaves the password lock in place; only the reset below lifts it.
    await expect(login('198.51.100.20')).rejects.toMatchObject({ message: LOCKED });
    await app.smsCodes.issue(MOBILE, 0, '198.51.100.20');
    await accounts.resetPassword({ mobile: MOBILE, password: PASSWORD, confimpassword: PASSWORD, code: app.sms.last(MOBILE)!, ip: '198.51.100.20' });
    // Comes from one of the guessing addresses, so the reset must have cleared the address lock as
    // well as the ceiling.
    await expect(login('10.0.0.1')).resolves.toMatchObject({ access_token: expect.any(String) });
  });
});

describe('an SMS code guessed from many addresses', () => {
  // Each row gives the code type, the error code of its refusals (1 for login, 500 for reset) and
  // the call to make.
  it.each([
    ['a code login', 1 as const, 1, (a: Awaited<ReturnType<typeof setup>>['accounts'], code: string, ip: string) => a.codeLogin({ mobile: MOBILE, code, ip })],
    [
      'a password reset',
      0 as const,
      500,
      (a: Awaited<ReturnType<typeof setup>>['accounts'], code: string, ip: string) => a.resetPassword({ mobile: MOBILE, password: 'new-pass1', confimpassword: 'new-pass1', code, ip }),
    ],
  ])('%s counts each address on its own up to the cap over all of them, then refuses the right code everywhere', async (_what, type, refused, use) => {
    const { app, accounts } = await setup();
    await app.smsCodes.issue(MOBILE, type, HERE);
    const right = app.sms.last(MOBILE)!;
    // Picks a wrong code that cannot happen to equal the issued one.
    const wrong = right === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < MAX_CODE_TRIES; i++) {
      // Moves to a new address after MAX_TRIES - 1 tries, so no address reaches its own limit and
      // only the cap over all of them can end the run.
      const ip = `10.1.${Math.floor(i / (MAX_TRIES - 1))}.1`;
      answers.push(await use(accounts, wrong, ip).then(() => 'passed', (e: { code: number; message: string }) => `${e.code} ${e.message}`));
    }
    // The try that reaches the cap already gets the "too many" message; the ones before it get the
    // plain refusal.
    expect(answers).toEqual([...Array(MAX_CODE_TRIES - 1).fill(`${refused} 验证码错误`), `${refused} 验证码错误次数过多，请重新获取`]);
    // No wrong try came from this address, yet the right code is refused: the code itself is
    // spent.
    await expect(use(accounts, right, HERE)).rejects.toMatchObject({ code: refused, message: '验证码已失效，请重新获取' });
  });
});

describe('a fault in the middle of a change', () => {
  /** Accounts whose token service fails at its step, after the other steps of the change ran. */
  async function faulty(step: 'revokeAll' | 'issue') {
    const { app, clock, failTimes } = await setup();
    const userId = (await app.db.selectFrom('users').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow()).id;
    const session = await app.tokens.issue(userId);
    // Leaves three recorded failures, which a rolled-back change must not clear.
    await failTimes(3);
    await app.smsCodes.issue(MOBILE, 0, HERE);
    const fail = async (): Promise<never> => {
      throw new Error('disk failed');
    };
    // Replaces one method and keeps the rest, so the other token steps still work.
    const tokens: TokenService = { ...app.tokens, [step]: fail };
    const accounts = createAccounts({ db: app.db, codes: app.smsCodes, tokens, now: () => clock.t });
    const failures = () => sqlOn(app).value('SELECT COUNT(*) FROM password_failures');
    return { app, accounts, userId, session, failures, code: app.sms.last(MOBILE)! };
  }

  it.each([
    ['a password reset', (a: Awaited<ReturnType<typeof faulty>>) => a.accounts.resetPassword({ mobile: MOBILE, password: 'new-pass1', confimpassword: 'new-pass1', code: a.code, ip: HERE })],
    ['a password change', (a: Awaited<ReturnType<typeof faulty>>) => a.accounts.changePassword(a.userId, 'new-pass1', 'new-pass1')],
  ])('leaves nothing of %s written', async (_what, change) => {
    // The fault comes at revoking the sessions, by which time the change has already written other
    // data that must be undone.
    const f = await faulty('revokeAll');
    await expect(change(f)).rejects.toThrow('disk failed');
    const { password_hash } = await f.app.db.selectFrom('users').select('password_hash').where('id', '=', f.userId).executeTakeFirstOrThrow();
    expect(await verifyPassword(PASSWORD, password_hash)).toBe(true);
    // The session issued before the change still works, so its tokens were not revoked.
    expect(await f.app.tokens.verifyAccess(f.session.access_token)).toBe(f.userId);
    expect(await f.failures()).toBe(3);
    // nor is the code spent
    await f.app.accounts.resetPassword({ mobile: MOBILE, password: 'new-pass1', confimpassword: 'new-pass1', code: f.code, ip: HERE });
  });

  it('creates no account at a code login whose tokens fail, and keeps the code', async () => {
    const f = await faulty('issue');
    // A number without an account, so the code login has to create one before it issues tokens.
    const mobile = '13900139005';
    await f.app.smsCodes.issue(mobile, 1, HERE);
    const code = f.app.sms.last(mobile)!;
    await expect(f.accounts.codeLogin({ mobile, code, ip: HERE })).rejects.toThrow('disk failed');
    // The new user row must vanish together with the failed token step.
    expect(await f.app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    // The app's own service, with working tokens, accepts the same code, so the failed login did
    // not use it up.
    await expect(f.app.accounts.codeLogin({ mobile, code, ip: HERE })).resolves.toMatchObject({ access_token: expect.any(String) });
  });
});
