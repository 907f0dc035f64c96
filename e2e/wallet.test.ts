/*
 * Drives the wallet in a browser against the server at E2E_BASE_URL: a recharge with its
 * statement, a purchase paid from a shop balance, and a success dialog opened by the address.
 * Consent and session are seeded through init scripts, which act only on pages loaded afterwards,
 * so both come before a test's first goto. Amounts expected on the page come from a fresh
 * account's zero or from the server's own list, read with the token that signIn returns.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { operations } from '../contract/operations.ts';
import { expectAccessible } from './support/axe.ts';
import { alreadyAgreed } from './support/consent.ts';
import { freshMobile, signIn } from './support/session.ts';

const base = () => process.env.E2E_BASE_URL!;
/**
 * Having a password sends signIn down its password branch. The shop balance test depends on this
 * account already holding money at two shops or more.
 */
const DEMO = { mobile: '13800138000', password: 'velmora123' };

/**
 * The route ties a locator to one page, and `:visible` drops a page element that is in the DOM but
 * hidden behind another.
 */
const onPage = (page: Page, route: string) => page.locator(`.velmora-page[data-route="${route}"]:visible`);
const wallet = (page: Page) => onPage(page, 'pages/wallet/mywallet');
const charge = (page: Page) => onPage(page, 'pages/wallet/mywalletcharge');
const shops = (page: Page) => onPage(page, 'pages/wallet/mywalletshopblance');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** This month in UTC+8, as the statement names it. */
const thisMonth = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7);

/**
 * `money` goes into the expected texts unformatted: 12.5 is looked for as 余额￥12.5.
 */
interface ShopBalance {
  businessId: number;
  businessName: string;
  money: number;
}

/**
 * Asks the server directly, past the page, for the first 20 balances. `total` is the server's own
 * count, so it can be larger than `records.length`.
 */
async function shopBalances(request: APIRequestContext, token: string): Promise<{ records: ShopBalance[]; total: number }> {
  const reply = await request.get(`${base()}${operations.getWalletBlanceList.path}`, {
    params: { pageNum: 1, pageSize: 20 },
    headers: { Authorization: `bearer ${token}` },
  });
  return ((await reply.json()) as { data: { records: ShopBalance[]; total: number } }).data;
}

test.beforeEach(async ({ page }) => {
  await alreadyAgreed(page);
});

// A fresh number starts at ￥0, which makes the later figures exact: 0 + 50 gives a total and a
// record balance of ￥50.
test('recharge 50 by a quick amount with WeChat Pay, see the new total and the record, then download the month', async ({ page, request }) => {
  await signIn(page, request, { mobile: freshMobile() });
  await page.goto(`${base()}/pages/wallet/mywallet`);
  await expect(wallet(page).locator('.velmora-navbar-title')).toHaveText('我的钱包');
  await expect(wallet(page).locator('.wallet-head-total')).toHaveText('￥0');
  await expect(wallet(page).locator('.wallet-head-shops')).toHaveText('存于商家：0 家');
  await expectAccessible(page);

  await wallet(page).getByRole('button', { name: '充值', exact: true }).click();
  await expect(charge(page).locator('.velmora-navbar-title')).toHaveText('充值');
  // Without `exact` the name matches as a substring, so a button such as 150元 would match too.
  await charge(page).getByRole('button', { name: '50元', exact: true }).click();
  await expect(charge(page).getByPlaceholder('请输入充值金额')).toHaveValue('50');
  await expectAccessible(page);
  await charge(page).getByRole('button', { name: '充值', exact: true }).click();
  const methods = page.getByRole('dialog', { name: '选择支付方式' });
  await expect(methods).toBeVisible();
  await expectAccessible(page, 'the payment methods');

  // The wait is set up before the tap, as a request sent earlier than the wait would be missed.
  const recharged = page.waitForRequest((r) => r.url().endsWith(operations.rechargetNumber.path));
  await methods.getByRole('button', { name: '微信支付' }).click();
  // the tap's key travels with the recharge
  expect((await recharged).headers()['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  const cashier = page.getByRole('dialog', { name: '微信支付收银台' });
  // The cashier writes two decimals, ￥50.00, where the wallet writes ￥50.
  await expect(cashier.locator('.cashier-amount')).toHaveText('￥50.00');
  await expectAccessible(page, 'the cashier sheet');
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(toast(page, '充值成功！')).toBeVisible();

  // back on the wallet, reloaded from page 1
  await expect(wallet(page)).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/wallet\/mywallet$/);
  await expect(wallet(page).locator('.wallet-head-total')).toHaveText('￥50');
  const top = wallet(page).locator('.fee-record').first();
  await expect(top.locator('.fee-record-fee')).toHaveText('￥50');
  await expect(top.locator('.fee-record-balance')).toHaveText('余额：￥50');
  await expectAccessible(page);

  // the statement of this month holds the recharge
  await wallet(page).getByRole('button', { name: '账单' }).click();
  const picker = page.getByRole('dialog', { name: '选择账单月份' });
  await expect(picker).toBeVisible();
  await expectAccessible(page, 'the month picker');
  const downloaded = page.waitForEvent('download');
  await picker.getByRole('button', { name: '确认' }).click();
  const file = await downloaded;
  // The picker was confirmed untouched, so this also proves that it opens on the current month in
  // UTC+8: at 17:00 UTC on a month's last day, that is already the next month.
  expect(file.suggestedFilename()).toBe(`velmora-${thisMonth()}.csv`);
  const text = await readFile(await file.path(), 'utf8');
  // The byte order mark lets spreadsheet programs recognise UTF-8. Node keeps it when decoding, so
  // it is stripped before the rows are split.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows = text.replace(/^\uFEFF/, '').trim().split(/\r?\n/);
  // Two rows are the least possible: the heading, which `slice(1)` skips below, and the recharge.
  expect(rows.length).toBeGreaterThanOrEqual(2);
  expect(rows.slice(1).some((row) => row.includes(thisMonth()) && row.includes('50'))).toBe(true);
});

// The purchase really lowers the demo account's balance, so expectations are read from the server
// at the start instead of being written down.
test('the shop balances list the demo account\'s shops; "点击使用>>" leads to a shop whose checkout pays with 商家余额', async ({ page, request }) => {
  const token = await signIn(page, request, DEMO);
  const held = await shopBalances(request, token);
  expect(held.records.length).toBeGreaterThanOrEqual(2);

  await page.goto(`${base()}/pages/wallet/mywallet`);
  await expect(wallet(page).locator('.wallet-head-shops')).toHaveText(`存于商家：${held.total} 家`);
  await wallet(page).getByRole('button', { name: /门店余额/ }).click();
  await expect(shops(page).locator('.velmora-navbar-title')).toHaveText('门店余额');
  const rows = shops(page).locator('.shop-balance');
  await expect(rows).toHaveCount(held.records.length);
  // Rows are compared by position: the page must keep the server's order.
  for (const [i, shop] of held.records.entries()) {
    await expect(rows.nth(i).locator('.shop-balance-name')).toHaveText(shop.businessName);
    await expect(rows.nth(i).locator('.shop-balance-money')).toHaveText(`余额￥${shop.money}`);
  }
  await expectAccessible(page);

  const first = held.records[0];
  // each shop balance has its statement
  await rows.first().getByRole('button', { name: `${first.businessName}账单` }).click();
  const downloaded = page.waitForEvent('download');
  await page.getByRole('dialog', { name: '选择账单月份' }).getByRole('button', { name: '确认' }).click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toBe(`velmora-${thisMonth()}-${first.businessId}.csv`);
  expect((await readFile(await file.path(), 'utf8')).startsWith('\uFEFF')).toBe(true);

  // a tap beside the link does nothing
  await rows.first().locator('.shop-balance-name').click();
  await expect(shops(page)).toBeVisible();
  await rows.first().getByRole('button', { name: '点击使用>>' }).click();
  // The closing `$` matters: without it, fid=5 would also accept fid=51.
  await expect(page).toHaveURL(new RegExp(`/pages/shop/shopDetails\\?fid=${first.businessId}$`));
  const details = onPage(page, 'pages/shop/shopDetails');
  await details.locator('.shop-service').first().click();
  const checkout = onPage(page, 'pages/order/submitorder');
  await expect(checkout.locator('.submit-name')).toHaveText(first.businessName);
  // The amount is part of the name, so the option is found only if the checkout offers the balance
  // the server reported.
  const method = checkout.getByRole('radio', { name: `商家余额（￥${first.money}）` });
  await method.click();
  await expect(method).toHaveAttribute('aria-checked', 'true');
  const submitted = page.waitForRequest((r) => r.url().endsWith(operations.submitOrderInfo.path));
  await checkout.getByRole('button', { name: '立即购买' }).click();
  expect((await submitted).headers()['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  await expect(page.getByRole('dialog', { name: '支付成功' })).toBeVisible();
  // Left open at the end, so more parameters may follow `type=1`.
  await expect(page).toHaveURL(new RegExp(`/pages/order/orderdetails\\?fid=${first.businessId}&type=1`));

  // the balance held at that shop went down by what was paid
  const after = await shopBalances(request, token);
  // A shop no longer listed counts as 0, so spending its whole balance passes as well.
  const left = after.records.find((r) => r.businessId === first.businessId)?.money ?? 0;
  expect(left).toBeLessThan(first.money);
});

// The dialog depends on the query alone: `show` and `showInfo` are given without any gift being
// bought first.
test('a paid gift opens the wallet with its success dialog; its close icon leaves the wallet', async ({ page, request }) => {
  await signIn(page, request, { mobile: freshMobile() });
  await page.goto(`${base()}/pages/wallet/mywallet?show=true&showInfo=${encodeURIComponent('恭喜您领取成功')}`);
  const gift = page.getByRole('dialog', { name: '领取成功' });
  await expect(gift).toContainText('恭喜您领取成功');
  await expect(gift).toContainText('我们将尽快安排快递给您配送');
  await expectAccessible(page, 'the gift success dialog');
  await gift.getByRole('button', { name: '关闭' }).click();
  await expect(gift).toBeHidden();
  await expect(wallet(page)).toBeVisible();
});
