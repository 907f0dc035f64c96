/*
 * Follows the row count through growth, paging, a reset and disposal. Each test drives the
 * composable through a ref for the total and steps its `setTimeout` chain by hand with fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useRenderedRows } from './renderedRows';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The composable registers `onScopeDispose`, so it runs inside a scope that a test can stop as an
 * unmounting component would.
 */
function rowsOf(length: number) {
  const total = ref(length);
  const scope = effectScope();
  const shown = scope.run(() => useRenderedRows(() => total.value, { first: 4, step: 4 }))!;
  return { total, shown, scope };
}

/** the counts seen after each task, until no task is left */
function counts(shown: { value: number }): number[] {
  const seen = [shown.value];
  // A task sets the next timer while it runs, so the loop ends once the count has reached the
  // total.
  while (vi.getTimerCount() > 0) {
    vi.advanceTimersToNextTimer();
    seen.push(shown.value);
  }
  return seen;
}

describe('rows rendered task by task', () => {
  // With 10 rows the last step is cut: 4, 8, then min(10, 12) = 10. With 3 or 0 rows the count
  // stays at 4, above the total, and no timer starts.
  it.each([
    [20, [4, 8, 12, 16, 20]],
    [10, [4, 8, 10]],
    [3, [4]],
    [0, [4]],
  ])('a list of %i rows grows as %j', (length, expected) => {
    expect(counts(rowsOf(length).shown)).toEqual(expected);
  });

  it('goes on when the next page arrives, and starts again with a new result set', async () => {
    const { total, shown } = rowsOf(20);
    counts(shown);
    total.value = 40;
    // The watcher runs asynchronously; without this wait no timer would exist yet and `counts`
    // would return just [20].
    await nextTick();
    expect(counts(shown)).toEqual([20, 24, 28, 32, 36, 40]);
    // a new search empties the list, then its first page comes
    total.value = 0;
    // The drop to 0 puts the count back to 4 and sets no timer, since 4 is not below 0.
    await nextTick();
    total.value = 20;
    await nextTick();
    expect(counts(shown)).toEqual([4, 8, 12, 16, 20]);
  });

  // The immediate watcher has already set a timer for 20 rows, so stopping the scope has one to
  // clear.
  it('leaves no task behind when the page goes', () => {
    const { shown, scope } = rowsOf(20);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(shown.value).toBe(4);
  });
});
