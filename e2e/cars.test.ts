/*
 * Walks one new user through buying a maintenance package in a real browser: the purchase is
 * stopped for want of a car, one is added through brand, series, model and plate, and the order is
 * then paid. `maintenanceShop` first asks the API for a shop and package to buy, so the test
 * depends on the server's data but on no fixed ids. The steps share one account and build on each
 * other: the order list, the car list and the service reminder at the end all rely on the car and
 * order made before.
 */
import { expectAccessible } from './support/axe.ts';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { operations } from '../contract/operations.ts';
import { alreadyAgreed } from './support/consent.ts';
import { freshMobile, signIn } from './support/session.ts';

/**
 * A function, so the variable is read at each use and not when the module loads.
 */
const base = () => process.env.E2E_BASE_URL!;

interface Service {
  id: number;
  name: string;
  type: number;
}
interface Shop {
  id: number;
  name: string;
  type: number;
  businessServers: Service[];
}

/**
 * `:visible` leaves out a page element that is in the DOM but hidden, so a locator finds its page
 * only while that page is showing.
 */
const onPage = (page: Page, route: string) => page.locator(`.velmora-page[data-route="${route}"]:visible`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** The nearest partner shop that sells a maintenance package online, and that package. */
async function maintenanceShop(request: APIRequestContext): Promise<{ shop: Shop; service: Service }> {
  // `type: 2` asks for maintenance shops; the coordinates matter because the list comes nearest
  // first.
  const list = await request.get(`${base()}${operations.getShopList.path}`, {
    params: { lat: 30.65085, lng: 104.084243, pageNum: 1, pageSize: 20, type: 2, query: '', cityId: '' },
  });
  const ids = ((await list.json()) as { data: { records: { id: number }[] } }).data.records.map((r) => r.id);
  // The list rows alone don't settle it, so details are fetched one shop at a time, in list order,
  // until one fits.
  for (const fid of ids) {
    const reply = await request.get(`${base()}${operations.getShopDetailData.path}`, { params: { fid } });
    const shop = ((await reply.json()) as { data: Shop }).data;
    // The two `type` fields differ in meaning: 0 on a shop marks a partner that sells online, 2 on
    // a service marks a maintenance package.
    const service = shop.type === 0 ? shop.businessServers.find((s) => s.type === 2) : undefined;
    if (service) return { shop, service };
  }
  // Stops here with a clear reason when the data holds no such shop, so the caller can count on
  // getting both values.
  throw new Error('no partner shop sells a maintenance package');
}

test.beforeEach(async ({ page }) => {
  // Must be awaited before the test's first navigation, so that the consent is in place when the
  // app loads.
  await alreadyAgreed(page);
});

test('a package bought without a car: add one on the way, it comes back chosen, pay, and the order is among the maintenance ones', async ({ page, request }) => {
  // The new number matters: the test expects no car at the start, and later exactly one car and
  // one order for the shop.
  await signIn(page, request, { mobile: freshMobile('136') });
  const { shop, service } = await maintenanceShop(request);

  await page.goto(`${base()}/pages/shop/shopDetails?fid=${shop.id}`);
  // `hasText` matches part of a text, so several rows may fit; `first()` keeps the click on a
  // single element, as Playwright's strict mode demands.
  await onPage(page, 'pages/shop/shopDetails').locator('.shop-service', { hasText: service.name }).first().click();
  const pack = onPage(page, 'pages/shop/shopMaintainDetails');
  await expect(pack.locator('.velmora-navbar-title')).toHaveText('保养');
  await expect(pack.locator('.shop-info-name')).toHaveText(shop.name);
  await expect(pack.locator('.maintain-car-name')).toHaveText('请添加车辆');
  await expect(pack.locator('.maintain-item').first()).toBeVisible();
  await expectAccessible(page);

  // Buying without a car gives the message and leads on to the brand page, where the detour
  // through the car pages begins.
  await pack.getByRole('button', { name: '立即购买' }).click();
  await expect(toast(page, '请先添加车辆！')).toBeVisible();
  const brands = onPage(page, 'pages/car/selectCarBrand');
  await expect(brands.locator('.velmora-navbar-title')).toHaveText('选择车辆');
  await expect(brands.locator('.van-index-anchor').first()).toHaveText('TOP');
  await expectAccessible(page);

  // "本田" is in TOP and under B: either row opens its series
  await brands.locator('.select-brand-row', { hasText: '本田' }).first().click();
  const drawer = page.getByRole('dialog', { name: '选择车系' });
  await expect(drawer.locator('.select-brand-series-title')).toHaveText('本田');
  await expectAccessible(page, 'the series drawer');
  await drawer.getByRole('button', { name: '思域' }).click();

  const models = onPage(page, 'pages/car/vechice');
  await expect(models.locator('.velmora-navbar-title')).toHaveText('选择配置');
  await expect(models.locator('.van-cell').first()).toBeVisible();
  await expectAccessible(page);
  await models.locator('.van-cell').first().click();

  const form = onPage(page, 'pages/car/caradd');
  await expect(form.locator('.velmora-navbar-title')).toHaveText('车型信息');
  await expect(form.locator('.caradd-car p')).toHaveText('思域');
  await expectAccessible(page);
  // Saving with the plate still blank must be refused, with the same message `plateProblem` gives
  // for an empty plate.
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '请填写车牌号！')).toBeVisible();

  await form.locator('.caradd-row').click();
  const keyboard = page.getByRole('dialog', { name: '输入车牌号' });
  await expect(keyboard).toBeVisible();
  await expectAccessible(page, 'the plate keyboard');
  const plate = `川A${String(Date.now()).slice(-5)}`;
  // The keys are pressed one by one in plate order. `exact` is needed because a button name
  // otherwise matches on any part of it.
  for (const key of plate) await keyboard.getByRole('button', { name: key, exact: true }).click();
  await keyboard.getByRole('button', { name: '完成' }).click();
  await expect(form.locator('.caradd-plate')).toHaveText(plate);

  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功！')).toBeVisible();
  // back past the brand page to the package, which asked for the default car again
  await expect(pack.locator('.maintain-car-name')).toHaveText('思域');
  await expect(pack.locator('.service-due')).toBeVisible();

  // the car row opens the list to pick from: a tap on the card hands it back
  await pack.locator('.maintain-car').click();
  const picker = onPage(page, 'pages/car/carmanage');
  await expect(picker.locator('.car-card')).toHaveCount(1);
  await expectAccessible(page);
  await picker.locator('.car-card-lines').click();
  await expect(pack.locator('.maintain-car-name')).toHaveText('思域');

  await pack.getByRole('button', { name: '立即购买' }).click();
  const checkout = onPage(page, 'pages/order/submitorder');
  await expect(checkout.locator('.velmora-navbar-title')).toHaveText('提交订单');
  await expect(page).toHaveURL(/useType=2/);
  await expectAccessible(page);
  // Starts listening before the click and is awaited only after it; waiting from after the click
  // could miss a quick reply.
  const submitted = page.waitForResponse((r) => r.url().endsWith(operations.submitOrderInfo.path));
  await checkout.getByRole('button', { name: '立即购买' }).click();
  // Reads the body the app really sent, to prove that the car chosen on the package page reached
  // the order.
  const sent = (await submitted).request().postDataJSON() as { userCarId?: unknown };
  expect(sent.userCarId).toBeTruthy();
  const cashier = page.getByRole('dialog', { name: '支付宝收银台' });
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(page.getByRole('dialog', { name: '支付成功' })).toBeVisible();
  // The question mark is escaped because this is a pattern, and the end is left open, so further
  // parameters may follow.
  await expect(page).toHaveURL(new RegExp(`/pages/order/orderdetails\\?fid=${shop.id}&type=2`));

  await page.goto(`${base()}/pages/order/myorder`);
  const orders = onPage(page, 'pages/order/myorder');
  await orders.getByRole('tab', { name: '保养' }).click();
  // A count of one shows both that the order is filed under maintenance and that paying did not
  // create a second.
  await expect(orders.locator('.order', { hasText: shop.name })).toHaveCount(1);
  await expectAccessible(page);

  // the car is in the list, the default, with its plate
  await page.goto(`${base()}/pages/car/carmanage?type=1`);
  const cars = onPage(page, 'pages/car/carmanage');
  await expect(cars.locator('.car-card')).toHaveCount(1);
  await expect(cars.locator('.car-card')).toContainText(`车牌：${plate}`);
  await expect(cars.getByRole('radio')).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page);

  // its mileage and a road date six months less three days ago: the card and the home say it is due
  await cars.getByRole('button', { name: '更新里程' }).click();
  const mileage = page.getByRole('dialog', { name: '更新里程' });
  await mileage.getByLabel('当前里程（公里）').fill('1000');
  await mileage.getByLabel('上路日期').fill(roadDateDueSoon());
  await expectAccessible(page, 'the mileage dialog');
  await mileage.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功！')).toBeVisible();
  await expect(cars.locator('.car-card')).toContainText('行驶：1000');
  // A range instead of an exact 3, since months differ in length and the day count shifts with
  // them.
  await expect(cars.locator('.service-due')).toHaveText(/^建议保养：约 [1-5] 天后$/);

  await page.goto(`${base()}/pages/index/mainhome`);
  const notice = onPage(page, 'pages/index/mainhome').locator('.service-notice');
  await expect(notice).toHaveText(/^思域 建议保养：约 [1-5] 天后\s*去保养$/);
  // The reminder must lead to the shop search already narrowed to maintenance, which is `type=2`.
  await notice.click();
  await expect(page).toHaveURL(/\/pages\/search\/searchshoplist\?type=2/);
});

/** Today in UTC+8, six months back, three days on (a day or two off at a month's end): due within the week. */
function roadDateDueSoon(): string {
  // Adding eight hours and then reading with the UTC getters gives the UTC+8 calendar day,
  // whatever time zone the test machine uses.
  const today = new Date(Date.now() + 8 * 3600 * 1000);
  // Date.UTC carries months and days that run over: on 10 March 2025 month index 2 - 6 = -4 means
  // September 2024, giving 2024-09-13; on 30 May, 33 November becomes 3 December.
  const due = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 6, today.getUTCDate() + 3));
  // The first ten characters of the ISO text are the date as YYYY-MM-DD.
  return due.toISOString().slice(0, 10);
}
