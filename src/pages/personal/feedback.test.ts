/*
 * Mounts the feedback page and follows a text from typing to sending: the length limit, the
 * refusal of blank input, the thanks and the delayed return. open() mounts the page with a backend
 * that accepts feedback, and a test swaps that reply to see a refusal. Timers are faked before
 * mounting, so the delays before navigation are advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import Feedback from './feedback.vue';

const FEEDBACK = operations.feedback.path;

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;
let nav: NavCall[];

async function open() {
  phone('web');
  const net = fakeBackend({ [FEEDBACK]: ok(undefined) });
  const page = await mountPage(Feedback, 'pages/personal/feedback');
  pages.push(page);
  // `area` and `count` look the element up on each call, so they read the page as drawn at that
  // moment.
  const area = () => page.wrapper.find('textarea');
  const count = () => page.wrapper.find('.feedback-count').text();
  return { page, net, area, count };
}

beforeEach(() => {
  installUi((ui = recordingUi()));
  nav = recordingNavigator();
  session.token = 'live';
  // Just the timeout functions are faked; promises and other clocks keep running normally, so
  // awaited taps and replies still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
  vi.useRealTimers();
});

describe('feedback', () => {
  it('counts UTF-16 units and takes nothing beyond 400, never half a character', async () => {
    const { area, count } = await open();
    expect(count()).toBe('0/400');
    // The emoji takes two UTF-16 units: 398 + 2 = 400 just fits, and the "b" after it is dropped.
    // After 399 letters it would reach 401, and a cut at 400 would split the pair, so it is left
    // out whole and the count stays 399.
    await area().setValue(`${'a'.repeat(398)}😀`);
    expect(count()).toBe('400/400');
    await area().setValue(`${'a'.repeat(398)}😀b`);
    expect((area().element as HTMLTextAreaElement).value).toBe(`${'a'.repeat(398)}😀`);
    await area().setValue(`${'a'.repeat(399)}😀`);
    expect(count()).toBe('399/400');
  });

  // Blanks and line breaks count as empty, so the text has to be judged without its surrounding
  // whitespace.
  it.each([
    ['an empty text', ''],
    ['blanks only', '  \n '],
  ])('sends nothing for %s', async (_what, text) => {
    const { page, net, area } = await open();
    await area().setValue(text);
    await page.tap('提交');
    expect(ui.toasts()).toEqual(['请输入反馈的内容@middle']);
    expect(net.to(FEEDBACK)).toEqual([]);
  });

  it('sends the text, thanks, empties the area and goes back 1000 ms later', async () => {
    const { page, net, area, count } = await open();
    await area().setValue('门店很好');
    await page.tap('提交');
    expect(net.to(FEEDBACK).map((r) => r.json)).toEqual([{ content: '门店很好' }]);
    expect(ui.toasts()).toEqual(['感谢您的反馈@middle']);
    // The area is emptied as soon as the server accepts, before the delay starts to run out, so
    // the same text is not there to be sent again.
    expect(count()).toBe('0/400');
    vi.advanceTimersByTime(999);
    expect(nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav).toEqual([{ how: 'back', url: 1 }]);
  });

  it('keeps the text and stays after a refusal', async () => {
    const { page, net, area } = await open();
    net.on(FEEDBACK, { status: 429, body: { code: 429, msg: '操作过于频繁，请稍后再试' } });
    await area().setValue('门店很好');
    await page.tap('提交');
    expect(ui.toasts()).toEqual(['操作过于频繁，请稍后再试@middle']);
    expect((area().element as HTMLTextAreaElement).value).toBe('门店很好');
    // Twice the usual delay is let pass, to show that no return was scheduled.
    vi.advanceTimersByTime(2000);
    expect(nav).toEqual([]);
  });

  it('does not thank for feedback the server refused for a stale token', async () => {
    const { page, net, area } = await open();
    net.on(FEEDBACK, { status: 401, body: { resp_code: 401 } });
    await area().setValue('门店很好');
    await page.tap('提交');
    expect(ui.toasts()).toEqual(['用户信息已过期，请重新登陆！@middle']);
    // The text must survive the expired session too, and the route opened after 500 ms is the
    // login page, not the step back that follows accepted feedback.
    expect((area().element as HTMLTextAreaElement).value).toBe('门店很好');
    vi.advanceTimersByTime(500);
    expect(nav).toEqual([{ how: 'open', url: '/pages/index/login' }]);
  });
});
