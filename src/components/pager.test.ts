import { describe, expect, it } from 'vitest';
import { usePager } from './pager';

const pageOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('paged list state', () => {
  it('loads page 1, appends the next pages and ends on a short page', async () => {
    const asked: number[] = [];
    const pager = usePager(async ({ pageNum, pageSize }) => {
      asked.push(pageNum);
      return pageNum < 3 ? pageOf(pageSize, (pageNum - 1) * pageSize) : pageOf(5, 40);
    });
    await pager.refresh();
    await pager.loadMore();
    expect(pager.list.value).toHaveLength(40);
    expect(pager.state.value).toBe('idle');
    await pager.loadMore();
    expect(pager.list.value).toHaveLength(45);
    expect(pager.state.value).toBe('done');
    await pager.loadMore(); // the end was reached: nothing is asked for
    expect(asked).toEqual([1, 2, 3]);
  });

  it('pull-down empties the list while page 1 loads', async () => {
    let hold = false;
    let release: (v: number[]) => void = () => undefined;
    const pager = usePager<number>(() => (hold ? new Promise<number[]>((r) => (release = r)) : Promise.resolve(pageOf(20))));
    await pager.refresh();
    expect(pager.list.value).toHaveLength(20);
    hold = true;
    const pending = pager.refresh();
    expect(pager.list.value).toEqual([]);
    release(pageOf(3));
    await pending;
    expect(pager.list.value).toEqual([0, 1, 2]);
  });

  it('a failed load-more keeps the list and asks for the same page next time', async () => {
    let fail = false;
    const asked: number[] = [];
    const pager = usePager(async ({ pageNum }) => {
      asked.push(pageNum);
      return fail ? undefined : pageOf(20);
    });
    await pager.refresh();
    fail = true;
    await pager.loadMore();
    expect([pager.state.value, pager.list.value.length, pager.pageNum.value]).toEqual(['error', 20, 1]);
    fail = false;
    pager.state.value = 'idle'; // the list's "tap to retry"
    await pager.loadMore();
    expect(asked).toEqual([1, 2, 2]);
    expect(pager.list.value).toHaveLength(40);
  });

  it('a stale reply does not overwrite a newer pull-down', async () => {
    const replies: ((v: number[]) => void)[] = [];
    const pager = usePager(() => new Promise<number[]>((r) => replies.push(r)));
    const first = pager.refresh();
    const second = pager.refresh();
    replies[1]([9]);
    replies[0]([1, 2, 3]);
    await Promise.all([first, second]);
    expect(pager.list.value).toEqual([9]);
  });
});
