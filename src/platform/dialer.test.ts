/*
 * Checks that the web dialer turns a written number into a `tel:` address, using a fake window
 * that records addresses instead of opening them.
 */
import { describe, expect, it } from 'vitest';
import { createWebDialer } from './dialer';

function browser() {
  const assigned: string[] = [];
  const win = { location: { assign: (url: string) => void assigned.push(url) } } as unknown as Window;
  return { win, assigned };
}

describe('web dialer', () => {
  // The last row compacts to "4008001234转2", and the match stops at the first character that
  // cannot be dialled.
  it.each([
    ['028-8888 6666', 'tel:02888886666'],
    ['(028) 8512 3456', 'tel:02885123456'],
    ['+86 138 0013 8000', 'tel:+8613800138000'],
    ['400-800-1234 转 2', 'tel:4008001234'],
  ])('dials %s as %s', (number, address) => {
    const { win, assigned } = browser();
    createWebDialer(win).call(number);
    expect(assigned).toEqual([address]);
  });

  it('opens nothing for a number without digits, nor for one that tries another scheme', () => {
    const { win, assigned } = browser();
    createWebDialer(win).call('暂无');
    // The match is anchored at the start, so the digit further on is not picked up.
    createWebDialer(win).call('javascript:alert(1)');
    expect(assigned).toEqual([]);
  });
});
