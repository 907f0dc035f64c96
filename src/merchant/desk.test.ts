/*
 * Checks the code and time helpers on plain values, then runs the merchant client against scripted
 * replies. In the client tests a fake transport records each request and hands out the listed
 * answers in order, while a memory store holds the token. One client's calls build on the state
 * left by the calls before them, so the order of the awaits matters as much as the order of the
 * replies.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '@/platform/storage';
import type { HttpRequest, Transport } from '@/net/transport';
import { NoReply } from '@/net/transport';
import { createMerchantApi, TOKEN_KEY } from './api';
import { codeOf, dayAndTime, spacedCode, timeOfDay } from './desk';

describe('codes as typed or scanned', () => {
  // Blanks and hyphens go before the length check, so the spaced and the hyphenated rows both come
  // down to 16 digits. Nine digits fall short of the minimum of ten, and the JSON and address rows
  // still hold other characters after the stripping.
  it.each([
    ['1234567890123456', '1234567890123456'],
    [' 1234 5678 9012 3456 ', '1234567890123456'],
    ['1234-5678-9012-3456', '1234567890123456'],
    ['123456789', undefined],
    ['{"type":1,"id":3}', undefined],
    ['https://example.invalid/1234567890123456', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (text, code) => {
    expect(codeOf(text)).toBe(code);
  });

  it('reads back in groups of four, and times in UTC+8 whatever the zone', () => {
    expect(spacedCode('1234567890123456')).toBe('1234 5678 9012 3456');
    expect(spacedCode('12345678901')).toBe('1234 5678 901');
    // Date.UTC counts months from 0, so 11 is December; `dayAndTime` has to add the 1 back.
    const lateUtc = Date.UTC(2026, 11, 23, 16, 5); // 00:05 the next day in UTC+8
    expect(timeOfDay(lateUtc)).toBe('00:05');
    expect(dayAndTime(lateUtc)).toBe('2026-12-24 00:05');
  });
});

describe('the merchant client', () => {
  /** A server that answers each request from a list, and records what it was sent. */
  function serverAnswering(...replies: ({ status: number; body: unknown } | Error)[]) {
    const sent: HttpRequest[] = [];
    const transport: Transport = async (request) => {
      sent.push(request);
      // One reply is used up per request, so the list needs an entry for each call a test makes.
      const next = replies.shift()!;
      if (next instanceof Error) throw next;
      return next;
    };
    return { sent, transport };
  }

  it('keeps the token of a sign-in and sends it as a bearer header', async () => {
    const storage = createMemoryStorage();
    const { sent, transport } = serverAnswering(
      { status: 200, body: { code: 200, msg: '登录成功', data: { token: 'tok', shopName: '甲店' } } },
      { status: 200, body: { code: 200, msg: '', data: { list: [], count: 0, total: 0 } } },
    );
    const api = createMerchantApi({ transport, storage, base: 'http://shop.test' });
    expect(await api.login('a', 'pw')).toMatchObject({ ok: true });
    expect(api.signedIn()).toBe(true);
    await api.today();
    expect(sent[0]).toMatchObject({ url: 'http://shop.test/api-merchant/login', method: 'POST', body: JSON.stringify({ username: 'a', password: 'pw' }) });
    // The login goes out before any token is stored, hence no header.
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[1]).toMatchObject({ url: 'http://shop.test/api-merchant/today', method: 'GET', headers: { Authorization: 'Bearer tok' } });
  });

  it('forgets a refused token and says so once; refusals keep their message and the order they carry', async () => {
    const storage = createMemoryStorage({ [TOKEN_KEY]: 'old' });
    const used = { code: '1234567890123456', state: 'used' };
    const { transport } = serverAnswering(
      { status: 200, body: { code: 409, msg: '该消费码已使用，不能重复核销', data: used } },
      { status: 401, body: { code: 401, msg: '登录已失效，请重新登录', resp_code: 401 } },
      { status: 401, body: { resp_code: 401 } },
      new NoReply('timeout'),
    );
    const api = createMerchantApi({ transport, storage, base: '' });
    let signedOut = 0;
    api.onSignedOut(() => signedOut++);

    expect(await api.redeem(used.code)).toEqual({ ok: false, msg: '该消费码已使用，不能重复核销', data: used });
    expect(await api.today()).toMatchObject({ ok: false, msg: '登录已失效，请重新登录' });
    expect(storage.get(TOKEN_KEY)).toBeUndefined();
    // The second 401 finds no token in storage, so the listeners are skipped and the count stays
    // at 1.
    await api.today();
    expect(signedOut).toBe(1);
    expect(await api.me()).toEqual({ ok: false, msg: '请求超时，请重试' });
  });
});
