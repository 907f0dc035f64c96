import { describe, expect, it, vi } from 'vitest';
import { Refusal, type HookedOptions } from './client';
import { createRequestHook, createResponseHook } from './hooks';

describe('request hook', () => {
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
  type Case = [string, unknown, 'pass' | 'refuse', { toast?: [string, number?]; notice?: string }];
  const cases: Case[] = [
    ['code 200', { code: 200, data: 1 }, 'pass', {}],
    ['code "200" as digit text', { code: '200' }, 'pass', {}],
    ['code 9999', { code: 9999, msg: 'x' }, 'pass', {}],
    ['resultcode 200', { code: 7, resultcode: 200 }, 'pass', {}],
    ['material response marker', { tbk_dg_optimus_material_response: {} }, 'pass', {}],
    ['item info marker', { code: 500, tbk_item_info_get_response: {} }, 'pass', {}],
    ['500 with its own msg', { code: 500, msg: '库存不足' }, 'refuse', { toast: ['库存不足'] }],
    ['500 with message only', { code: 500, msg: '', message: '服务异常' }, 'refuse', { toast: ['服务异常'] }],
    ['500 操作失败, payAction 3', { code: 500, msg: '操作失败', data: { payAction: 3 } }, 'refuse', { toast: ['余额不足！'] }],
    ['500 操作失败, payAction "3" as text', { code: '500', msg: '操作失败', data: { payAction: '3' } }, 'refuse', { toast: ['余额不足！'] }],
    ['500 操作失败, payAction 4', { code: 500, msg: '操作失败', data: { payAction: 4, msg: '门店余额不足' } }, 'refuse', { toast: ['门店余额不足'] }],
    ['500 操作失败, other payAction', { code: 500, msg: '操作失败', data: { payAction: 1 } }, 'refuse', { toast: ['操作失败', 2000] }],
    ['500 操作失败, no data', { code: 500, msg: '操作失败' }, 'refuse', { toast: ['操作失败', 2000] }],
    ['505 notice', { code: 505, msg: '系统维护中' }, 'refuse', { notice: '系统维护中' }],
    ['code 1', { code: 1, msg: '验证码错误' }, 'refuse', { toast: ['验证码错误', 2000] }],
    ['only resp_code 401', { resp_code: 401 }, 'pass', {}],
    ['another code', { code: 404, msg: 'x' }, 'pass', {}],
    ['no code at all', { data: [] }, 'pass', {}],
    ['not an object: HTML text', '<p>hi</p>', 'pass', {}],
  ];

  it.each(cases)('%s', (_, body, outcome, shown) => {
    const ui = { toast: vi.fn(), notice: vi.fn() };
    const result = createResponseHook(ui)(body);
    if (outcome === 'pass') expect(result).toBe(body);
    else expect(result).toEqual(new Refusal(body));
    if (shown.toast) expect(ui.toast).toHaveBeenCalledWith(...(shown.toast.length === 1 ? [shown.toast[0]] : shown.toast));
    else expect(ui.toast).not.toHaveBeenCalled();
    if (shown.notice) expect(ui.notice).toHaveBeenCalledWith(shown.notice);
    else expect(ui.notice).not.toHaveBeenCalled();
  });
});
