/*
 * Pins down which spellings of a whole number the request schemas accept, and the message each
 * refusal gives. Most cases run the schemas directly through `parse`; the last sends one through a
 * real route to show that the rule applies there too.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { operations } from '../../../contract/operations.ts';
import { build } from '../test/build.ts';
import { positiveId } from './numbers.ts';
import { fields, parse } from './validate.ts';

const page = z.object({ pageNum: fields.pageNum, pageSize: fields.pageSize });
const record = z.object({ id: positiveId('文章编号') });

/**
 * Returns a word instead of throwing when the value passes, so a wrongly accepted value shows up
 * as `accepted` against the expected message.
 */
const refusal = (schema: z.ZodType, value: unknown) => {
  try {
    parse(schema, value);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('whole numbers are decimal digits only', () => {
  // The first nine fail on their form, though `Number` would read several of them: `0x10` as 16, `
  // 12 ` as 12 and empty text as 0. The last three are proper integers outside the allowed range.
  it.each([
    ['0x10', '页码必须是整数'],
    ['1e1', '页码必须是整数'],
    [' 12 ', '页码必须是整数'],
    ['+3', '页码必须是整数'],
    ['12.0', '页码必须是整数'],
    ['1.5', '页码必须是整数'],
    ['', '页码必须是整数'],
    ['Infinity', '页码必须是整数'],
    ['１２', '页码必须是整数'],
    ['0', '页码从1开始'],
    ['-2', '页码从1开始'],
    ['100001', '页码过大'],
  ])('refuses pageNum %j: %s', (pageNum, msg) => {
    expect(refusal(page, { pageNum })).toBe(msg);
  });

  it.each([
    [{}, { pageNum: 1, pageSize: 20 }],
    [{ pageNum: '16', pageSize: '5' }, { pageNum: 16, pageSize: 5 }],
    // leading zeros are still decimal, never octal
    [{ pageNum: '010' }, { pageNum: 10, pageSize: 20 }],
    // a JSON number that is whole, however it is written
    [{ pageNum: 3, pageSize: 10.0 }, { pageNum: 3, pageSize: 10 }],
  ])('reads %j as %j', (input, output) => {
    expect(parse(page, input)).toEqual(output);
  });

  // `'0'` is well formed but fails the `v > 0` check, `2 ** 53` is one above the largest safe
  // integer, and `true` is neither text nor number.
  it.each([['0x10'], ['1e1'], [' 7'], ['+7'], ['7.0'], ['0'], [7.5], [2 ** 53], [true]])('refuses the id %j', (id) => {
    expect(refusal(record, { id })).toBe('文章编号格式不正确');
  });

  it('refuses a missing id as missing, and a JSON or text id alike', () => {
    expect(refusal(record, {})).toBe('缺少参数：文章编号');
    expect(parse(record, { id: '42' })).toEqual({ id: 42 });
    expect(parse(record, { id: 42 })).toEqual({ id: 42 });
  });

  it('the shop list does not read pageNum=0x10 as page 16', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: `${operations.getShopList.path}?lat=30.65&lng=104.08&pageNum=0x10` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '页码必须是整数' });
  });
});
