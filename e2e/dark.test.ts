/*
 * Opens the app in a browser set to a dark colour scheme and checks that what it draws can still
 * be read. The usual path is to open an address, wait for a marker element, run the accessibility
 * check and take a screenshot; where a page has changed in place, the last two steps run alone.
 * Shop ids and an order number come from direct server requests, so they match the data the server
 * holds at that moment. Texts laid over the campaign's pictures go through a contrast helper
 * instead, in both colour schemes.
 */
import { expect, test, type Page } from '@playwright/test';
import { operations } from '../contract/operations.ts';
import { expectAccessible } from './support/axe.ts';
import { alreadyAgreed } from './support/consent.ts';
import { contrastOnPicture } from './support/contrast.ts';
import { signIn } from './support/session.ts';

/**
 * Read at each call, not once on import. The exclamation mark is for the type checker alone: with
 * the variable unset, addresses would begin with the text "undefined".
 */
const base = () => process.env.E2E_BASE_URL!;
const DEMO = { mobile: '13800138000', password: 'velmora123' };
/**
 * The same point feeds the browser's geolocation and the direct list requests, so the server is
 * asked about the place where the page believes it is.
 */
const HERE = { latitude: 30.65085, longitude: 104.084243 };

/**
 * A page element can be in the DOM without being shown, so the route alone is not enough: the
 * visible one is asked for.
 */
const onPage = (page: Page, route: string) => page.locator(`.velmora-page[data-route="${route}"]:visible`);

test.use({ colorScheme: 'dark', geolocation: HERE, permissions: ['geolocation'] });
test.beforeEach(({ page }) => alreadyAgreed(page));

/** Arrives at a page, waits for what shows it has come in, checks it and keeps a picture to look at. */
async function visit(page: Page, path: string, ready: string, shot: string): Promise<void> {
  await page.goto(`${base()}/${path}`);
  // The route attribute holds no query: "pages/shop/shopDetails?fid=7" has to become
  // "pages/shop/shopDetails" or the locator would match nothing.
  const route = path.split('?')[0];
  await expect(onPage(page, route).locator(ready).first()).toBeVisible();
  await look(page, route, shot);
}

/**
 * Does not wait for anything itself, so the caller must first have waited for the state it wants
 * checked. It works on the page as it stands, without loading it again.
 */
async function look(page: Page, where: string, shot: string): Promise<void> {
  await expectAccessible(page, `${where} in the dark`);
  // The output folder belongs to the running test, so a shot name has to differ only from the
  // others in the same test.
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
}

test('the tabs, the shop search and a shop read in the dark', async ({ page, request }) => {
  await visit(page, 'pages/index/mainhome', '.shop-card', 'home');
  // the page follows the phone: its surface is dark, not the light one
  const surface = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(surface).not.toBe('rgb(255, 255, 255)');
  await visit(page, 'pages/index/mainfind', '.project-item', 'discover');
  await visit(page, 'pages/index/personal', '.personal-row', 'personal');
  await visit(page, 'pages/search/searchshoplist', '.shop-card-name', 'search');

  const reply = await request.get(`${base()}/api-store/notAuth/store/list`, {
    params: { lat: HERE.latitude, lng: HERE.longitude, pageNum: 1, pageSize: 20, type: '', query: '', cityId: '' },
  });
  const shop = ((await reply.json()) as { data: { records: { id: number }[] } }).data.records[0];
  // the home tab left a red packet for the first shop opened: it comes up over the details
  await visit(page, `pages/shop/shopDetails?fid=${shop.id}`, '.shop-service', 'details-packet');
  // The position counts from the button's top left corner; without it the click would go to the
  // button's centre.
  await page.getByRole('button', { name: '关闭红包' }).click({ position: { x: 20, y: 20 } });
  await expect(page.getByRole('dialog', { name: '门店现金红包' })).toBeHidden();
  // Not another visit: that would load the address again, while this checks the details as they
  // stand once the packet is closed.
  await look(page, 'pages/shop/shopDetails', 'details');
});

test('shops\' own pictures have a frame in the dark, and a shop whose picture fails shows the placeholder\'s dark twin', async ({ page, request }) => {
  // Asked with the phone's own position, because the test takes the reply's order to be the order
  // of the cards: shops[0] is card 0 and shops[1] is card 1.
  const reply = await request.get(`${base()}/api-store/notAuth/store/list`, {
    params: { lat: HERE.latitude, lng: HERE.longitude, pageNum: 1, pageSize: 20, type: '', query: '', cityId: '' },
  });
  const shops = ((await reply.json()) as { data: { records: { fname: string; ico: string }[] } }).data.records;
  // the second shop's picture does not come, in any size or format
  const lost = new URL(shops[1].ico, base()).pathname.replace(/\.\w+$/, '');
  // Set up before the page is opened, or the picture could arrive before the rule is in force.
  await page.route((url) => url.pathname.startsWith(lost), (route) => route.fulfill({ status: 404 }));
  await page.goto(`${base()}/pages/index/mainhome`);
  const cards = onPage(page, 'pages/index/mainhome').locator('.shop-card');
  const picture = (i: number) => cards.nth(i).locator('img').first();
  await expect(picture(1)).toHaveAttribute('src', '/static/img/empty-default-bg.png');
  // The src attribute keeps the light file's name, and the dark twin is drawn through the style's
  // content. The pattern takes the name with or without a suffix: both "empty-default-bg-dark.png"
  // and "empty-default-bg-dark-x1.png" match.
  expect(await picture(1).evaluate((img) => getComputedStyle(img).content)).toMatch(/empty-default-bg-dark[-\w]*\.png/);
  // The natural width stays 0 until a picture has loaded, so this shows that the frame checked
  // next is around a real picture.
  await expect.poll(() => picture(0).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await picture(0).evaluate((img) => getComputedStyle(img).outlineStyle)).toBe('solid');
  await cards.nth(1).scrollIntoViewIfNeeded();
  await look(page, 'pages/index/mainhome', 'home-missing-picture');
});

test('the demo account\'s orders, wallet and a shop\'s gifts read in the dark', async ({ page, request }) => {
  const token = await signIn(page, request, DEMO);
  await visit(page, 'pages/order/myorder', '.order', 'orders');
  await visit(page, 'pages/wallet/mywallet', '.wallet-head-total', 'wallet');

  const reply = await request.get(`${base()}${operations.getWalletBlanceList.path}`, { params: { pageNum: 1, pageSize: 20 }, headers: { Authorization: `bearer ${token}` } });
  // Takes the first balance in the wallet; the demo account must hold at least one, as the next
  // two addresses are built from its shop id.
  const [shop] = ((await reply.json()) as { data: { records: { businessId: number }[] } }).data.records;
  await visit(page, `pages/activies/activiesProductList?id=${shop.businessId}`, '[role="link"] img', 'gifts');
  // a gift's own picture keeps a frame in the dark
  const gift = onPage(page, 'pages/activies/activiesProductList').locator('[role="link"] img').first();
  expect(await gift.evaluate((img) => getComputedStyle(img).outlineStyle)).toBe('solid');
  await visit(page, `pages/activies/activiesProductDetail?id=1&businessId=${shop.businessId}`, '.gift-title', 'gift');
});

test('the shop staff\'s page reads in the dark: sign-in, a code looked up, today\'s list', async ({ page, request }) => {
  // Makes a paid order for shop 2, the shop whose staff account signs in below; the number in the
  // reply is the code typed at the desk.
  const reply = await request.post(`${base()}/dev/orders/paid`, { data: { shopId: 2, mobile: DEMO.mobile, count: 1 } });
  const { onum } = (await reply.json()) as { onum: string };
  await page.goto(`${base()}/merchant/`);
  await expect(page.getByRole('heading', { name: '店员登录' })).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(245, 246, 248)');
  await look(page, 'the merchant sign-in', 'merchant-signin');
  await page.getByLabel('账号').fill('shop2');
  await page.getByLabel('密码').fill('shop123456');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('textbox', { name: '消费码' }).fill(onum);
  await page.getByRole('button', { name: '查询订单' }).click();
  // Looked for inside the order's region, so the same words elsewhere on the page do not count.
  // The order has to be unused here, since the next step redeems it.
  await expect(page.getByRole('region', { name: '订单信息' }).getByText('待使用')).toBeVisible();
  await look(page, 'the merchant desk with an order', 'merchant-order');
  await page.getByRole('button', { name: '确认核销' }).click();
  await expect(page.getByRole('region', { name: '今日核销' }).locator('li').first()).toBeVisible();
  await look(page, 'the merchant desk with today\'s list', 'merchant-today');
});

test('the invitation landing page and the car-wash campaign read in the dark', async ({ page, request }) => {
  await page.goto(`${base()}/quillmark/act/lx/index.html`);
  await expect(page.getByRole('heading', { name: /邀请你领取免费洗车券/ })).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 244, 240)');
  await look(page, 'the invitation landing page', 'invite');

  // The campaign is opened twice because it differs by login state: the coupon marks it as ready
  // when signed out, the tasks once signed in.
  await visit(page, 'pages/carWashCoupon/index', '.wash-coupon', 'campaign-signed-out');
  await signIn(page, request, DEMO);
  await visit(page, 'pages/carWashCoupon/index', '.wash-task', 'campaign');
  // the dark twins of the light pictures are the ones drawn
  const drawn = await onPage(page, 'pages/carWashCoupon/index').locator('.wash-top img, .wash-coupon img').evaluateAll((pictures) => pictures.map((p) => (p as HTMLImageElement).currentSrc));
  expect(drawn.map((src) => new URL(src).pathname)).toEqual(['/static/img/carWash/top_bg-dark.png', '/static/img/carWash/coupon_bg-dark.png']);
});

// axe leaves texts over pictures unmeasured: these are measured from the pixels, in both themes
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme}`, () => {
    // Replaces the dark scheme set for the whole file, so the same test runs once in each theme.
    test.use({ colorScheme });

    test('the campaign\'s texts on its pictures keep 4.5:1: the claims, the coupon and the exchange button in each of its states', async ({ page, request }) => {
      await signIn(page, request, DEMO);
      await page.goto(`${base()}/pages/carWashCoupon/index`);
      const campaign = onPage(page, 'pages/carWashCoupon/index');
      await expect(campaign.locator('.wash-task').first()).toBeVisible();
      // Ratios are gathered by name and judged together at the end, so one run names each text
      // that falls short instead of stopping at the first.
      const found: Record<string, number> = {};
      for (const text of ['.wash-coupon-money', '.wash-coupon-name']) found[text] = await contrastOnPicture(campaign.locator(text));
      // the claims told over the top picture's lower edge
      found.notice = await contrastOnPicture(campaign.locator('.wash-notice .van-swipe-item').first());
      // the button's four pictures, each under the words the page lays on it
      const button = campaign.locator('.wash-exchange img');
      for (const name of ['btn_bg.png', 'before_exchange.png', 'exchange.png', 'exchanged.png']) {
        await button.evaluate((img: HTMLImageElement, src) => (img.src = src), `/static/img/carWash/${name}`);
        // A picture that failed also counts as complete, so the width must be above 0 as well;
        // otherwise the words could be measured over an empty button.
        await expect.poll(() => button.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        found[name] = await contrastOnPicture(campaign.locator('.wash-exchange-words'));
      }
      // 4.5 itself passes; 4.32 for exchange.png would be reported as "exchange.png 4.32:1".
      const short = Object.entries(found).filter(([, r]) => r < 4.5).map(([what, r]) => `${what} ${r.toFixed(2)}:1`);
      expect(short).toEqual([]);
    });
  });
}
