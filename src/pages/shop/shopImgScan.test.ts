/*
 * Mounts the shop introduction page over a fake backend and checks what it requests, what it
 * displays and where its map and phone buttons lead. The tests go through `open`, which puts the
 * fakes in place, mounts the page and hands back the recorded navigation and requests. Mounted
 * pages are collected in a shared list that the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { operations } from '@contract/operations';
import { dialerService } from '@/platform/dialer';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingDialer } from '@/shared/testing/dialer';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { emptyShop } from './shopRecord';
import ShopImgScan from './shopImgScan.vue';


const DETAIL = operations.getShopDetailData.path;
const record = {
  ...emptyShop(),
  id: 12,
  name: '途安汽车服务',
  address: '青羊区人民中路2号',
  lat: 30.67,
  lng: 104.06,
  onWorkTime: '08:30',
  offWorkTime: '19:30',
  introduction: '专业洗护十年。\n在线下单享会员价。',
  businessPhones: [{ phoneNum: '028-61234567' }],
};

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
// `splice(0)` hands over the pages and empties the list in one step, so no page is unmounted again
// after a later test.
afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
});

/**
 * The fakes go in before `mountPage`, because the page sends its request while it is being
 * mounted. The empty token means the shop has to load for a signed-out visitor.
 */
async function open(url = '/pages/shop/shopImgScan?fid=12') {
  phone('web');
  installUi(recordingUi());
  session.token = '';
  const calls = recordingNavigator();
  const net = fakeBackend({ [`GET ${DETAIL}`]: ok(record) });
  const page = await mountPage(ShopImgScan, url);
  pages.push(page);
  return { calls, net, page };
}

describe('shop introduction page', () => {
  it('loads the shop and shows its card, then "商家介绍" with the introduction', async () => {
    const { net, page } = await open();
    // Comparing the whole list also proves that exactly one detail request went out.
    expect(net.to(DETAIL).map((r) => r.query)).toEqual([{ fid: '12' }]);
    expect(page.wrapper.get('.shop-info-name').text()).toBe('途安汽车服务');
    expect(page.wrapper.get('.shop-info-hours').text()).toBe('营业时间：08:30-19:30');
    expect(page.wrapper.get('.shop-intro-about h2').text()).toBe('商家介绍');
    expect(page.wrapper.get('.shop-intro-about p').text()).toBe('专业洗护十年。\n在线下单享会员价。');
  });

  it('"导航" opens the map with the shop; "联系商家" dials the chosen number', async () => {
    const dialer = recordingDialer();
    dialerService.install(dialer);
    const { calls, page } = await open();
    await page.tap('导航');
    expect(calls).toEqual([{ how: 'open', url: '/pages/shop/shopMapDetail?lat=30.67&lng=104.06&title=%E9%80%94%E5%AE%89%E6%B1%BD%E8%BD%A6%E6%9C%8D%E5%8A%A1&address=%E9%9D%92%E7%BE%8A%E5%8C%BA%E4%BA%BA%E6%B0%91%E4%B8%AD%E8%B7%AF2%E5%8F%B7' }]);
    await page.tap('联系商家');
    // Searched in the whole document, so the row is found wherever the sheet is attached. A
    // missing row fails at the text check below, before the click.
    const row = document.querySelector<HTMLElement>('.van-action-sheet__item');
    expect(row?.textContent).toBe('商家电话：028-61234567');
    row?.click();
    await flushPromises();
    expect(dialer.called).toEqual(['028-61234567']);
  });

  it('without fid asks for nothing and stays empty', async () => {
    const { net, page } = await open('/pages/shop/shopImgScan');
    // `sent` is checked rather than the detail path alone, so a request to another path would fail
    // too.
    expect(net.sent).toEqual([]);
    expect(page.wrapper.get('.shop-info-name').text()).toBe('');
  });
});
