/*
 * Drives the shop pages in a browser and compares what they draw with what the same server answers
 * to direct API calls, so no shop name or price is written into the tests. The browser's position
 * and the direct calls share one coordinate, which keeps distance-dependent answers comparable. A
 * step that triggers a search first starts waiting for the matching list request, then clicks,
 * then awaits it, and only then reads the cards. The fault tests at the end cover an unknown shop
 * and a service description carrying hostile markup.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';
import { freshMobile, signIn } from './support/session.ts';
import { expectAccessible } from './support/axe.ts';

/** The shop search, shop details, favourites and the shop's red packet, against the demo server. */

const base = () => process.env.E2E_BASE_URL!;
/**
 * Used both as the browser's geolocation and as lat and lng in shopList. If the two differed, the
 * expected rows could differ from the drawn cards.
 */
const HERE = { latitude: 30.65085, longitude: 104.084243 };

interface Row {
  id: number;
  fname: string;
  price: number;
  type: 0 | 1;
}

interface Area {
  id: number;
  name: string;
  businessServerNum: number;
  streetList: Area[];
}

/**
 * Pages lower in the stack stay in the DOM, so the route alone could also match a hidden copy;
 * :visible narrows it to the one on top.
 */
const onPage = (page: Page, route: string) => page.locator(`.velmora-page[data-route="${route}"]:visible`);
const searchPage = (page: Page) => onPage(page, 'pages/search/searchshoplist');
const detailsPage = (page: Page) => onPage(page, 'pages/shop/shopDetails');
const cardNames = (page: Page) => searchPage(page).locator('.shop-card-name');

/**
 * Asks the server directly for the first 20 rows. The caller's params are spread last and so
 * replace the defaults: { order: 1, query: '洗车', type: 1 } keeps the position and the paging but
 * sets the text, the type and the order.
 */
async function shopList(request: APIRequestContext, params: Record<string, string | number>): Promise<Row[]> {
  const reply = await request.get(`${base()}/api-store/notAuth/store/list`, {
    params: { lat: HERE.latitude, lng: HERE.longitude, pageNum: 1, pageSize: 20, type: '', query: '', cityId: '', ...params },
  });
  return ((await reply.json()) as { data: { records: Row[] } }).data.records;
}

/**
 * Returns a promise that has to be created before the click that causes the request, since
 * responses that came earlier are not seen. The check gets a parsed URL, so Chinese text is
 * compared decoded.
 */
const shopRequest = (page: Page, check: (url: URL) => boolean) =>
  page.waitForResponse((r) => {
    // The path is compared whole, which keeps the detail and description endpoints under the same
    // prefix from matching.
    const url = new URL(r.url());
    return url.pathname === '/api-store/notAuth/store/list' && check(url);
  });

test.beforeEach(({ page }) => alreadyAgreed(page));
test.use({ geolocation: HERE, permissions: ['geolocation'] });

test('search by keyword in price order, filter by district then street, favourite a shop and unfavourite it', async ({ page, request }) => {
  await signIn(page, request, { mobile: freshMobile('137') });
  await page.goto(`${base()}/`);
  await expect(page.getByRole('button', { name: '选择城市' })).toHaveText('成都市');
  const washes = shopRequest(page, (u) => u.searchParams.get('type') === '1');
  await page.getByRole('button', { name: '洗车' }).click();
  await washes;
  await expect(searchPage(page).locator('.shop-card')).toHaveCount(20);
  await expectAccessible(page, 'shop search');

  // a keyword, then the price order: the cheapest matching shops first
  await searchPage(page).getByRole('searchbox', { name: '搜索商家' }).fill('洗车');
  await searchPage(page).getByRole('button', { name: '搜索', exact: true }).click();
  // Both conditions are needed: the search click just before may still have a request under way
  // with the same text but without this order.
  const byPrice = shopRequest(page, (u) => u.searchParams.get('order') === '1' && u.searchParams.get('query') === '洗车');
  await searchPage(page).getByRole('button', { name: '价格' }).click();
  await byPrice;
  const cheapest = await shopList(request, { order: 1, query: '洗车', type: 1 });
  // With a single row the order check below would pass whatever the server did.
  expect(cheapest.length).toBeGreaterThan(1);
  expect(cheapest.every((r) => r.fname.includes('洗车'))).toBe(true);
  // sort works in place, so the prices are copied first; otherwise the list would be compared with
  // itself.
  expect(cheapest.map((r) => r.price)).toEqual([...cheapest.map((r) => r.price)].sort((a, b) => a - b));
  // Given an array, toHaveText compares card by card, count and order included.
  await expect(cardNames(page)).toHaveText(cheapest.map((r) => r.fname));
  await expect(searchPage(page).getByRole('button', { name: '价格' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/search-price.png' });

  // the whole city: a district, then one of its streets; the text stays in the search
  const districts = ((await (await request.get(`${base()}/api-member/notAuth/sysArea/district/search`, { params: { cid: 5, type: 1 } })).json()) as { data: Area[] }).data;
  // Needs at least one district with a street that has shops; the street is then picked by the
  // same condition, so its list is not expected to be empty.
  const district = districts.find((d) => d.streetList.some((s) => s.businessServerNum > 0))!;
  const street = district.streetList.find((s) => s.businessServerNum > 0)!;
  await searchPage(page).getByRole('button', { name: '全城' }).click();
  const panel = page.getByRole('dialog', { name: '选择区域' });
  await expect(panel.getByRole('button', { name: '全部', exact: true })).toBeVisible();
  // The price order was in force until now; choosing a district must send order 3 instead.
  const inDistrict = shopRequest(page, (u) => u.searchParams.get('cityId') === String(district.id) && u.searchParams.get('order') === '3');
  await panel.getByRole('button', { name: `${district.name}(${district.businessServerNum})` }).click();
  await inDistrict;
  await expect(panel.getByRole('button', { name: `${street.name}(${street.businessServerNum})` })).toBeVisible();
  await page.screenshot({ path: 'test-results/search-district.png' });
  await expectAccessible(page, 'the district panel');
  // The street's id travels in the same cityId parameter as the district's, so the id alone tells
  // this request from the previous one.
  const inStreet = shopRequest(page, (u) => u.searchParams.get('cityId') === String(street.id));
  await panel.getByRole('button', { name: `${street.name}(${street.businessServerNum})` }).click();
  await inStreet;
  await expect(panel).toBeHidden();
  // The text typed earlier is repeated here, because the panel must narrow the search and not
  // restart it.
  const streetShops = await shopList(request, { order: 3, query: '洗车', type: 1, cityId: street.id });
  await expect(cardNames(page)).toHaveText(streetShops.map((r) => r.fname));

  // the street's car washes, any text: open the first, favourite it
  await searchPage(page).getByRole('searchbox', { name: '搜索商家' }).fill('');
  const all = shopRequest(page, (u) => u.searchParams.get('cityId') === String(street.id) && u.searchParams.get('query') === '');
  await searchPage(page).getByRole('button', { name: '搜索', exact: true }).click();
  await all;
  // The same filters as the page's last request, so the first row here is the first card there.
  const first = (await shopList(request, { order: 3, type: 1, cityId: street.id }))[0];
  await searchPage(page).locator('.shop-card').first().click();
  await expect(detailsPage(page).locator('.shop-info-name')).toHaveText(first.fname);
  // exact matters: 收藏 is also part of 取消收藏, the button's name once the shop is a favourite.
  await detailsPage(page).getByRole('button', { name: '收藏', exact: true }).click();
  await expect(detailsPage(page).getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/shop-details.png' });
  await expectAccessible(page, 'shop details');

  // among the favourites, with its distance; from there back to it, and out of the favourites
  await page.goto(`${base()}/pages/personal/mycollect`);
  const favourites = onPage(page, 'pages/personal/mycollect');
  // The account is new in this run, so the list holds just the shop favourited above.
  await expect(favourites.locator('.collect-card-name')).toHaveText([first.fname]);
  // Two decimals are required, as in 1.25km; a bare 1km would fail.
  await expect(favourites.locator('.collect-card-distance')).toHaveText(/^\d+\.\d{2}km$/);
  await page.screenshot({ path: 'test-results/favourites.png' });
  await expectAccessible(page, 'favourites');
  await favourites.locator('.collect-card').click();
  await detailsPage(page).getByRole('button', { name: '取消收藏' }).click();
  await expect(detailsPage(page).getByRole('button', { name: '收藏', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await detailsPage(page).getByRole('button', { name: '返回' }).click();
  // The page was left while it still showed the card, so coming back must bring its list up to
  // date.
  await expect(favourites.getByText('暂无收藏的商家')).toBeVisible();
  await expect(favourites.locator('.collect-card')).toHaveCount(0);
});

test('the district panel opens right under the tabs, and "全部" of the city closes it', async ({ page }) => {
  await page.goto(`${base()}/`);
  await expect(page.getByRole('button', { name: '选择城市' })).toHaveText('成都市');
  await page.getByRole('button', { name: '洗车' }).click();
  await expect(searchPage(page).locator('.shop-card').first()).toBeVisible();
  await searchPage(page).getByRole('button', { name: '全城' }).click();
  const panel = page.getByRole('dialog', { name: '选择区域' });
  const all = panel.getByRole('button', { name: '全部', exact: true });
  await expect(all).toBeVisible();
  // once it has slid down, its first row starts where the tabs end: no blank strip between
  const tabsEnd = await searchPage(page).locator('.searchshoplist-top').evaluate((el) => el.getBoundingClientRect().bottom);
  // Both values are viewport coordinates, and their difference reaches 0 when the panel has
  // finished sliding. Rounding lets a fraction of a pixel through: 0.4 counts as 0, 0.6 does not.
  await expect.poll(async () => Math.round((await all.boundingBox())!.y - tabsEnd)).toBe(0);
  await page.screenshot({ path: 'test-results/search-district-open.png' });
  // Choosing the whole city must send a request without a district, even though none had been
  // chosen before.
  const whole = shopRequest(page, (u) => u.searchParams.get('order') === '3' && u.searchParams.get('cityId') === '');
  await all.click();
  await whole;
  await expect(panel).toBeHidden();
  await expect(searchPage(page).locator('.shop-card').first()).toBeVisible();
});

test('a typed shop code opens its red packet: won once, refused the second time the same day', async ({ page, request }) => {
  await signIn(page, request, { mobile: freshMobile('137') });
  // The API answers with shops of both types; the code under test is made for one of type 0.
  const shop = (await shopList(request, {})).find((r) => r.type === 0)!;
  const code = JSON.stringify({ type: 2, id: shop.id });

  // Goes from the home page to the shop by typing the code. It runs twice with the same code, so
  // the caller has to be back on the home page before each call.
  async function scan() {
    await page.getByRole('button', { name: '扫一扫' }).click();
    const scanner = page.getByRole('dialog', { name: '扫一扫' });
    const field = scanner.getByRole('textbox', { name: '二维码内容' });
    // a browser without a camera opens the typed entry by itself; with one, the button does
    await scanner.getByRole('button', { name: '输入编码' }).dispatchEvent('click');
    await expectAccessible(page, 'the scanner');
    await field.fill(code);
    await scanner.getByRole('button', { name: '确定' }).click();
    // The question mark is escaped and the end anchored, so the address must carry exactly this
    // shop and packetType=1, with nothing after it.
    await expect(page).toHaveURL(new RegExp(`/pages/shop/shopDetails\\?fid=${shop.id}&packetType=1$`));
  }
  // A locator is looked up anew at each use, so this one serves both the first packet and the
  // second.
  const packet = page.getByRole('dialog', { name: '门店现金红包' });

  await page.goto(`${base()}/`);
  await expect(page.getByText('周边商家')).toBeVisible();
  await scan();
  await expect(packet.getByText('- 抢最高￥99元 -')).toBeVisible();
  await page.screenshot({ path: 'test-results/red-packet.png' });
  await expectAccessible(page, 'the red packet');
  await packet.getByRole('button', { name: '开' }).click();
  await expect(packet.getByText('- 恭喜获得门店专属红包 -')).toBeVisible();
  // Accepts whole amounts and one or two decimals, such as 8元, 8.5元 or 8.88元.
  await expect(packet.locator('.red-packet-amount')).toHaveText(/^\d+(\.\d{1,2})?元$/);
  await page.screenshot({ path: 'test-results/red-packet-won.png' });
  await expectAccessible(page, 'the red packet, won');
  await packet.getByRole('button', { name: '立即使用' }).click();
  await expect(packet).toBeHidden();

  // the same day, the same shop: already taken
  await detailsPage(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('周边商家')).toBeVisible();
  await scan();
  await packet.getByRole('button', { name: '开' }).click();
  await expect(packet.getByText('今日红包已领取')).toBeVisible();
  await page.screenshot({ path: 'test-results/red-packet-taken.png' });
  await expectAccessible(page, 'the red packet, taken');
  await packet.getByRole('button', { name: '查看更多"金"喜' }).click();
  await expect(packet).toBeHidden();
  // the shop's gift products take the place of its details
  await expect(page).toHaveURL(new RegExp(`/pages/activies/activiesProductList\\?id=${shop.id}$`));
  await expect(page.locator('.velmora-page[data-route="pages/activies/activiesProductList"]:visible .velmora-navbar-title')).toHaveText('充值送豪礼');
});

test('a shop\'s service names read whole: a long one wraps beside the store and app prices', async ({ page, request }) => {
  interface Detail {
    id: number;
    businessServers: { name: string }[];
  }
  // maintenance packages have the longest names
  const partners = (await shopList(request, { type: 2 })).filter((r) => r.type === 0);
  const details = await Promise.all(
    partners.map(async (r) => ((await (await request.get(`${base()}/api-store/notAuth/store/detail`, { params: { fid: r.id } })).json()) as { data: Detail }).data),
  );
  // For a shop without services Math.max() gives -Infinity, which puts it behind shops that have
  // some.
  const longest = (d: Detail) => Math.max(...d.businessServers.map((s) => s.name.length));
  const shop = details.sort((a, b) => longest(b) - longest(a))[0];
  await page.goto(`${base()}/pages/shop/shopDetails?fid=${shop.id}`);
  const rows = detailsPage(page).locator('.shop-service');
  await expect(rows).toHaveCount(shop.businessServers.length);
  // Measures the rows in the page in one pass. textContent is complete even when the text is cut
  // off on screen, so clipping is detected by size: content larger than its box has a scroll size
  // above the client size. The line count is the box height over the line height, for example 40 /
  // 20 = 2.
  const drawn = await rows.evaluateAll((els) =>
    els.map((el) => {
      const name = el.querySelector<HTMLElement>('.shop-service-name')!;
      const store = el.querySelector<HTMLElement>('.shop-service-original')!;
      return {
        name: name.textContent,
        whole: name.scrollWidth <= name.clientWidth && name.scrollHeight <= name.clientHeight,
        lines: Math.round(name.clientHeight / parseFloat(getComputedStyle(name).lineHeight)),
        storeWhole: store.scrollWidth <= store.clientWidth,
      };
    }),
  );
  expect(drawn.map(({ name, whole, storeWhole }) => ({ name, whole, storeWhole }))).toEqual(
    shop.businessServers.map((s) => ({ name: s.name, whole: true, storeWhole: true })),
  );
  // The longest name must actually wrap, or the test would show nothing about wrapping; a third
  // line fails as well.
  expect(Math.max(...drawn.map((d) => d.lines))).toBe(2);
  await detailsPage(page).locator('.shop-services').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/shop-services.png' });
});

test.describe('faults', () => {
  test('an unknown shop leaves shop details empty with the server’s message', async ({ page }) => {
    await page.goto(`${base()}/pages/shop/shopDetails?fid=99999999`);
    await expect(page.getByText('门店不存在或已下线')).toBeVisible();
    // An empty text still requires the element to exist, so the page has to be drawn, just without
    // data.
    await expect(detailsPage(page).locator('.shop-info-name')).toHaveText('');
    await expect(detailsPage(page).locator('.shop-service')).toHaveCount(0);
    await expectAccessible(page, 'shop details, unknown shop');
  });

  test('a service description cannot run script or cover the app', async ({ page }) => {
    // Registered before the page is opened, so the description request is answered from here. The
    // body tries a script, an error handler, a javascript link and a paragraph fixed over the
    // whole screen.
    await page.route('**/api-store/notAuth/service/description**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          '<h3>精洗</h3><script>window.__hit=1</script><p class="cover" style="position:fixed;inset:0;background:#fff;z-index:99999">请重新登录</p>' +
          '<img src="x" onerror="window.__hit=2"><a href="javascript:window.__hit=3">须知</a>',
      }),
    );
    await page.goto(`${base()}/pages/util/webview?bsid=1`);
    const box = onPage(page, 'pages/util/webview').locator('.webview-content');
    await expect(box.locator('h3')).toHaveText('精洗');
    await expect(box.locator('script, [onerror]')).toHaveCount(0);
    await expect(box.locator('a')).not.toHaveAttribute('href', /javascript/);
    // the fixed paragraph stays inside its box: the title bar is not covered
    const [inner, outer] = await Promise.all([box.locator('.cover').boundingBox(), box.boundingBox()]);
    // With inset:0 relative to the viewport, the paragraph would start at y 0, above the box.
    expect(inner!.y).toBeGreaterThanOrEqual(outer!.y);
    await expect(page.locator('.velmora-navbar-title')).toHaveText('详情');
    await expect(page.locator('#splash')).toHaveCount(0);
    // A hit test near the top of the screen: the topmost element there has to belong to the title
    // bar.
    const topHit = await page.evaluate(() => document.elementFromPoint(187, 22)?.closest('.velmora-navbar') !== null);
    expect(topHit).toBe(true);
    await expectAccessible(page, 'service description');
    // Each attempt would leave its own number, 1 from the script, 2 from the image and 3 from the
    // link, so undefined means none has run.
    expect(await page.evaluate(() => (window as Window & { __hit?: number }).__hit)).toBeUndefined();
  });
});
