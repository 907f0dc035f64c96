/*
 * Runs the count-down on fake timers, so a minute passes without waiting, and reads its label,
 * running flag and the number of pending timers. `counting` makes the count-down inside an effect
 * scope that plays the page, since stopping that scope is what clears the interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useSmsCountdown } from './countdown';

afterEach(() => {
  vi.useRealTimers();
});

function counting(labelAtStart: boolean) {
  const scope = effectScope();
  const countdown = scope.run(() => useSmsCountdown({ labelAtStart }))!;
  return { scope, countdown };
}

describe('SMS count-down', () => {
  it.each([
    [true, '60秒重新获取'],
    [false, '获取验证码'],
  ])('with the label at start %s reads %s at once, then the seconds left, then 重新获取', (labelAtStart, first) => {
    vi.useFakeTimers();
    const { countdown } = counting(labelAtStart);
    countdown.start();
    expect([countdown.label.value, countdown.running.value]).toEqual([first, true]);
    vi.advanceTimersByTime(1000);
    expect(countdown.label.value).toBe('59秒重新获取');
    // With the first tick this makes 60: the last one takes the seconds from 1 to 0, clears the
    // interval and resets them to 60.
    vi.advanceTimersByTime(59_000);
    expect([countdown.label.value, countdown.running.value, countdown.seconds.value]).toEqual(['重新获取', false, 60]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start while running changes nothing; a start after the end counts from 60 again', () => {
    vi.useFakeTimers();
    const { countdown } = counting(true);
    countdown.start();
    vi.advanceTimersByTime(5000);
    countdown.start();
    // A second interval would show here as a timer count of 2.
    expect([countdown.label.value, vi.getTimerCount()]).toEqual(['55秒重新获取', 1]);
    vi.advanceTimersByTime(55_000);
    countdown.start();
    expect(countdown.label.value).toBe('60秒重新获取');
  });

  it('stops its timer when the page that made it goes away', () => {
    vi.useFakeTimers();
    const { scope, countdown } = counting(true);
    countdown.start();
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
