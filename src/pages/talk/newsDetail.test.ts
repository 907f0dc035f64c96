/*
 * Mounts the news detail page with a record carried in its route query and checks the rendered
 * texts, the empty page for unusable data and the back-to-top button. No backend takes part: the
 * record comes wholly from the query. queryOf sends it through the same build and parse steps a
 * real opening takes, so an encoding slip shows up as a changed text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildRoute, parseRoute } from '@/runtime/url';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import newsDetail from './newsDetail.vue';

// The sanitiser itself is checked in the browser journey: the test DOM cannot run it faithfully.

const banner = {
  id: 6,
  type: '3',
  actId: '',
  title: '服务公告｜A&B? #1',
  createDate: '2025-12-01 09:15:00',
  content: '<p>洗车 50% off</p><video src="/files/v.mp4"></video><audio src="/files/r.wav"></audio>',
};

/** The query as the navigator hands it over: the route built by the home page, decoded once. */
const queryOf = (record: object) => parseRoute(buildRoute('/pages/talk/newsDetail', { data: record })).query;

beforeEach(() => {
  phone('web');
  recordingNavigator();
  installUi(recordingUi());
  document.body.innerHTML = '';
});

describe('news detail', () => {
  it('shows the banner record it was opened with, texts intact', async () => {
    const { wrapper } = await mountPage(newsDetail, 'pages/talk/newsDetail', queryOf(banner));
    expect(wrapper.find('.velmora-navbar-title').text()).toBe('详情');
    // "&", "?" and "#" would cut the query short if the route carried them raw.
    expect(wrapper.find('.news-title').text()).toBe('服务公告｜A&B? #1');
    expect(wrapper.find('.news-date').text()).toBe('2025-12-01 09:15:00');
    // The bare "%" before a space is not a valid escape, so decoding the text a second time would
    // throw.
    expect(wrapper.find('.news-body').text()).toContain('洗车 50% off');
  });

  it.each([
    ['no data', {}],
    ['data that is not JSON', { data: '{"title":' }],
    ['JSON that is not a record', { data: '[1,2]' }],
  ])('shows an empty page for %s', async (_case, query) => {
    const { wrapper } = await mountPage(newsDetail, 'pages/talk/newsDetail', query);
    expect(wrapper.find('.news-title').text()).toBe('');
    expect(wrapper.find('.news-body').html()).not.toContain('<p');
  });

  // The limit is exclusive: 600 px keeps the button hidden and 601 px shows it. A row mounts its
  // own page, so no scroll position carries over.
  it.each([
    [0, false],
    [600, false],
    [601, true],
    [200, false],
  ])('scrolled %i px: back-to-top shown %s', async (scrollTop, shown) => {
    const { wrapper, inst } = await mountPage(newsDetail, 'pages/talk/newsDetail', queryOf(banner));
    inst.run('pageScroll', { scrollTop });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.news-top').isVisible()).toBe(shown);
  });
});
