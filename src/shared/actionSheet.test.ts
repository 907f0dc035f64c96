/*
 * Opens Vant sheets in the test document, taps them by their visible text and checks the promise's
 * answer. `open` starts a sheet, waits until it is drawn, runs the tap it was given and only then
 * hands on the pending answer.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionSheet } from './actionSheet';

vi.mock('vant/es/action-sheet/style', () => ({}));

// A sheet is teleported to the body and its host leaves 300 ms after the answer at the earliest,
// so the next test could find old buttons.
afterEach(() => {
  document.body.innerHTML = '';
});

const tap = (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
};
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

async function open(tapOn: () => void) {
  const answer = actionSheet(['腾讯地图', '百度地图', '高德地图'], '取消', '选择地图应用');
  await flushPromises();
  tapOn();
  return answer;
}

describe('action sheet', () => {
  it('is named by its title', async () => {
    void actionSheet(['腾讯地图'], '取消', '选择地图应用');
    await flushPromises();
    const sheet = document.querySelector('[role="dialog"]');
    expect(sheet?.getAttribute('aria-label')).toBe('选择地图应用');
    expect(sheet?.textContent).toContain('选择地图应用');
  });

  it.each([
    ['the first entry', () => tap(button('腾讯地图')), 0],
    ['the last entry', () => tap(button('高德地图')), 2],
    ['the cancel entry', () => tap(button('取消')), -1],
    ['the overlay', () => tap(document.querySelector('.van-overlay')), -1],
  ])('answers the index of %s', async (_, tapOn, index) => {
    await expect(open(tapOn)).resolves.toBe(index);
  });
});
