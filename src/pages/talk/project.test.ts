/*
 * Opens the article page by id against a fake backend and checks the request, the loading notice,
 * the rendered article and the back-to-top button. open() needs the recording ui and navigator
 * that beforeEach installs, and it adds the mounted page to a shared list that afterEach unmounts
 * and empties.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operations } from '@contract/operations';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import Project from './project.vue';

const DETAIL = operations.getNewsDetails.path;
const article = { id: 12, title: '轮胎这样看', createDate: '2025-12-16 13:43:00', content: '<p>胎纹是轮胎排水的通道</p>', imgPath: '', summary: '' };

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;

/**
 * The reply is fixed before mounting, because the page asks for its article while it opens.
 */
async function open(reply = ok(article)) {
  phone('web');
  const net = fakeBackend({ [DETAIL]: reply });
  const page = await mountPage(Project, 'pages/talk/project?id=12');
  pages.push(page);
  return { page, net };
}

beforeEach(() => {
  installUi((ui = recordingUi()));
  recordingNavigator();
});

afterEach(() => {
  // splice(0) empties the list as it hands the pages over, so no page is unmounted twice.
  for (const p of pages.splice(0)) p.unmount();
});

describe('the feed article', () => {
  it('fetches the article by its id behind "加载中" and shows its title, date and body', async () => {
    const { page, net } = await open();
    expect(net.to(DETAIL).map((r) => r.query)).toEqual([{ id: '12' }]);
    expect(ui.events[0]).toEqual({ kind: 'loading', text: '加载中' });
    expect(page.wrapper.find('.velmora-navbar-title').text()).toBe('详情');
    expect(page.wrapper.find('.news-title').text()).toBe('轮胎这样看');
    // The record holds "2025-12-16 13:43:00"; the page shows the day without the time.
    expect(page.wrapper.find('.news-date').text()).toBe('2025-12-16');
    expect(page.wrapper.find('.news-body').text()).toBe('胎纹是轮胎排水的通道');
  });

  it('stays empty when the article cannot be had', async () => {
    // The failure sits in the body's code 500 under HTTP status 200, so the status alone does not
    // tell it.
    const { page } = await open({ status: 200, body: { code: 500, msg: '文章不存在或已下线' } });
    expect(ui.toasts()).toEqual(['文章不存在或已下线@middle']);
    expect(page.wrapper.find('.news-title').text()).toBe('');
  });

  it.each([
    [600, false],
    [601, true],
  ])('scrolled %i px: back-to-top shown %s', async (scrollTop, shown) => {
    const { page } = await open();
    page.inst.run('pageScroll', { scrollTop });
    await page.wrapper.vm.$nextTick();
    expect(page.wrapper.find('.news-top').isVisible()).toBe(shown);
  });
});
