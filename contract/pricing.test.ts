import { describe, expect, it } from 'vitest';
import { fenOf, priceWith, ratePercentOf, yuanText, type PricedCoupon } from './pricing.ts';

const discount = (ratePercent: number, discountFen: number): PricedCoupon => ({ type: 1, ratePercent, discountFen });
const amount = (type: 2 | 3, discountFen: number): PricedCoupon => ({ type, ratePercent: null, discountFen });

describe('order price', () => {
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
    expect(fenOf(yuan)).toBe(fen);
  });

  it('writes fen with two decimals', () => {
    expect([yuanText(0), yuanText(5), yuanText(7650), yuanText(123456)]).toEqual(['0.00', '0.05', '76.50', '1234.56']);
  });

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
