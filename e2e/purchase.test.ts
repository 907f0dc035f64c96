/*
 * Takes orders through their whole life in the browser: checkout, payment by the sandbox cashier
 * or the wallet, the use code, refund, redemption and cancelling. A test first signs in, and most
 * then look through the API for a shop that sells a car wash, so no shop id has to be fixed for
 * buying. `openCheckout` brings the page to the order form, and the test goes on from there.
 * Prices, order numbers and coupon ids are read from the page or from the app's own requests and
 * compared across the steps. New numbers serve where an empty account is needed, the demo account
 * where coupons, a balance or earlier orders are.
 */
import { expectAccessible } from './support/axe.ts';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { directPaths, operations } from '../contract/operations.ts';
import { alreadyAgreed } from './support/consent.ts';
import { freshMobile, signIn } from './support/session.ts';

const base = () => process.env.E2E_BASE_URL!;
const DEMO = { mobile: '13800138000', password: 'velmora123' };

interface Service {
  id: number;
  name: string;
  /**
   * The value 1 is what `washShop` takes for a car wash.
   */
  type: number;
  presentPrice: number;
}
interface Shop {
  id: number;
  name: string;
  /**
   * A different code from a service's `type`: here 0 marks the partner shop that `washShop`
   * accepts.
   */
  type: number;
  businessServers: Service[];
}

/**
 * `:visible` leaves out the pages that stay rendered below the top one, so a locator finds nothing
 * until its page is really shown.
 */
const onPage = (page: Page, route: string) => page.locator(`.velmora-page[data-route="${route}"]:visible`);
const checkout = (page: Page) => onPage(page, 'pages/order/submitorder');
const details = (page: Page) => onPage(page, 'pages/order/orderdetails');
/**
 * Matches on part of the text, so a toast that says more than `text` is found as well.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Signs in through the API and leaves the session where a login would; answers the token. */

async function shopDetail(request: APIRequestContext, fid: number): Promise<Shop> {
  // Sent without a token: shop details are read as a visitor would.
  const reply = await request.get(`${base()}${operations.getShopDetailData.path}`, { params: { fid } });
  return ((await reply.json()) as { data: Shop }).data;
}

/** The nearest partner shop that sells a car wash online (the `wanted` one), and that service. */
async function washShop(
  request: APIRequestContext,
  among?: number[],
  wanted: (s: Service) => boolean = () => true,
): Promise<{ shop: Shop; service: Service }> {
  // A list given by the caller replaces the search completely. An empty list counts as given, so
  // it ends in the error below and not in a search.
  let ids = among;
  if (!ids) {
    // Asks for a single page of up to 20 shops around a fixed point; a shop further down the list
    // is not considered.
    const reply = await request.get(`${base()}${operations.getShopList.path}`, {
      params: { lat: 30.65085, lng: 104.084243, pageNum: 1, pageSize: 20, type: 1, query: '', cityId: '' },
    });
    ids = ((await reply.json()) as { data: { records: { id: number }[] } }).data.records.map((r) => r.id);
  }
  // The shops are asked one after another in list order and the first match wins, so the order of
  // the ids decides which shop a test uses.
  for (const id of ids) {
    const shop = await shopDetail(request, id);
    // A shop of another type gives undefined and the loop moves on, whatever services it has.
    const service = shop.type === 0 ? shop.businessServers.find((s) => s.type === 1 && wanted(s)) : undefined;
    if (service) return { shop, service };
  }
  // Throws, so that a lack of test data stops the test here with a clear message and not later at
  // a locator that finds nothing.
  throw new Error('no partner shop sells a car wash');
}

/** The checkout of `service`, opened the way a user opens it: from the shop's page. */
async function openCheckout(page: Page, shop: Shop, service: Service): Promise<void> {
  await page.goto(`${base()}/pages/shop/shopDetails?fid=${shop.id}`);
  // The name matches as a substring, so "洗车" would also find a longer name containing it; `first`
  // then takes the upper one.
  await onPage(page, 'pages/shop/shopDetails').locator('.shop-service', { hasText: service.name }).first().click();
  await expect(checkout(page).locator('.velmora-navbar-title')).toHaveText('提交订单');
  // Waiting for the shop's name means the callers read prices and coupons from a form that is
  // already filled.
  await expect(checkout(page).locator('.submit-name')).toHaveText(shop.name);
}

test.beforeEach(async ({ page }) => {
  await alreadyAgreed(page);
});

test('buy a car wash with Alipay in the sandbox cashier, show its use code, then refund it', async ({ page, request }) => {
  // A new number has no coupons and no orders. The checks for 无可用 and for exactly one card below
  // depend on that.
  await signIn(page, request, { mobile: freshMobile() });
  const { shop, service } = await washShop(request);
  await openCheckout(page, shop, service);
  await expect(checkout(page).locator('.submit-coupon-right')).toHaveText('无可用');
  // Kept as text without its currency sign, so the cashier has to show the very same digits,
  // trailing zeros included.
  const payable = (await checkout(page).locator('.submit-pay').textContent())!.replace('￥', '');
  await expectAccessible(page);

  await checkout(page).getByRole('button', { name: '立即购买' }).click();
  const cashier = page.getByRole('dialog', { name: '支付宝收银台' });
  await expect(cashier).toBeVisible();
  await expect(cashier.locator('.cashier-amount')).toHaveText(`￥${payable}`);
  await expect(cashier).toContainText(shop.name);
  await expect(cashier).toContainText(service.name);
  // The sheet moves the focus to its main button when it opens, so that keyboard users land inside
  // the dialog.
  await expect(cashier.getByRole('button', { name: '确认付款' })).toBeFocused();
  await expectAccessible(page, 'the cashier sheet');

  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(toast(page, '购买成功！')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '支付成功' })).toBeVisible();
  // The question mark is escaped twice, once for the template string and once for the pattern;
  // unescaped it would make the preceding "s" optional and match no query.
  await expect(page).toHaveURL(new RegExp(`/pages/order/orderdetails\\?fid=${shop.id}&type=1`));
  const card = details(page).locator('.paid-item', { hasText: service.name });
  await expect(card).toHaveCount(1);
  const onum = ((await card.locator('.paid-num').textContent()) ?? '').replace('订单号：', '').trim();
  // Checked here because the number is used from now on to find the code's text and the poll's
  // address; an empty or cut one would make those checks meaningless.
  expect(onum).toMatch(/^\d{16}$/);
  await expectAccessible(page);

  await card.getByRole('button', { name: '使用' }).click();
  const code = page.getByRole('dialog', { name: '我的二维码' });
  await expect(code.getByText(`消费码:${onum}`)).toBeVisible();
  const picture = code.getByRole('img', { name: '消费码二维码' });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, 'the use-code dialog');
  // the poll asks while the code is shown
  await page.waitForRequest((r) => r.url().includes(`${directPaths.queryUseStatus}?businessOrderNum=${onum}`));
  // A click near the overlay's corner misses the dialog in its middle, and so closes it.
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
  await expect(code).toBeHidden();

  await card.getByRole('button', { name: '退款' }).click();
  const ask = page.getByRole('dialog').filter({ hasText: '确定退款吗?' });
  // This order used no coupon, so the question has to stand alone. The exact text would fail if
  // the coupon warning were added to it.
  await expect(ask.locator('.van-dialog__message')).toHaveText('确定退款吗?');
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '退款成功！')).toBeVisible();
  await expect(card).toHaveCount(0);
});

test('the cashier names a service with a slash as the shop\'s page does', async ({ page, request }) => {
  await signIn(page, request, { mobile: freshMobile() });
  // `undefined` keeps the search for nearby shops; the extra condition passes over car washes
  // without a slash in the name.
  const { shop, service } = await washShop(request, undefined, (s) => s.name.includes('/'));
  await openCheckout(page, shop, service);
  await checkout(page).getByRole('button', { name: '立即购买' }).click();
  const cashier = page.getByRole('dialog', { name: '支付宝收银台' });
  // run alone, this is the fresh server's first Alipay order: the sandbox draws its keys first
  await expect(cashier).toBeVisible({ timeout: 30_000 });
  const subject = cashier.locator('.cashier-rows div', { hasText: '商品' }).locator('dd');
  // Accepts either kind of slash. The comparison after it normalizes both names with NFKC, which
  // turns the full-width slash into the plain one: "洗车／打蜡" and "洗车/打蜡" become equal.
  await expect(subject).toHaveText(/[/／]/);
  // Alipay takes no "/" in a title: the full-width one stands in, the same to the eye
  expect((await subject.textContent())!.trim().normalize('NFKC')).toBe(service.name.normalize('NFKC'));
  await page.screenshot({ path: 'test-results/cashier-subject.png' });
  await cashier.getByRole('button', { name: '取消' }).click();
  await expect(cashier).toBeHidden();
});

test('a link to order details, the checkout or the coupon choice that names no shop asks nothing and shows the empty state', async ({ page, request }) => {
  await signIn(page, request, DEMO);
  // The calls these three pages make with a shop's id. With no usable id, none of them may go out.
  const theirs = [operations.getQrCodeFranchiseOrderList, operations.getUmsMemberBusinessMoney, operations.getCouponlistEnableDetail].map((o) => o.path);
  const asked: string[] = [];
  page.on('request', (r) => {
    // Compares the path alone, so a call is caught whatever its query holds.
    if (theirs.includes(new URL(r.url()).pathname)) asked.push(r.url());
  });
  // The cases differ in what is wrong: no query at all, ids that are not numbers, a price left
  // empty, and a `shopinfo` that decodes to a lone "{", which is not valid JSON although the ids
  // beside it are fine.
  const links: [route: string, query: string][] = [
    ['pages/order/orderdetails', ''],
    ['pages/order/orderdetails', '?fid=abc&type=1'],
    ['pages/order/submitorder', '?fid=x'],
    ['pages/order/submitorder', '?fid=3&bsid=5&useType=1&index=0&shopinfo=%7B'],
    ['pages/coupon/selectmycoupon', ''],
    ['pages/coupon/selectmycoupon', '?totalPrice=&businessId=3&useType=1'],
  ];
  for (const [route, query] of links) {
    await page.goto(`${base()}/${route}${query}`);
    const shown = onPage(page, route);
    await expect(shown.locator('.velmora-empty')).toHaveText('暂无数据');
    // Gives a late request time to show up before the next link is opened, and before the absence
    // of an error is checked.
    await page.waitForLoadState('networkidle');
    await expect(shown.getByText('加载失败，点击重试')).toHaveCount(0);
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    await expect(shown.getByRole('button', { name: '立即购买' })).toHaveCount(0);
  }
  await page.screenshot({ path: 'test-results/broken-link.png' });
  // Checked once at the end, since the listener collects over all the links; an address in the
  // failure output shows which call went out.
  expect(asked).toEqual([]);
});

test('an empty wallet cannot pay: "余额不足！" and no order', async ({ page, request }) => {
  // The token is kept to ask the server for the orders directly at the end.
  const token = await signIn(page, request, { mobile: freshMobile() });
  const { shop, service } = await washShop(request);
  await openCheckout(page, shop, service);
  await checkout(page).getByRole('radio', { name: '平台余额（￥0）' }).click();
  // Makes sure the wallet really is the chosen way to pay; otherwise the purchase could go to
  // another one and never meet the empty balance.
  await expect(checkout(page).getByRole('radio', { name: '平台余额（￥0）' })).toHaveAttribute('aria-checked', 'true');
  await checkout(page).getByRole('button', { name: '立即购买' }).click();
  await expect(toast(page, '余额不足！')).toBeVisible();
  // The button has to come back after the refusal, so the user can choose another way to pay
  // without leaving the form.
  await expect(checkout(page).getByRole('button', { name: '立即购买' })).toBeEnabled();
  await expect(page).toHaveURL(/\/pages\/order\/submitorder/);
  const groups = await request.get(`${base()}${operations.getQrCodeFranchiseList.path}`, {
    params: { used: 0, pageNum: 1, pageSize: 20 },
    headers: { Authorization: `bearer ${token}` },
  });
  // Asks the server and not the page: an order created before the balance was refused would show
  // up here.
  expect(((await groups.json()) as { data: { records: unknown[] } }).data.records).toEqual([]);
});

test('choose a coupon at checkout, pay from the wallet, and refund with the coupon warning', async ({ page, request }) => {
  const token = await signIn(page, request, DEMO);
  const groups = await request.get(`${base()}${operations.getQrCodeFranchiseList.path}`, {
    params: { used: 0, pageNum: 1, pageSize: 20 },
    headers: { Authorization: `bearer ${token}` },
  });
  // The shops where the demo user already has unused orders. The shop has to be one of these,
  // because the test reaches it through my orders.
  const held = ((await groups.json()) as { data: { records: { fid: number }[] } }).data.records.map((g) => g.fid);
  const { shop, service } = await washShop(request, held);

  // from my orders to the shop's orders, its page, and the service's checkout
  await page.goto(`${base()}/pages/order/myorder`);
  await expectAccessible(page);
  await onPage(page, 'pages/order/myorder').locator('.order', { hasText: shop.name }).click();
  await expect(details(page).locator('.shop-info-name')).toHaveText(shop.name);
  await details(page).getByRole('button', { name: /商家信息/ }).click();
  await onPage(page, 'pages/shop/shopDetails').locator('.shop-service', { hasText: service.name }).first().click();
  await expect(checkout(page).locator('.submit-name')).toHaveText(shop.name);
  const total = checkout(page).locator('.submit-total .submit-price');
  // The account must hold something usable here, or the row would offer no discount to choose.
  await expect(checkout(page).locator('.submit-coupon-right')).not.toHaveText('无可用');

  await checkout(page).locator('.submit-coupon').click();
  const choice = onPage(page, 'pages/coupon/selectmycoupon');
  await expect(choice.locator('.velmora-navbar-title')).toHaveText('优惠券选择');
  const discount = choice.locator('button.coupon', { hasText: '折扣券·平台通用' }).first();
  await expect(discount).toBeVisible();
  await expectAccessible(page);
  await discount.click();
  await expect(checkout(page)).toBeVisible();
  const row = checkout(page).locator('.submit-coupon-right');
  // Accepts an amount with or without decimals, such as "-￥5" or "-￥4.5", and makes sure that the
  // conversion to a number below gets digits.
  await expect(row).toHaveText(/^-￥\d+(\.\d+)?$/);
  const saving = Number((await row.textContent())!.replace('-￥', ''));
  const totalYuan = Number((await total.textContent())!.replace('￥', ''));
  // The page always shows two decimals: a total of 30 with 4.5 off has to read ￥25.50. `toFixed`
  // also removes the tiny remainders of floating-point subtraction.
  await expect(checkout(page).locator('.submit-pay')).toHaveText(`￥${(totalYuan - saving).toFixed(2)}`);

  await checkout(page).getByRole('radio', { name: /^平台余额/ }).click();
  // One reply serves two checks: its request holds what the app sent, and its body holds the
  // number of the new order.
  const submitted = page.waitForResponse((r) => r.url().endsWith(operations.submitOrderInfo.path));
  await checkout(page).getByRole('button', { name: '立即购买' }).click();
  const reply = await submitted;
  const sent = reply.request().postDataJSON() as { memberCouponId: unknown; priceTotal: unknown };
  const { onum } = ((await reply.json()) as { data: { payAction: string; onum: string } }).data;
  // An empty string would mean that the order went out without the coupon, even though the form
  // showed the discount.
  expect(sent.memberCouponId).not.toBe('');
  // with a coupon the payable amount travels as a number
  expect(sent.priceTotal).toBe(Number((totalYuan - saving).toFixed(2)));
  await expect(page.getByRole('dialog', { name: '支付成功' })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/pages/order/orderdetails\\?fid=${shop.id}&type=1`));

  // the order that carries a coupon warns that the coupon is not given back
  const card = details(page).locator('.paid-item', { hasText: `订单号：${onum}` });
  // Found by its order number, because the demo account can have other orders for the same service
  // at this shop.
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: '退款' }).click();
  const ask = page.getByRole('dialog').filter({ hasText: '确定退款吗?' });
  // `\s*` lets the warning follow on the same line or on a new one.
  await expect(ask.locator('.van-dialog__message')).toHaveText(/确定退款吗\?\s*已使用优惠券将不再退回！/);
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '退款成功！')).toBeVisible();
  await expect(card).toHaveCount(0);

  // the coupon stays spent: my coupons no longer list it, and show the others with their states
  await page.goto(`${base()}/pages/coupon/mycoupon`);
  const mine = onPage(page, 'pages/coupon/mycoupon');
  // Any count passes, because the number of coupons left depends on what the demo account has used
  // before.
  await expect(mine.locator('.mycoupon-count')).toHaveText(/^-\d+张优惠卷可用-$/);
  await expect(mine.locator('.coupon-state', { hasText: '过期' }).first()).toBeVisible();
  await expect(mine.locator('.coupon-state', { hasText: '作废' }).first()).toBeVisible();
  await expect(mine.locator('.coupon-date').first()).toHaveText(/^有效期至：\d{4}-\d{2}-\d{2}$/);
  await expectAccessible(page);
});

test('the shop redeems the code on its merchant page: the waiting user is told and the page closes', async ({ page, browser, request }) => {
  // With a new number the order bought here is its only one, so redeeming it leaves the shop's
  // order page empty.
  await signIn(page, request, { mobile: freshMobile() });
  const { shop, service } = await washShop(request);
  await openCheckout(page, shop, service);
  await checkout(page).getByRole('button', { name: '立即购买' }).click();
  await page.getByRole('dialog', { name: '支付宝收银台' }).getByRole('button', { name: '确认付款' }).click();
  await expect(page).toHaveURL(/\/pages\/order\/orderdetails/);
  const card = details(page).locator('.paid-item', { hasText: service.name });
  const onum = ((await card.locator('.paid-num').textContent()) ?? '').replace('订单号：', '').trim();
  await card.getByRole('button', { name: '使用' }).click();
  // The dialog stays open from here on: the app asks for the order's state while the code is
  // shown, and that is how this page learns of the redemption.
  await expect(page.getByRole('dialog', { name: '我的二维码' })).toBeVisible();

  // the shop's staff, on their own device
  const desk = await browser.newContext();
  // A page in a browser context of its own shares no storage with the user's, so the staff's login
  // cannot replace the user's session.
  const staff = await desk.newPage();
  await staff.goto(`${base()}/merchant/`);
  // The account name is built from the shop's id, for example "shop3" for shop 3, so the staff
  // belong to the shop that sold the order.
  await staff.getByLabel('账号').fill(`shop${shop.id}`);
  await staff.getByLabel('密码').fill('shop123456');
  await staff.getByRole('button', { name: '登录' }).click();
  await staff.getByRole('textbox', { name: '消费码' }).fill(onum);
  await staff.getByRole('button', { name: '查询订单' }).click();
  await staff.getByRole('region', { name: '订单信息' }).getByRole('button', { name: '确认核销' }).click();
  await expect(staff.getByText('核销成功')).toBeVisible();
  await desk.close();

  // within a poll or two the user's page knows, closes the code, and with no order left goes back
  await expect(toast(page, '二维码使用成功！')).toBeVisible({ timeout: 6000 });
  await expect(page.getByRole('dialog', { name: '我的二维码' })).toBeHidden();
  // The order page would now be empty, so the app leaves it for the shop's page, and the address
  // has to name the same shop.
  await expect(page).toHaveURL(new RegExp(`/pages/shop/shopDetails\\?fid=${shop.id}`));
});

test('cancel the Alipay cashier with the red packet chosen, then buy again with the same red packet', async ({ page, request }) => {
  await signIn(page, request, DEMO);
  const { shop, service } = await washShop(request);
  await openCheckout(page, shop, service);
  // the demo's platform red packet is preselected
  const row = checkout(page).locator('.submit-coupon-right');
  await expect(row).toHaveText(/^-￥\d+(\.\d+)?$/);
  const cashier = page.getByRole('dialog', { name: '支付宝收银台' });

  // Presses the buy button once and answers how the server wants the order paid, with the coupon
  // id the app sent. Both purchases go through it, so their results can be compared directly.
  const buy = async () => {
    // Listens before the click, and anew for each purchase, so the second call cannot pick up the
    // first one's reply.
    const submitted = page.waitForResponse((r) => r.url().endsWith(operations.submitOrderInfo.path));
    await checkout(page).getByRole('button', { name: '立即购买' }).click();
    const reply = await submitted;
    const { payAction } = ((await reply.json()) as { data: { payAction: string } }).data;
    return { payAction, couponId: (reply.request().postDataJSON() as { memberCouponId: unknown }).memberCouponId };
  };

  const first = await buy();
  expect(first).toMatchObject({ payAction: '1' });
  // Without a coupon in the first order, finding the same id in the second would prove nothing.
  expect(first.couponId).not.toBe('');
  await expect(cashier).toBeVisible();
  const cancelled = page.waitForResponse((r) => r.url().endsWith(operations.cancelOrder.path));
  await cashier.getByRole('button', { name: '取消' }).click();
  await expect(cashier).toBeHidden();
  // Waiting for this answer also fixes the order of events: the second purchase starts after the
  // server has closed the first order, not while it may still hold the red packet.
  expect(((await (await cancelled).json()) as { data: { state: string } }).data.state).toBe('closed');

  // the order closed at once: the same red packet buys again, no "优惠券已使用"
  const second = await buy();
  // The same id has to be sent again and `payAction` has to be '1' as before; a refusal or a
  // different coupon would differ in one of the two.
  expect(second).toEqual({ payAction: '1', couponId: first.couponId });
  // This time the payment is confirmed, which shows that the red packet works through to a
  // finished order and not just up to the cashier.
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(toast(page, '购买成功！')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/pages/order/orderdetails\\?fid=${shop.id}&type=1`));
});
