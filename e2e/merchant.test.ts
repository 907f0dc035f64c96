/*
 * Drives the shop staff's page at /merchant/ from sign-in to redeeming or refusing a consumption
 * code. Each test first creates its own paid orders over the API, then works through the page
 * alone, so the order number returned by the hook is the code typed or scanned. The first test
 * covers a wrong password, another shop's code and a second use; the second shows that a refused
 * code can still be redeemed.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

const base = () => process.env.E2E_BASE_URL!;

/** A paid order at a shop, bought by 13800138000, through the demo's hook. */
async function paidOrder(request: APIRequestContext, shopId: number, count = 1): Promise<string> {
  const reply = await request.post(`${base()}/dev/orders/paid`, { data: { shopId, mobile: '13800138000', count } });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { onum: string }).onum;
}

async function noAxeViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Reduced to rule id and selectors, so a failing comparison prints which elements broke which
  // rule.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const codeBox = (page: Page) => page.getByRole('textbox', { name: '消费码' });

test('shop staff sign in, look a code up, redeem it once and see it in today\'s list', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Browsers also log failed requests as console errors, so the wrong password and the unknown
  // code below must be answered without one.
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  // Two units at shop 2, which the card later shows as × 2; the other order belongs to shop 3,
  // where shop2 has no say.
  const mine = await paidOrder(request, 2, 2);
  const theirs = await paidOrder(request, 3);

  await page.goto(`${base()}/merchant/`);
  await expect(page.getByRole('heading', { name: '店员登录' })).toBeVisible();
  await noAxeViolations(page);
  await page.getByLabel('账号').fill('shop2');
  await page.getByLabel('密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  // Only the password is filled again: the account name has to survive the failed attempt.
  await page.getByLabel('密码').fill('shop123456');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '核销消费码' })).toBeVisible();

  // another shop's code is unknown here
  await codeBox(page).fill(theirs);
  await page.getByRole('button', { name: '查询订单' }).click();
  await expect(page.getByText('消费码不存在，请核对后重试')).toBeVisible();

  // the staff member's session outlives a reload
  await page.reload();
  // Adds a space after every four digits that have another digit behind them: 12345678 becomes
  // 1234 5678, with no trailing space. The lookup must accept the grouped form.
  await codeBox(page).fill(mine.replace(/(\d{4})(?=\d)/g, '$1 '));
  await page.getByRole('button', { name: '查询订单' }).click();
  // A locator is resolved anew at each use, so the same one serves for the card that disappears
  // after redeeming and the one shown by the second lookup.
  const card = page.getByRole('region', { name: '订单信息' });
  await expect(card.getByText('待使用')).toBeVisible();
  await expect(card.getByText('138****8000')).toBeVisible();
  await expect(card.getByText('× 2')).toBeVisible();
  await noAxeViolations(page);

  await card.getByRole('button', { name: '确认核销' }).click();
  await expect(page.getByText('核销成功')).toBeVisible();
  await expect(card).toBeHidden();
  const today = page.getByRole('region', { name: '今日核销' });
  await expect(today.getByText(mine.replace(/(\d{4})(?=\d)/g, '$1 '), { exact: false })).toBeVisible();

  // the same code again: the card says why it cannot be redeemed, and offers no button
  await codeBox(page).fill(mine);
  await page.getByRole('button', { name: '查询订单' }).click();
  await expect(card.getByText('该消费码已使用，不能重复核销')).toBeVisible();
  // Checked after the refusal text is visible; before the card appears, a count of zero would pass
  // without proving anything.
  await expect(card.getByRole('button', { name: '确认核销' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('shop staff scan a code and refuse it: it stays paid and can be redeemed later', async ({ page, request }) => {
  const code = await paidOrder(request, 2);
  await page.goto(`${base()}/merchant/`);
  // Capitals on purpose: the first test signs in as shop2, and the account name must match in
  // either case.
  await page.getByLabel('账号').fill('SHOP2');
  await page.getByLabel('密码').fill('shop123456');
  await page.getByRole('button', { name: '登录' }).click();

  // the scanner: a browser without a camera offers the typed entry; with one, the button does
  await page.getByRole('button', { name: '扫码' }).click();
  const scanner = page.getByRole('dialog', { name: '扫一扫' });
  // The event goes straight to the button, skipping the visibility and overlap checks that click
  // makes.
  await scanner.getByRole('button', { name: '输入编码' }).dispatchEvent('click');
  await scanner.getByRole('textbox', { name: '二维码内容' }).fill(code);
  await scanner.getByRole('button', { name: '确定' }).click();
  // The raw code comes back grouped in fours, and the order card follows without pressing the
  // lookup button.
  await expect(codeBox(page)).toHaveValue(code.replace(/(\d{4})(?=\d)/g, '$1 '));
  await page.getByRole('region', { name: '订单信息' }).getByRole('button', { name: '拒绝' }).click();
  // Refusing asks for confirmation. The scanner's dialog must be closed by now, as its button has
  // the same name and two matches would fail the click.
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已拒绝核销')).toBeVisible();

  await codeBox(page).fill(code);
  await page.getByRole('button', { name: '查询订单' }).click();
  // Refusing leaves the order waiting to be used, so the same code goes through the full
  // redemption next.
  await expect(page.getByRole('region', { name: '订单信息' }).getByText('待使用')).toBeVisible();
  await page.getByRole('button', { name: '确认核销' }).click();
  await expect(page.getByText('核销成功')).toBeVisible();

  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('heading', { name: '店员登录' })).toBeVisible();
});
