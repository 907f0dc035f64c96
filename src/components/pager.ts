import { ref, shallowRef, type Ref } from 'vue';

export type PagerState = 'idle' | 'loading' | 'done' | 'error';

export const PAGE_SIZE = 20;

export interface PagerOptions {
  pageSize?: number;
  /** the end is reached when a page holds fewer records than a full page (the default) */
  endWhenShort?: boolean;
}

/**
 * The paged list's state: `pageNum` from 1, pull-down back to page 1 (the list empties when page
 * 1 is requested), load-more appends the next page. `load` gets the page to fetch and returns
 * its records, or undefined when the call failed (the list then stays as it was).
 */
export function usePager<T>(load: (page: { pageNum: number; pageSize: number }) => Promise<T[] | undefined>, options: PagerOptions = {}) {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const pageNum = ref(1);
  const state = ref<PagerState>('idle');
  const refreshing = ref(false);
  let ticket = 0;

  async function fetchPage(num: number): Promise<void> {
    const mine = ++ticket;
    state.value = 'loading';
    pageNum.value = num;
    if (num === 1) list.value = [];
    let records: T[] | undefined;
    try {
      records = await load({ pageNum: num, pageSize });
    } catch {
      records = undefined;
    }
    if (mine !== ticket) return; // a newer load took over
    refreshing.value = false;
    if (!records) {
      state.value = 'error';
      if (num > 1) pageNum.value = num - 1;
      return;
    }
    list.value = num === 1 ? [...records] : [...list.value, ...records];
    state.value = (options.endWhenShort ?? true) && records.length < pageSize ? 'done' : 'idle';
  }

  return {
    list,
    pageNum,
    state,
    refreshing,
    /** pull-down: page 1 again */
    refresh: () => fetchPage(1),
    /** load-more: the next page, unless the end was reached or a load runs */
    loadMore: () => (state.value === 'idle' ? fetchPage(pageNum.value + 1) : Promise.resolve()),
    /** the page tells the list that the end was reached */
    finish: () => {
      state.value = 'done';
    },
  };
}

export type Pager<T> = ReturnType<typeof usePager<T>>;
