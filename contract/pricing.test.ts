/*
 * Checks the money arithmetic shared by checkout and server, one table per function: the price
 * with a coupon, yuan to fen strictly and leniently, fen to text, and the discount rate. The rows
 * sit mostly on the edges, where a cap is met exactly, a half is rounded or an input is refused.
 */
import { describe, expect, it } from 'vitest';
import { fenNear, fenOf, priceWith, ratePercentOf, yuanAsSent, yuanText, yuanTextOf, type PricedCoupon } from './pricing.ts';

/**
 * The rate is the share paid, not the share saved: 80 on 10000 fen saves 2000, unless
 * `discountFen`, here the cap, is smaller.
 */
const discount = (ratePercent: number, discountFen: number): PricedCoupon => ({ type: 1, ratePercent, discountFen });
const amount = (type: 2 | 3, discountFen: number): PricedCoupon => ({ type, ratePercent: null, discountFen });

describe('order price', () => {
  // The cap test is a strict comparison: at 80 percent of 10000 the saving equals a cap of 2000,
  // so `capped` stays false although the amounts would be the same.
  it.each([
    ['no coupon', 7650, null, 7650, 0, false],
    ['8 tenths, cap 5 yuan, saving 20 over the cap', 10000, discount(80, 500), 9500, 500, true],
    ['8 tenths, cap 30 yuan, saving 20 under the cap', 10000, discount(80, 3000), 8000, 2000, false],
    ['saving exactly the cap is not over it', 10000, discount(80, 2000), 8000, 2000, false],
    ['8.5 tenths of 0.99 rounds a half up', 99, discount(85, 1000), 84, 15, false],
    ['8.5 tenths of 0.10 is 0.085, rounded up to 0.09', 10, discount(85, 1000), 9, 1, false],
    ['spend-and-save above the total pays 0', 2500, amount(2, 3000), 0, 2500, false],
    ['red packet equal to the total pays 0', 2500, amount(3, 2500), 0, 2500, false],
    ['red packet below the total', 2500, amount(3, 300), 2200, 300, false],
  ])('%s', (_, total, coupon, payFen, savingFen, capped) => {
    expect(priceWith(total, coupon)).toEqual({ payFen, savingFen, capped });
  });
});

describe('amounts at the boundary', () => {
  it.each([
    [25.5, 2550],
    ['25.50', 2550],
    ['0', 0],
    [0.1 + 0.2, Number.NaN],
    ['1e3', Number.NaN],
    ['-1', Number.NaN],
    ['1.005', Number.NaN],
    ['', Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
  ])('%s yuan is %s fen', (yuan, fen) => {
    // `toBe` compares with Object.is, so an expected NaN matches NaN. The sum 0.1 + 0.2 is refused
    // because it prints as 0.30000000000000004, more than two decimals.
    expect(fenOf(yuan)).toBe(fen);
  });

  // Rounding comes before the sign is chosen: -0.4 rounds to -0, which is not below zero, so no
  // minus is written.
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [5, '0.05'],
    [99, '0.99'],
    [7650, '76.50'],
    [120000, '1200.00'],
    [123456, '1234.56'],
    [999999999999, '9999999999.99'],
    [-5, '-0.05'],
    [-250, '-2.50'],
    [-123456, '-1234.56'],
    [1999.5, '20.00'],
    [-0.4, '0.00'],
  ])('%s fen is written %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  // Math.round sends halves towards positive infinity: -3.335 yuan is -333.5 fen and becomes -333,
  // while 1.005 becomes 101.
  it.each([
    ['exact number', 19.99, 1999],
    ['exact text', '12.5', 1250],
    ['text with spaces', ' 25.50 ', 2550],
    ['float noise of a sum', 0.1 + 0.2, 30],
    ['a half fen rounds up', 1.005, 101],
    ['a negative half fen rounds towards zero', -3.335, -333],
    ['negative', '-2.5', -250],
    ['exponent text', '1e3', 100000],
    ['empty text', '', 0],
    ['not a number', 'abc', 0],
    ['infinite', Number.NEGATIVE_INFINITY, 0],
    ['null', null, 0],
  ])('%s: %s yuan is near %s fen', (_, yuan, fen) => {
    expect(fenNear(yuan)).toBe(fen);
  });

  it('sums in fen without float drift', () => {
    // Each amount is rounded to fen before adding: 10 + 20 + 1999 = 2029.
    expect(yuanText([0.1, 0.2, 19.99].reduce((fen, y) => fen + fenNear(y), 0))).toBe('20.29');
  });

  it.each([
    [25.5, '25.50'],
    ['25.5', '25.50'],
    [0, '0.00'],
    [0.1 * 3, '0.30'],
    [-2.5, '-2.50'],
    [1234567.891, '1234567.89'],
    ['—', '0.00'],
  ])('the backend amount %s is shown as %s', (yuan, text) => {
    expect(yuanTextOf(yuan)).toBe(text);
  });

  it.each([
    [25, '￥25'],
    [29.9, '￥29.9'],
    ['25.50', '￥25.50'],
    [null, '￥'],
  ])('a list price %s keeps its form: %s', (amount, text) => {
    expect(yuanAsSent(amount)).toBe(text);
  });

  // 10 fails the one-digit pattern, while 0 passes it and is refused by the range of 1 to 99.
  it.each([
    [8, 80],
    ['8.5', 85],
    [0.5, 5],
    [10, Number.NaN],
    [0, Number.NaN],
    ['8.55', Number.NaN],
  ])('rate %s tenths is %s percent', (tenths, percent) => {
    expect(ratePercentOf(tenths)).toBe(percent);
  });
});
