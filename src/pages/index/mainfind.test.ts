/*
 * Checks the discover feed: paging, pull-down, the empty view, opening an entry, a refused token
 * and the refresh event. open() serves a generated feed and returns helpers that read the titles,
 * trigger a load and list the pages asked for. The request log is the main evidence, so the list
 * must not load on its own; a faked layout, set up before each test, sees to that.
 */
import { List } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import { emit } from '@/runtime/events';
import { session } from '@/session/store';
import { fakeBackend, ok, type SentRequest } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { mountPage, settleTasks } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import Mainfind from './mainfind.vue';

const LIST = operations.getFindNewsList.path;

/**
 * The day falls as the id rises: 30 - (id % 28) gives 29 for id 1 and stays between 3 and 30, so
 * the date is valid for any positive id.
 */
const article = (id: number) => ({ id, title: `文章${id}`, imgPath: `/files/media/news/feed-${id}.jpg`, createDate: `2025-12-${String(30 - (id % 28)).padStart(2, '0')} 10:20:30` });

/** A feed of `total` articles, newest first, paged as the server does. */
const feed = (total: number) => (request: SentRequest) => {
  const pageNum = Number(request.query.pageNum);
  const pageSize = Number(request.query.pageSize);
  // With 45 articles and a size of 20, page 3 slices from 40 to 60 and yields ids 41 to 45; a page
  // past the end is empty.
  const ids = Array.from({ length: total }, (_, i) => i + 1).slice((pageNum - 1) * pageSize, pageNum * pageSize);
  return ok({ records: ids.map(article), total, pageNum, pageSize });
};

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;
let nav: NavCall[];

async function open(total = 45) {
  phone('web');
  const net = fakeBackend({ [LIST]: feed(total) });
  const page = await mountPage(Mainfind, 'pages/index/mainfind');
  pages.push(page);
  // Lets the first page, which the list requests unasked, arrive before the test looks.
  await settleTasks();
  const titles = () => page.wrapper.findAll('.project-title').map((t) => t.text());
  const loadMore = async () => {
    // Emits the list's own load event in place of a scroll to the end.
    page.wrapper.findComponent(List).vm.$emit('load');
    await settleTasks();
  };
  // Writes each request as page/size, so '2/20' is the second page of 20.
  const asked = () => net.to(LIST).map((r) => `${r.query.pageNum}/${r.query.pageSize}`);
  return { page, net, titles, loadMore, asked };
}

/** The feed is taller than the screen: only a scroll to its end (a load event) asks for more. */
function tallerThanTheScreen() {
  // Taken before the spy is set. Calling the prototype's method from inside the mock would call
  // the mock again without end.
  const measure = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (!this.classList.contains('van-list__placeholder')) return measure.call(this);
    // An end marker 5000 px down lies far below the window, so the list does not think its end is
    // in view and request further pages by itself.
    return { top: 5000, bottom: 5000, left: 0, right: 0, width: 0, height: 0, x: 0, y: 5000, toJSON: () => ({}) };
  });
}

beforeEach(() => {
  tallerThanTheScreen();
  installUi((ui = recordingUi()));
  nav = recordingNavigator();
  session.token = '';
  // Clears markup that an earlier test left in the document outside its mounted page.
  document.body.innerHTML = '';
});

afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
  // Puts the real measuring method back; beforeEach spies on it afresh.
  vi.restoreAllMocks();
});

describe('the discover feed', () => {
  it('loads page 1 of 20 by itself behind "加载中..", then a page more at each load-more, and stops after a short page', async () => {
    const { titles, loadMore, asked } = await open(45);
    expect(ui.events[0]).toEqual({ kind: 'loading', text: '加载中..' });
    expect(titles()).toHaveLength(20);
    await loadMore();
    await loadMore();
    expect(titles()).toHaveLength(45);
    // Page 3 brought 5 articles instead of 20, which ends the list, so this load must send
    // nothing.
    await loadMore();
    expect(asked()).toEqual(['1/20', '2/20', '3/20']);
  });

  // 19 is the boundary case, one less than a full page.
  it('asks for nothing more after a first page of 19', async () => {
    const { titles, loadMore, asked } = await open(19);
    expect(titles()).toHaveLength(19);
    await loadMore();
    expect(asked()).toEqual(['1/20']);
  });

  it('shows page 1 only after a pull-down', async () => {
    const { page, titles, loadMore } = await open(45);
    await loadMore();
    await loadMore();
    page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settleTasks();
    // The 45 titles shrink to the first 20, so a pull-down replaces the feed and does not append
    // to it.
    expect(titles()).toEqual(Array.from({ length: 20 }, (_, i) => `文章${i + 1}`));
  });

  it('shows the empty view for an empty feed', async () => {
    const { page } = await open(0);
    expect(page.wrapper.find('.velmora-empty').text()).toContain('暂无资讯');
    expect(page.wrapper.findAll('.project-item')).toHaveLength(0);
  });

  it('shows each entry with its cover, title and the date of its createDate, and opens it by id', async () => {
    const { page } = await open(3);
    const first = page.wrapper.find('.project-item');
    expect(first.find('img').attributes()).toMatchObject({ src: '/files/media/news/feed-1.jpg', width: '345', height: '180' });
    // Article 1 has day 30 - 1 = 29, and the time of day is cut off.
    expect(first.find('.project-date').text()).toBe('2025-12-29');
    await first.trigger('click');
    expect(nav).toEqual([{ how: 'open', url: '/pages/talk/project?id=1' }]);
  });

  it('signs out on a refused token and reads on at once without it; a refusal without a token is not repeated', async () => {
    session.token = 'expired';
    phone('web');
    // Set up without open(), because the reply has to depend on the token from the very first
    // request.
    const net = fakeBackend({ [LIST]: (r) => (r.headers.Authorization ? { status: 401, body: { resp_code: 401 } } : feed(45)(r)) });
    const page = await mountPage(Mainfind, 'pages/index/mainfind');
    pages.push(page);
    await settleTasks();
    expect(session.token).toBe('');
    // The repeated request carries an empty Authorization, which is how a signed-out request looks
    // here.
    expect(net.to(LIST).map((r) => r.headers.Authorization)).toEqual(['bearer expired', '']);
    expect(page.wrapper.findAll('.project-item')).toHaveLength(20);

    net.on(LIST, { status: 401, body: { resp_code: 401 } });
    page.wrapper.findComponent(List).vm.$emit('load');
    await settleTasks();
    // Two earlier requests plus this one. A repeat without a token would make four.
    expect(net.to(LIST)).toHaveLength(3);
  });

  it('loads again from page 1 on "talkRefresh" with isRefresh', async () => {
    const { loadMore, asked } = await open(45);
    await loadMore();
    // Must be ignored: only the second event may add a '1/20' to the requests.
    emit('talkRefresh', { isRefresh: false });
    emit('talkRefresh', { isRefresh: true });
    await settleTasks();
    expect(asked()).toEqual(['1/20', '2/20', '1/20']);
  });
});
