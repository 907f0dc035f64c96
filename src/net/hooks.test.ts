/*
 * Runs both hooks as plain functions, without a client or network. A token and version number go
 * through the request hook and the resulting headers are read back. Reply bodies go through the
 * response hook, where a spied toast shows whether the failure was announced and the return value
 * shows whether the body passed or was refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { Refusal, type HookedOptions } from './client';
import { createRequestHook, createResponseHook } from './hooks';

describe('request hook', () => {
  // The hook writes into the options it is given, so each run hands it a fresh header object; the
  // cast covers the fields it leaves untouched.
  const run = (token: string, url: string) =>
    createRequestHook({ token }, 132)({ url, header: {} } as HookedOptions).header;

  it.each([
    ['signed in', 'tok-1', '/api-user/users/current', 'bearer tok-1'],
    ['signed out: the header is sent, empty', '', '/api-user/users/current', ''],
  ])('%s', (_, token, url, authorization) => {
    const header = run(token, url);
    expect(header).toHaveProperty('Authorization', authorization);
    expect(header.versionNo).toBe('132');
  });
});

describe('response hook', () => {
  // The toast tuple has as many items as the call has arguments: a 500 expects the text alone,
  // code 1 expects the text and 2000. No tuple means no toast.
  type Case = [string, unknown, 'pass' | 'refuse', { toast?: [string, number?] }];
  const cases: Case[] = [
    ['code 200', { code: 200, data: 1 }, 'pass', {}],
    ['code "200" as digit text', { code: '200' }, 'pass', {}],
    ['500 with its msg', { code: 500, msg: '库存不足' }, 'refuse', { toast: ['库存不足'] }],
    ['"500" as digit text', { code: '500', msg: '库存不足', data: { payAction: '3' } }, 'refuse', { toast: ['库存不足'] }],
    ['500 without a msg: the client shows nothing', { code: 500 }, 'refuse', { toast: [''] }],
    ['code 1', { code: 1, msg: '验证码错误' }, 'refuse', { toast: ['验证码错误', 2000] }],
    ['only resp_code 401', { resp_code: 401 }, 'pass', {}],
    ['another code', { code: 404, msg: 'x' }, 'pass', {}],
    ['no code at all', { data: [] }, 'pass', {}],
    ['not an object: HTML text', '<p>hi</p>', 'pass', {}],
  ];

  it.each(cases)('%s', (_, body, outcome, shown) => {
    const ui = { toast: vi.fn() };
    const result = createResponseHook(ui)(body);
    if (outcome === 'pass') expect(result).toBe(body);
    else expect(result).toEqual(new Refusal(body));
    if (shown.toast) expect(ui.toast).toHaveBeenCalledWith(...(shown.toast.length === 1 ? [shown.toast[0]] : shown.toast));
    else expect(ui.toast).not.toHaveBeenCalled();
  });
});
