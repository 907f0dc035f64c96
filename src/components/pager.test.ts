/*
 * Drives the pager's state directly through `refresh`, `reload` and `loadMore`, with loads that
 * answer at once, throw, or wait until the test releases them. Many of the loads record or count
 * what they were asked for, so a skipped or repeated request shows up even when the rows look
 * right. The first group covers paging and replies that overlap; the second covers loads that
 * bring no rows, on an empty list and on a filled one.
 */
import { describe, expect, it } from 'vitest';
import { usePager, type PageOutcome } from './pager';

/**
 * Rows are consecutive numbers, so a row's value tells which page it came from: `pageOf(20, 20)`
 * holds 20 to 39.
 */
const pageOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

/** A load whose replies the test hands out one by one, in any order. */
function deferredLoad() {
  const asked: { pageNum: number; answer: (outcome: PageOutcome<number>) => void }[] = [];
  // A promise runs its executor at once, so the request is in `asked` as soon as the pager has
  // called `load`, before anything is awaited.
  const load = ({ pageNum }: { pageNum: number }) => new Promise<PageOutcome<number>>((answer) => asked.push({ pageNum, answer }));
  return { asked, load };
}

describe('paged list state', () => {
  it('loads page 1, appends the next pages and ends on a short page', async () => {
    const asked: number[] = [];
    const pager = usePager(async ({ pageNum, pageSize }) => {
      asked.push(pageNum);
      // Pages 1 and 2 are full and hold 0 to 39. Page 3 brings 5 rows, fewer than the page size of
      // 20, and that alone ends the list.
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
    // `refresh()` empties the list before its first await, so this holds although the load is
    // still open. `release` was set in the same synchronous stretch.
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
      if (fail) throw new Error('no reply');
      return pageOf(20);
    });
    await pager.refresh();
    fail = true;
    await pager.loadMore();
    // The failed page 2 puts `pageNum` back to 2 - 1 = 1, so the next load-more works out page 2
    // again instead of skipping to 3.
    expect([pager.state.value, pager.list.value.length, pager.pageNum.value]).toEqual(['error', 20, 1]);
    fail = false;
    // `loadMore` returns without asking unless the state is 'idle', so the error has to be cleared
    // first; otherwise `asked` would stay at [1, 2].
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
    // The newer load answers first. The older reply then arrives holding ticket 1 while the
    // counter stands at 2, so its three rows are dropped.
    replies[1]([9]);
    replies[0]([1, 2, 3]);
    await Promise.all([first, second]);
    expect(pager.list.value).toEqual([9]);
  });

  it('a late page 2 never lands in the grid a pull-down refreshed', async () => {
    const { asked, load } = deferredLoad();
    const pager = usePager(load, { keepRowsOnRefresh: true });
    const first = pager.refresh();
    asked[0].answer(pageOf(20));
    await first;
    const more = pager.loadMore();
    // Three requests are now open or answered: `asked[0]` is the first page 1, `asked[1]` the page
    // 2 still waiting, `asked[2]` the pull-down's page 1.
    const pull = pager.refresh();
    expect(pager.list.value).toHaveLength(20); // kept until page 1 answers
    asked[2].answer(pageOf(20, 100));
    // Page 2 answers last, when rows 100 to 119 are already shown. Were it to land, 20 to 39 would
    // be appended and `pageNum` would become 2.
    asked[1].answer(pageOf(20, 20));
    await Promise.all([more, pull]);
    expect(asked.map((a) => a.pageNum)).toEqual([1, 2, 1]);
    expect(pager.list.value).toEqual(pageOf(20, 100));
    expect([pager.pageNum.value, pager.state.value, pager.refreshing.value]).toEqual([1, 'idle', false]);
  });
});

describe('a load that brings no rows', () => {
  // The two cases reach 'done' by different ways: 'nothing' ends the list because it holds no
  // rows, while an empty array counts as a short page, 0 < 20.
  it.each([
    ['gives up', async () => 'nothing' as const],
    ['finds an empty first page', async () => []],
  ])('on an empty list %s: the list ends and asks no more by itself', async (_case, load) => {
    let asked = 0;
    const pager = usePager<number>(() => {
      asked += 1;
      return load();
    });
    // The pager only clears this flag, it does not raise it, so the test sets it as the list
    // control would on a pull-down.
    pager.refreshing.value = true;
    await pager.refresh();
    expect([pager.state.value, pager.refreshing.value, pager.list.value]).toEqual(['done', false, []]);
    await pager.loadMore();
    expect(asked).toBe(1);
  });

  it('on a filled list leaves it as it was, load-more still on', async () => {
    let give: PageOutcome<number> = pageOf(20);
    // Keeping the rows matters here: a refresh that emptied the list first would turn 'nothing'
    // into 'done'. With 20 rows left, the state returns to the 'idle' that the first full page
    // settled.
    const pager = usePager(async () => give, { keepRowsOnRefresh: true });
    await pager.refresh();
    give = 'nothing';
    await pager.refresh();
    expect([pager.state.value, pager.list.value.length, pager.pageNum.value]).toEqual(['idle', 20, 1]);
  });

  it('a pull-down whose renewal fails loads nothing and ends its indicator', async () => {
    let asked = 0;
    const pager = usePager(
      async () => {
        asked += 1;
        return pageOf(20);
      },
      { beforeRefresh: async () => false },
    );
    pager.refreshing.value = true;
    await pager.refresh();
    expect([asked, pager.state.value, pager.refreshing.value]).toEqual([0, 'done', false]);
    // Unlike `loadMore`, `reload` does not look at the state, so it loads even after the list has
    // ended.
    await pager.reload(); // page 1 without the renewal
    expect([asked, pager.list.value.length]).toEqual([1, 20]);
  });

  it('a failed page 1 under kept rows is asked for again, and replaces them', async () => {
    let give: PageOutcome<number> = pageOf(20);
    const asked: number[] = [];
    const pager = usePager(
      async ({ pageNum }) => {
        asked.push(pageNum);
        return give;
      },
      { keepRowsOnRefresh: true },
    );
    await pager.refresh();
    // A failed page 1 sets `pageNum` to 1 - 1 = 0 while the 20 old rows stay on screen.
    give = 'failed';
    await pager.refresh();
    expect([pager.state.value, pager.list.value.length]).toEqual(['error', 20]);
    give = pageOf(20, 50);
    pager.state.value = 'idle';
    // The list is not empty, so this asks for page 0 + 1 = 1. Page 1 replaces rows rather than
    // appending them, which leaves 20 rows, 50 to 69, and not 40.
    await pager.loadMore();
    expect(asked).toEqual([1, 1, 1]);
    expect(pager.list.value).toEqual(pageOf(20, 50));
  });
});
