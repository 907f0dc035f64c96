import { expect, test, type Locator, type Page } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';
import { expectAccessible } from './support/axe.ts';

/** What the user is told: toasts stand above every dialog; the campaign banner opens the campaign. */

const base = () => process.env.E2E_BASE_URL!;
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

test.beforeEach(({ page }) => alreadyAgreed(page));
// the home draws its banners with its first page of shops, which needs the phone's position
test.use({ geolocation: { latitude: 30.65085, longitude: 104.084243 }, permissions: ['geolocation'] });

const top = (page: Page) => page.locator('.velmora-page:visible');

/** Whether a tap at the centre of `target` lands on it (or inside it). */
async function onTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

test.describe('on an Android phone', () => {
  test.use({ userAgent: ANDROID });

  test('"登录成功！" shows above the update prompt that the relaunched home opens', async ({ page, request }) => {
    const mobile = `138${String(Date.now()).slice(-8)}`;
    await page.goto(`${base()}/pages/index/login`);
    await top(page).getByPlaceholder('请输入手机号').fill(mobile);
    const sent = page.waitForResponse((r) => r.url().includes('/api-uaa/validata/smsCode'));
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    expect((await sent).status()).toBe(200);
    const { code } = (await (await request.get(`${base()}/dev/sms/last`, { params: { mobile } })).json()) as { code: string };
    await top(page).getByPlaceholder('请输入短信验证码').fill(code);
    await top(page).getByRole('button', { name: '登录', exact: true }).click();

    const toast = page.locator('.van-toast', { hasText: '登录成功！' });
    const prompt = page.locator('.update-box');
    await expect(prompt).toBeVisible();
    await expect(toast).toBeVisible();
    expect(await onTop(toast)).toBe(true);
    await page.screenshot({ path: 'test-results/toast-over-prompt.png' });
    await expectAccessible(page, 'the update prompt over home');
  });
});

test('the campaign banner, once it stands still, opens the car-wash campaign', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    // the browser's own lines about refused requests (the signed-out user record) are not the app's
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  await page.goto(`${base()}/`);
  const home = page.locator('.velmora-page[data-route="pages/index/mainhome"]');
  await expect(home.getByText('周边商家')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  // wait for the campaign banner to stand still in view
  const banner = home.locator('.home-banner .van-swipe-item', { has: page.locator('img[alt="邀好友 免费洗车"]') });
  await expect
    .poll(
      () =>
        banner.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return Math.abs(box.left + box.width / 2 - window.innerWidth / 2) < 4;
        }),
      { timeout: 40_000, intervals: [250] },
    )
    .toBe(true);
  await banner.click();
  const campaign = page.locator('.velmora-page[data-route="pages/carWashCoupon/index"]');
  await expect(campaign.getByRole('heading', { name: '领福利' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/carWashCoupon\/index/);
  await expect(page.locator('.van-toast', { hasText: '页面暂未开放' })).toHaveCount(0);
  await expectAccessible(page, 'the campaign from the home banner');
  // a production build reports nothing to the console
  expect(errors).toEqual([]);
});
