import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { alreadyAgreed } from './support/consent.ts';

/**
 * What a screen reader user does, found as a reader finds it: by role and name, never by a class
 * or a placeholder; links and buttons pressed from the keyboard.
 */

const base = () => process.env.E2E_BASE_URL!;

test.beforeEach(({ page }) => alreadyAgreed(page));
test.use({ geolocation: { latitude: 30.65085, longitude: 104.084243 }, permissions: ['geolocation'] });

test('sign in, search for a car wash and open the shop, by role and name only', async ({ page, request }) => {
  const mobile = `135${String(Date.now()).slice(-8)}`;
  await page.goto(`${base()}/pages/index/login`);
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expectAccessible(page, 'login');
  await page.getByLabel('手机号').fill(mobile);
  const sent = page.waitForResponse((r) => r.url().includes('/api-uaa/validata/smsCode'));
  await page.getByRole('button', { name: '获取验证码' }).press('Enter');
  expect((await sent).status()).toBe(200);
  // the code the phone would receive
  const { code } = (await (await request.get(`${base()}/dev/sms/last`, { params: { mobile } })).json()) as { code: string };
  await page.getByLabel('短信验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).press('Enter');
  await expect(page.getByRole('status').filter({ hasText: '登录成功！' })).toBeVisible();

  // home: the tab bar says where we are, the search box is a button
  const tabs = page.getByRole('navigation', { name: '主导航' });
  await expect(tabs.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: '周边商家' })).toBeVisible();
  await expectAccessible(page, 'home, signed in');
  await page.getByRole('button', { name: '搜索商家' }).press('Enter');

  const box = page.getByRole('searchbox', { name: '搜索商家' });
  await box.fill('洗车');
  await box.press('Enter');
  // every result is a link named by its shop, stars read as text
  const results = page.getByRole('link', { name: /洗车/ });
  await expect(results.first()).toBeVisible();
  await expect(results.first().getByRole('img', { name: /^\d+(\.\d+)? 星$/ })).toBeVisible();
  await expectAccessible(page, 'search results');
  const card = (await results.first().textContent()) ?? '';
  await results.first().press('Enter');

  // the shop's name is the page's heading, and it is the name the result carried
  const heading = page.getByRole('heading', { level: 1 });
  await expect(heading).toContainText('洗车');
  expect(card).toContain((await heading.textContent())?.trim());
  await expect(page.getByRole('button', { name: '收藏', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await expectAccessible(page, 'shop details');
});
