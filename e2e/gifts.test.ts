/*
 * Follows one new customer from a shop's gift list to a paid gift and back, in a single pass
 * through the browser. The shop comes from the demo account's wallet, read by direct requests,
 * while the pages run under a different, newly made number. The steps depend on each other: the
 * gift leads to the address, the address to the cashier, the payment to the balance, and the last
 * check finds the claim among the gift's notices.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { directPaths, operations } from '../contract/operations.ts';
import { expectAccessible } from './support/axe.ts';
import { alreadyAgreed } from './support/consent.ts';
import { freshMobile, signIn } from './support/session.ts';

const base = () => process.env.E2E_BASE_URL!;
const DEMO = { mobile: '13800138000', password: 'velmora123' };

const onPage = (page: Page, route: string) => page.locator(`.velmora-page[data-route="${route}"]:visible`);

/** A shop that keeps balances: one where the demo account holds one. */
async function balanceShop(request: APIRequestContext): Promise<{ businessId: number; businessName: string }> {
  // This login is made by a direct request and its token is used for the wallet request alone; the
  // test's own customer signs in separately.
  const login = await request.post(`${base()}${directPaths.passwordLogin}`, { data: DEMO });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const reply = await request.get(`${base()}${operations.getWalletBlanceList.path}`, { params: { pageNum: 1, pageSize: 20 }, headers: { Authorization: `bearer ${token}` } });
  const { records } = ((await reply.json()) as { data: { records: { businessId: number; businessName: string }[] } }).data;
  // The first balance will do, but there must be one: the caller builds addresses from its id and
  // compares its name on the balance page.
  return records[0];
}

test.beforeEach(async ({ page }) => {
  await alreadyAgreed(page);
});

test('a gift reached through a shop: the address, 300 paid with WeChat Pay in the cashier, then 门店余额 with the success dialog and the new balance; 继续领取 leads back to the gift, which shows the claim', async ({ page, request }) => {
  // The number has to belong to an account without money, as the balance is later expected to be
  // exactly the 300 paid.
  const mobile = freshMobile('137');
  await signIn(page, request, { mobile });
  const shop = await balanceShop(request);

  // where a scanned shop code leads
  await page.goto(`${base()}/pages/activies/activiesProductList?id=${shop.businessId}`);
  const list = onPage(page, 'pages/activies/activiesProductList');
  await expect(list.locator('.velmora-navbar-title')).toHaveText('充值送豪礼');
  const first = list.getByRole('link').filter({ hasText: '臻藏白酒礼盒' });
  await expect(first).toContainText('53度，500ml×2');
  await expect(first).toContainText('点击领取');
  await expectAccessible(page);
  await first.click();

  const detail = onPage(page, 'pages/activies/activiesProductDetail');
  // The closing $ pins the whole id: with shop 2, an address ending in businessId=21 would not
  // pass.
  await expect(page).toHaveURL(new RegExp(`activiesProductDetail\\?id=1&businessId=${shop.businessId}$`));
  await expect(detail.locator('.gift-title h2')).toHaveText('臻藏白酒礼盒');
  await expect(detail.locator('.gift-buyers')).toContainText('已领取');
  await expect(detail.locator('.gift-rules')).toContainText('活动规则');
  await expectAccessible(page);
  await detail.getByRole('button', { name: '立即领取' }).click();

  const address = onPage(page, 'pages/activies/addNewActiviesAddress');
  await expect(address.locator('.velmora-navbar-title')).toHaveText('添加收货地址');
  // a number the server refuses: no payment is offered
  await address.getByPlaceholder('收货人姓名').fill('张三');
  await address.getByPlaceholder('收货人手机号').fill('13812345');
  await address.getByPlaceholder('如街道,门牌号,乡镇等').fill('成都市锦江区春熙路1号');
  await address.getByRole('button', { name: '充值领取' }).click();
  await expect(page.locator('.van-toast', { hasText: '请填写正确的手机号码' })).toBeVisible();
  // Checked after the toast, when the refusal has been shown; checked straight after the click, it
  // could pass before the page had reacted.
  await expect(page.getByRole('dialog', { name: '选择支付方式' })).toBeHidden();
  // fill replaces what the field held, so the rest of the form stays as typed and just the number
  // is corrected.
  await address.getByPlaceholder('收货人手机号').fill(mobile);
  await expectAccessible(page);
  await address.getByRole('button', { name: '充值领取' }).click();
  const methods = page.getByRole('dialog', { name: '选择支付方式' });
  await expect(methods).toBeVisible();
  await methods.getByRole('button', { name: '微信支付' }).click();
  const cashier = page.getByRole('dialog', { name: '微信支付收银台' });
  await expect(cashier.locator('.cashier-amount')).toHaveText('￥300.00');
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(page.locator('.van-toast', { hasText: '充值成功！' })).toBeVisible();

  const balances = onPage(page, 'pages/wallet/mywalletshopblance');
  await expect(balances.locator('.velmora-navbar-title')).toHaveText('门店余额');
  const gift = page.getByRole('dialog', { name: '领取成功' });
  await expect(gift).toContainText('您已成功获赠一份价值398元的豪礼：臻藏白酒礼盒一套，醇厚绵长');
  // The amount paid and the total agree only because nothing was there before: 0 + 300 = 300.
  await expect(balances.locator('.wallet-head-total')).toHaveText('￥300');
  await expect(balances.locator('.shop-balance-name')).toHaveText(shop.businessName);
  await expect(balances.locator('.shop-balance-money')).toHaveText('余额￥300');
  await expectAccessible(page, 'the gift success dialog');

  // the address page was replaced: one page back is the gift, whose notices now hold the claim
  await gift.getByRole('button', { name: '继续领取' }).click();
  await expect(detail).toBeVisible();
  // Name and number are masked: 张三 becomes 张*, and 13712345678 would show as 137****5678. The
  // longer timeout leaves time for the claim to come up among the notices.
  await expect(detail.locator('.gift-notices')).toContainText(`张* (${mobile.slice(0, 3)}****${mobile.slice(-4)})`, { timeout: 15_000 });
});
