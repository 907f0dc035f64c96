/*
 * Checks that text holding NUL or half a surrogate pair is refused with a 400, first in the parser
 * alone and then through real routes. The first group calls parse with a small schema and compares
 * whole messages. The second sends queries and JSON bodies to a built app and also compares the
 * feedback row count before and after, so a refusal must come before any write.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { merchantPaths } from '../../../contract/merchant.ts';
import { directPaths, operations } from '../../../contract/operations.ts';
import { build, signedInUser, sqlOn } from '../test/build.ts';
import { parse } from './validate.ts';

/**
 * The optional list gives the parser's walk something nested to descend into.
 */
const text = z.object({ name: z.string(), list: z.array(z.object({ note: z.string() })).optional() });

// The path of the bad text becomes the field name: the second item's note gives list.1.note. A bad
// key reports the path of the object holding it, which is empty at the top, so that message names
// no field.
describe('text no field may hold', () => {
  it.each([
    ['NUL', { name: 'a\u0000b' }, '参数name含有无效字符'],
    ['a lone high surrogate', { name: 'x\uD83D' }, '参数name含有无效字符'],
    ['a lone low surrogate', { name: '\uDE00y' }, '参数name含有无效字符'],
    ['NUL deep in a list', { name: 'ok', list: [{ note: 'fine' }, { note: '\u0000' }] }, '参数list.1.note含有无效字符'],
    ['NUL in a key', { name: 'ok', ['k\u0000']: 1 }, '请求参数含有无效字符'],
  ])('%s is refused with a 400 that says so', (_case, value, msg) => {
    expect(() => parse(text, value)).toThrow(expect.objectContaining({ message: msg, status: 400 }));
  });

  it('takes whole surrogate pairs, other control-free text and non-text values', () => {
    // The car emoji is a high surrogate followed by its low one, so neither half counts as alone.
    expect(parse(text, { name: '洗车 🚗 ok' })).toEqual({ name: '洗车 🚗 ok' });
    // A number is passed over by the text check, and 0 must not be taken for a missing value.
    expect(parse(z.object({ n: z.number() }), { n: 0 })).toEqual({ n: 0 });
  });
});

// Cases are functions because the token exists only after sign-in. The last one sends its JSON as
// raw text: the surrogate travels as a plain ASCII escape and becomes a lone half only when the
// body is parsed.
describe('NUL and broken text at the routes', () => {
  // each answered a 500 on PostgreSQL ("invalid byte sequence") before the parse refused it
  const cases: [string, (token: string) => InjectOptions][] = [
    ['a search query', () => ({ method: 'GET', url: `${operations.getShopList.path}?lat=30.6&lng=104.1&pageNum=1&pageSize=20&query=%E6%B4%97%00` })],
    ['a city name', () => ({ method: 'GET', url: `${operations.getCityByName.path}?name=%E6%88%90%00` })],
    ['a staff login', () => ({ method: 'POST', url: merchantPaths.login, payload: { username: 'desk\u0000', password: 'x12345678' } })],
    ['feedback', (token) => ({ method: 'POST', url: operations.feedback.path, headers: { authorization: `Bearer ${token}` }, payload: { content: '很好\u0000' } })],
    ['a pushId of a password login', () => ({ method: 'POST', url: directPaths.passwordLogin, payload: { mobile: '13800000001', password: 'secret123', pushId: 'cid\u0000' } })],
    ['a parentId of a code login', () => ({ method: 'POST', url: directPaths.codeLogin, payload: { mobile: '13800000009', code: '123456', parentId: '7\u0000' } })],
    [
      'a lone surrogate sent as JSON text',
      (token) => ({
        method: 'POST',
        url: operations.feedback.path,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: '{"content":"\\ud83d"}',
      }),
    ],
  ];

  it.each(cases)('%s: 400 with a clear message, and nothing written', async (_case, request) => {
    const app = await build();
    const user = await signedInUser(app);
    const sql = sqlOn(app);
    const feedbackBefore = await sql.value('SELECT COUNT(*) FROM feedback');
    const res = await app.inject(request(user.access_token));
    expect(res.statusCode).toBe(400);
    // The field name differs from case to case, so only the shared ending is matched; a refusal
    // for another reason would not pass.
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/含有无效字符$/) });
    expect(await sql.value('SELECT COUNT(*) FROM feedback')).toEqual(feedbackBefore);
  });
});
