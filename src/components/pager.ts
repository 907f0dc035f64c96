import { ref, shallowRef, type Ref } from 'vue';

export type PagerState = 'idle' | 'loading' | 'done' | 'error';

export const PAGE_SIZE = 20;

/**
 * How a load ended: the page's records; 'failed' when the call failed (the list offers a retry);
 * 'nothing' when it gave up without a failure to retry (no position, a refused token).
 */
export type PageOutcome<T> = T[] | 'failed' | 'nothing';

export interface PagerOptions {
  pageSize?: number;
  /** the end is reached when a page holds fewer records than a full page (the default) */
  endWhenShort?: boolean;
  /** keep the rows shown until page 1's reply replaces them; by default page 1 empties the list */
  keepRowsOnRefresh?: boolean;
  /** what a pull-down renews first (the position); false ends the pull-down with nothing loaded */
  beforeRefresh?: () => Promise<boolean>;
}

/**
 * The paged list's state: `pageNum` from 1, pull-down back to page 1, load-more appends the next
 * page. Only the latest load lands: a reply that a newer load overtook is dropped. Every load
 * ends the loading state; one that ends without rows on an empty list ends the list, so that
 * the list control does not ask again by itself.
 */
export function usePager<T>(load: (page: { pageNum: number; pageSize: number }) => Promise<PageOutcome<T>>, options: PagerOptions = {}) {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  /** the last page shown */
  const pageNum = ref(1);
  const state = ref<PagerState>('idle');
  const refreshing = ref(false);
  /** the state after the last load that brought rows: what a load that brought nothing returns to */
  let settled: PagerState = 'idle';
  let ticket = 0;

  function end(next: PagerState): void {
    state.value = next;
    refreshing.value = false;
  }

  async function outcomeOf(num: number): Promise<PageOutcome<T>> {
    try {
      return await load({ pageNum: num, pageSize });
    } catch {
      return 'failed';
    }
  }

  async function fetchPage(num: number, prepare?: () => Promise<boolean>): Promise<void> {
    const mine = ++ticket;
    const current = () => mine === ticket;
    state.value = 'loading';
    if (num === 1 && !options.keepRowsOnRefresh) list.value = [];
    let outcome: PageOutcome<T> = 'nothing';
    // a renewal that fails (a refused position) loads nothing: the load ends as 'nothing' below
    if (!prepare || (await prepare().catch(() => false))) {
      if (!current()) return;
      outcome = await outcomeOf(num);
    }
    if (!current()) return; // a newer load took over
    if (outcome === 'nothing') {
      end(list.value.length === 0 ? 'done' : settled);
      return;
    }
    if (outcome === 'failed') {
      // the same page is asked for again next time
      pageNum.value = num - 1;
      end('error');
      return;
    }
    list.value = num === 1 ? [...outcome] : [...list.value, ...outcome];
    pageNum.value = num;
    settled = (options.endWhenShort ?? true) && outcome.length < pageSize ? 'done' : 'idle';
    end(settled);
  }

  const refresh = () => fetchPage(1, options.beforeRefresh);

  return {
    list,
    pageNum,
    state,
    refreshing,
    /** pull-down: page 1 again, after what the pull-down renews first */
    refresh,
    /** page 1 again at once, without the pull-down's renewal */
    reload: () => fetchPage(1),
    /** load-more: the next page, unless the end was reached or a load runs; on an empty list a pull-down */
    loadMore: (): Promise<void> => {
      if (state.value !== 'idle') return Promise.resolve();
      return list.value.length === 0 ? refresh() : fetchPage(pageNum.value + 1);
    },
    /** the page tells the list that the end was reached */
    finish: () => {
      settled = 'done';
      state.value = 'done';
    },
  };
}

export type Pager<T> = ReturnType<typeof usePager<T>>;
