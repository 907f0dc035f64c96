/*
 * Exercises the issuing and checking of SMS codes against the app's database, with a hand-moved
 * clock and a sender that only records. Each test calls `setup`, issues a code, reads it back from
 * the recorded messages and passes it or a wrong one to `check`. Time moves only when a test adds
 * to `clock.t`, so expiry, the resend wait and the daily limits are reached exactly and without
 * waiting. Calls are awaited one by one, because each answer depends on the rows the earlier calls
 * left.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../test/build.ts';
import { CODE_TTL_MS, DAILY_LIMIT, DAILY_NUMBER_LIMIT, MAX_CODE_TRIES, MAX_TRIES, RESEND_MS, createSmsCodes, utc8DayStart } from './smsCodes.ts';

const MOBILE = '13800138000';
/** the client address the codes are asked from */
const HERE = '192.0.2.1';
// 2025-03-10 10:00 in UTC+8
const START = Date.UTC(2025, 2, 10, 2, 0, 0);

/**
 * The service reads `clock.t` through `now` at each call, so changing it on the returned object
 * takes effect at once. `sent` is likewise the live array the sender pushes to.
 */
async function setup() {
  const app = await build();
  const clock = { t: START };
  const sent: { mobile: string; code: string }[] = [];
  const codes = createSmsCodes({
    db: app.db,
    sms: { sendCode: (mobile, code) => void sent.push({ mobile, code }) },
    key: Buffer.alloc(32, 7),
    now: () => clock.t,
  });
  // Looks up the newest message when called, so a test that needs an older code must save it
  // before issuing again. It throws if nothing has been sent.
  const lastCode = () => sent[sent.length - 1].code;
  // The code is random and may itself be 000000, in which case 111111 is used, so the result never
  // equals the newest code.
  const wrong = () => (lastCode() === '000000' ? '111111' : '000000');
  return { app, clock, sent, codes, lastCode, wrong };
}

describe('sms codes', () => {
  it('sends a 6-digit code and keeps only a keyed hash of it', async () => {
    const { app, codes, sent, lastCode } = await setup();
    await codes.issue(MOBILE, 1, HERE);
    expect(sent).toEqual([{ mobile: MOBILE, code: expect.stringMatching(/^\d{6}$/) }]);
    const rows = await app.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(lastCode());
    // HMAC-SHA256 gives 32 bytes, stored as 64 hex digits.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['just before 5 minutes', CODE_TTL_MS - 1, true],
    ['at 5 minutes', CODE_TTL_MS, false],
  ])('a code used %s is %s', async (_when, after, good) => {
    const { clock, codes, lastCode } = await setup();
    await codes.issue(MOBILE, 1, HERE);
    // Expiry is tested with `expires_at <= t`: 299999 ms after issue the code still works, at
    // 300000 ms it is refused.
    clock.t += after;
    expect((await codes.check(MOBILE, 1, lastCode(), HERE)).ok).toBe(good);
  });

  it('is spent by its first good use', async () => {
    const { codes, lastCode } = await setup();
    await codes.issue(MOBILE, 1, HERE);
    expect(await codes.check(MOBILE, 1, lastCode(), HERE)).toEqual({ ok: true });
    // The first check set `closed_at`, so the second finds no open row and answers that the code
    // is void, not that it is wrong.
    expect(await codes.check(MOBILE, 1, lastCode(), HERE)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' });
  });

  it('dies at the fifth wrong try from its address, even for the right code after it', async () => {
    const { codes, lastCode, wrong } = await setup();
    await codes.issue(MOBILE, 1, HERE);
    const right = lastCode();
    // Starting at 1 makes this four misses; the fifth, below, finds four counted, reaches the
    // limit and gets the other message.
    for (let i = 1; i < MAX_TRIES; i++) expect(await codes.check(MOBILE, 1, wrong(), HERE)).toEqual({ ok: false, msg: '验证码错误' });
    expect(await codes.check(MOBILE, 1, wrong(), HERE)).toEqual({ ok: false, msg: '验证码错误次数过多，请重新获取' });
    expect((await codes.check(MOBILE, 1, right, HERE)).ok).toBe(false);
  });

  it('survives four wrong tries', async () => {
    const { codes, lastCode, wrong } = await setup();
    await codes.issue(MOBILE, 1, HERE);
    for (let i = 1; i < MAX_TRIES; i++) await codes.check(MOBILE, 1, wrong(), HERE);
    expect((await codes.check(MOBILE, 1, lastCode(), HERE)).ok).toBe(true);
  });

  describe('wrong tries per address', () => {
    it.each([
      ['the same address', '192.0.2.9', '192.0.2.9', false],
      ['the same address written as IPv6', '192.0.2.9', '::ffff:192.0.2.9', false],
      ['the same IPv6 subscriber', '2001:db8:0:1::1', '2001:db8:0:1::2', false],
      ['another address', '192.0.2.9', '198.51.100.20', true],
      ['another IPv6 subscriber', '2001:db8:0:1::1', '2001:db8:0:2::1', true],
    ])('five wrong tries at one address, then the right code from %s', async (_what, attacker, owner, good) => {
      const { codes, lastCode, wrong } = await setup();
      await codes.issue(MOBILE, 1, HERE);
      const right = lastCode();
      for (let i = 1; i < MAX_TRIES; i++) expect(await codes.check(MOBILE, 1, wrong(), attacker)).toEqual({ ok: false, msg: '验证码错误' });
      expect(await codes.check(MOBILE, 1, wrong(), attacker)).toEqual({ ok: false, msg: '验证码错误次数过多，请重新获取' });
      // An owner who shares the address key meets the five counted misses and is refused before
      // the code is compared. Any other key has no misses of its own, and the code's total of 5 is
      // still below 20.
      expect(await codes.check(MOBILE, 1, right, owner)).toEqual(good ? { ok: true } : { ok: false, msg: '验证码已失效，请重新获取' });
    });

    it(`the ${MAX_CODE_TRIES}th wrong try over all addresses kills the code for every address`, async () => {
      const { codes, lastCode, wrong } = await setup();
      await codes.issue(MOBILE, 1, HERE);
      const right = lastCode();
      const answers: string[] = [];
      for (let i = 0; i < MAX_CODE_TRIES; i++) {
        // each address stops one short of its own limit, so only the count over all of them is reached
        const ip = `203.0.113.${Math.floor(i / (MAX_TRIES - 1))}`;
        const verdict = await codes.check(MOBILE, 1, wrong(), ip);
        answers.push(verdict.ok ? 'ok' : verdict.msg);
      }
      expect(answers).toEqual([...Array(MAX_CODE_TRIES - 1).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
      // `HERE` has made no wrong try, so only the total on the code's row can cause this refusal.
      expect(await codes.check(MOBILE, 1, right, HERE)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' });
    });

    it(`a code survives ${MAX_CODE_TRIES - 1} wrong tries over all addresses`, async () => {
      const { codes, lastCode, wrong } = await setup();
      await codes.issue(MOBILE, 1, HERE);
      const right = lastCode();
      // Dividing by 5 here gives three addresses five misses each and a fourth one four, 19 in
      // all. No address goes past five, since a try beyond that is refused without being counted
      // and the total would fall short.
      for (let i = 0; i < MAX_CODE_TRIES - 1; i++) await codes.check(MOBILE, 1, wrong(), `203.0.113.${Math.floor(i / MAX_TRIES)}`);
      expect(await codes.check(MOBILE, 1, right, HERE)).toEqual({ ok: true });
    });

    it('a new code starts the count of every address again', async () => {
      const { clock, codes, lastCode, wrong } = await setup();
      await codes.issue(MOBILE, 1, HERE);
      // Misses are stored per code id and address, so these five stay with the old code and the
      // next one starts with none.
      for (let i = 0; i < MAX_TRIES; i++) await codes.check(MOBILE, 1, wrong(), HERE);
      clock.t += RESEND_MS;
      await codes.issue(MOBILE, 1, HERE);
      expect(await codes.check(MOBILE, 1, lastCode(), HERE)).toEqual({ ok: true });
    });
  });

  it('keeps the two types apart', async () => {
    const { codes, lastCode } = await setup();
    await codes.issue(MOBILE, 0, HERE);
    // No open row of type 1 exists, so this refusal counts no try against the type 0 code.
    expect((await codes.check(MOBILE, 1, lastCode(), HERE)).ok).toBe(false);
    expect((await codes.check(MOBILE, 0, lastCode(), HERE)).ok).toBe(true);
  });

  it('counts only the newest code of a number and type', async () => {
    const { clock, codes, lastCode } = await setup();
    await codes.issue(MOBILE, 1, HERE);
    const first = lastCode();
    clock.t += RESEND_MS;
    await codes.issue(MOBILE, 1, HERE);
    const second = lastCode();
    // Two random draws can be equal, and then this check would spend the second code. When they
    // differ it costs that code one try, which leaves it usable.
    if (first !== second) expect((await codes.check(MOBILE, 1, first, HERE)).ok).toBe(false);
    expect((await codes.check(MOBILE, 1, second, HERE)).ok).toBe(true);
  });

  it.each([
    ['not a code', 'abcdef'],
    ['too short', '12345'],
    ['empty', ''],
  ])('a typed code that is %s counts as a wrong try', async (_what, typed) => {
    const { app, codes } = await setup();
    await codes.issue(MOBILE, 1, HERE);
    expect((await codes.check(MOBILE, 1, typed, HERE)).ok).toBe(false);
    const row = await app.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow();
    // Malformed input is refused by the six-digit pattern after the row is found, so it takes the
    // same counting path as a wrong code.
    expect(row.tries).toBe(1);
  });

  describe('rate limits', () => {
    it('refuses a second code of the same type within 60 s, and sends nothing', async () => {
      const { clock, codes, sent } = await setup();
      await codes.issue(MOBILE, 1, HERE);
      clock.t += RESEND_MS - 1000;
      // 59 s have passed, so 1000 ms remain, which rounds up to 1 second in the message.
      await expect(codes.issue(MOBILE, 1, HERE)).rejects.toMatchObject({ message: '验证码已发送，请1秒后再获取', code: 500 });
      expect(sent).toHaveLength(1);
      clock.t += 1000;
      await codes.issue(MOBILE, 1, HERE);
      expect(sent).toHaveLength(2);
    });

    it('lets the other type and other numbers through within the 60 s', async () => {
      const { codes, sent } = await setup();
      await codes.issue(MOBILE, 1, HERE);
      await codes.issue(MOBILE, 0, HERE);
      await codes.issue('13800138001', 1, HERE);
      expect(sent).toHaveLength(3);
    });

    it('allows 10 codes per number, address and UTC+8 day across both types, then again the next day', async () => {
      const { clock, codes, sent } = await setup();
      for (let i = 0; i < DAILY_LIMIT; i++) {
        // Alternating the types shows that the daily count ignores type, while the step of one
        // minute clears the resend wait. Ten steps from 10:00 stay within the same day.
        await codes.issue(MOBILE, (i % 2) as 0 | 1, HERE);
        clock.t += RESEND_MS;
      }
      await expect(codes.issue(MOBILE, 1, HERE)).rejects.toMatchObject({ message: '今日获取验证码的次数已达上限，请明天再试' });
      expect(sent).toHaveLength(DAILY_LIMIT);
      // Moves to the next midnight in UTC+8, the first instant at which the earlier rows fall
      // before the counted day.
      clock.t = utc8DayStart(clock.t) + 86400_000;
      await codes.issue(MOBILE, 1, HERE);
      expect(sent).toHaveLength(DAILY_LIMIT + 1);
    });

    it('lets other addresses go on up to 30 codes per number a day, and never other numbers', async () => {
      const { clock, codes } = await setup();
      const CAP = '今日获取验证码的次数已达上限，请明天再试';
      // Steps past the resend wait before each request, so a refusal can only come from a daily
      // limit, and turns either outcome into a string to compare.
      const ask = async (ip: string, mobile = MOBILE) => {
        clock.t += RESEND_MS;
        return codes.issue(mobile, 1, ip).then(() => 'sent', (e: Error) => e.message);
      };
      const askTimes = async (n: number, ip: string) => {
        const answers: string[] = [];
        for (let i = 0; i < n; i++) answers.push(await ask(ip));
        return answers;
      };
      // one address uses up its own codes, written either way
      expect(await askTimes(DAILY_LIMIT, HERE)).toEqual(Array(DAILY_LIMIT).fill('sent'));
      // A refused request inserts no row, so these attempts do not use up the number's total.
      expect(await ask(HERE)).toBe(CAP);
      expect(await ask(`::ffff:${HERE}`)).toBe(CAP);
      // others go on up to the number's ceiling
      let address = 0;
      // With limits of 30 and 10 this runs twice, ten codes from each of two new addresses;
      // `Math.min` keeps the last round right if the limits stop dividing evenly.
      for (let left = DAILY_NUMBER_LIMIT - DAILY_LIMIT; left > 0; left -= DAILY_LIMIT) {
        const n = Math.min(left, DAILY_LIMIT);
        expect(await askTimes(n, `198.51.100.${++address}`)).toEqual(Array(n).fill('sent'));
      }
      // This address has no codes yet, so the refusal comes from the number's total of 30.
      expect(await ask('203.0.113.99')).toBe(CAP);
      expect(await ask(HERE, '13800138001')).toBe('sent');
    });
  });

  it.each([
    ['midnight in UTC+8', Date.UTC(2025, 2, 9, 16, 0, 0), Date.UTC(2025, 2, 9, 16, 0, 0)],
    ['a second before midnight', Date.UTC(2025, 2, 9, 15, 59, 59), Date.UTC(2025, 2, 8, 16, 0, 0)],
    ['morning in UTC+8', START, Date.UTC(2025, 2, 9, 16, 0, 0)],
  ])('the counting day of %s', (_what, t, start) => {
    // For `START`, 02:00 UTC plus 8 hours is 10:00 on 10 March; rounding down to the day and
    // taking the 8 hours off gives 16:00 UTC on 9 March.
    expect(utc8DayStart(t)).toBe(start);
  });
});
