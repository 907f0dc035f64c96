import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import PagedList from './PagedList.vue';
import { usePager, type PageOutcome } from './pager';

async function listAfter(outcome: PageOutcome<number>) {
  const pager = usePager<number>(async () => outcome);
  const wrapper = mount(PagedList<number>, {
    props: { pager, emptyText: '附近暂无商家' },
    slots: { default: ({ list }: { list: number[] }) => list.map((n) => h('p', { class: 'row' }, String(n))) },
  });
  await flushPromises();
  return wrapper;
}

describe('paged list control', () => {
  it.each([
    ['a failed first page', 'failed' as const, { retry: true, empty: false }],
    ['an empty first page', [], { retry: false, empty: true }],
    ['a load that gave up', 'nothing' as const, { retry: false, empty: true }],
  ])('after %s shows one thing', async (_case, outcome, shown) => {
    const wrapper = await listAfter(outcome);
    expect({ retry: wrapper.text().includes('加载失败，点击重试'), empty: wrapper.text().includes('附近暂无商家') }).toEqual(shown);
  });

  it('shows the rows and no empty view after a page with rows', async () => {
    const wrapper = await listAfter([1, 2]);
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2']);
    expect(wrapper.text()).not.toContain('附近暂无商家');
    expect(wrapper.text()).toContain('没有更多了');
  });
});
