/*
 * Runs the paged list together with a real pager whose page loader each test supplies, and checks
 * what is on the screen after each outcome. The loader may answer at once, be held open to see the
 * loading state, or record when it is called, which shows how rendering and asking for pages take
 * turns.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { settle, settleTasks } from '@/shared/testing/page';
import PagedList from './PagedList.vue';
import { usePager, type PageOutcome } from './pager';

const rowsSlot = { default: ({ list }: { list: number[] }) => list.map((n) => h('p', { class: 'row' }, String(n))) };

/**
 * Whatever page is asked for, the loader gives the same outcome.
 */
async function listAfter(outcome: PageOutcome<number>) {
  const pager = usePager<number>(async () => outcome);
  const wrapper = mount(PagedList<number>, { props: { pager, emptyText: '附近暂无商家' }, slots: rowsSlot });
  await settleTasks();
  return wrapper;
}

describe('paged list control', () => {
  it.each([
    ['a failed first page', 'failed' as const, { retry: true, empty: false }],
    ['an empty first page', [], { retry: false, empty: true }],
    ['a load that gave up', 'nothing' as const, { retry: false, empty: true }],
  ])('after %s shows one thing', async (_case, outcome, shown) => {
    const wrapper = await listAfter(outcome);
    // Both texts are compared together, so showing the retry line and the empty view at once fails
    // too.
    expect({ retry: wrapper.text().includes('加载失败，点击重试'), empty: wrapper.text().includes('附近暂无商家') }).toEqual(shown);
  });

  it('shows the rows and no empty view after a page with rows', async () => {
    const wrapper = await listAfter([1, 2]);
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2']);
    expect(wrapper.text()).not.toContain('附近暂无商家');
    expect(wrapper.text()).toContain('没有更多了');
  });

  it('shows a loading row of its own while the first page comes, and its end line is not that row moved below the rows', async () => {
    // The loader's promise stays open until the test calls `land` with the rows.
    let land: (rows: number[]) => void = () => undefined;
    const pager = usePager<number>(() => new Promise((resolve) => (land = resolve)));
    const wrapper = mount(PagedList<number>, { props: { pager }, slots: rowsSlot });
    await settleTasks();
    const loading = wrapper.find('.van-list__loading');
    expect(loading.text()).toContain('加载中');
    land([1, 2]);
    await settleTasks();
    expect(wrapper.find('.van-list__loading').exists()).toBe(false);
    const end = wrapper.find('.van-list__finished-text');
    expect(end.text()).toBe('没有更多了');
    // The loading element was kept from before the rows came: had it been reused for the end line,
    // both would be the same node and still in the document.
    expect(end.element).not.toBe(loading.element);
    expect(loading.element.isConnected).toBe(false);
  });

  it('renders a page a few rows per task, and asks for the next page only once they are all in', async () => {
    // Set before mounting, so that each rendering task waits for the test to advance a timer.
    vi.useFakeTimers();
    /** each page asked for, with the rows on the screen at that moment */
    const asked: [page: number, rows: number][] = [];
    const rows = () => document.querySelectorAll('.row').length;
    const pager = usePager<number>(async ({ pageNum, pageSize }) => {
      asked.push([pageNum, rows()]);
      // Rows are numbered on across pages: with 20 to a page, page 2 starts at 21.
      return Array.from({ length: pageSize }, (_, i) => (pageNum - 1) * pageSize + i + 1);
    });
    // the list's end is on the screen here (nothing has a size): it asks for more as soon as it may
    const wrapper = mount(PagedList<number>, { props: { pager, rowsPerTask: 4 }, slots: rowsSlot, attachTo: document.body });
    try {
      // the first load comes in a task of its own, and brings the first rows
      vi.advanceTimersToNextTimer();
      await settle();
      expect(rows()).toBe(4);
      const seen = [rows()];
      // Stops once a second page is asked for; the limit of 10 keeps a list that never asks from
      // looping for ever.
      for (let task = 0; task < 10 && asked.length < 2; task++) {
        vi.advanceTimersToNextTimer();
        await settle();
        seen.push(rows());
      }
      expect(seen.slice(0, 5)).toEqual([4, 8, 12, 16, 20]);
      // Page 1 was asked for with no rows drawn, page 2 only with all 20 in.
      expect(asked).toEqual([
        [1, 0],
        [2, 20],
      ]);
    } finally {
      wrapper.unmount();
      vi.useRealTimers();
    }
  });
});
