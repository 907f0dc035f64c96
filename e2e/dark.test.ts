import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { alreadyAgreed } from './support/consent.ts';
import { signIn } from './support/session.ts';

const base = () => process.env.E2E_BASE_URL!;
const DEMO = { mobile: '13800138000', password: 'velmora123' };
const HERE = { latitude: 30.65085, longitude: 104.084243 };

const onPage = (page: Page, route: string) => page.locator(`.velmora-page[data-route="${route}"]:visible`);

test.use({ colorScheme: 'dark', geolocation: HERE, permissions: ['geolocation'] });
test.beforeEach(({ page }) => alreadyAgreed(page));

/** Arrives at a page, waits for what shows it has come in, checks it and keeps a picture to look at. */
async function visit(page: Page, path: string, ready: string, shot: string): Promise<void> {
  await page.goto(`${base()}/${path}`);
  const route = path.split('?')[0];
  await expect(onPage(page, route).locator(ready).first()).toBeVisible();
  await look(page, route, shot);
}

async function look(page: Page, where: string, shot: string): Promise<void> {
  await expectAccessible(page, `${where} in the dark`);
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
  await page.getByRole('button', { name: '关闭红包' }).click({ position: { x: 20, y: 20 } });
  await expect(page.getByRole('dialog', { name: '门店现金红包' })).toBeHidden();
  await look(page, 'pages/shop/shopDetails', 'details');
});

test('the demo account\'s orders and wallet read in the dark', async ({ page, request }) => {
  await signIn(page, request, DEMO);
  await visit(page, 'pages/order/myorder', '.order', 'orders');
  await visit(page, 'pages/wallet/mywallet', '.wallet-head-total', 'wallet');
});
