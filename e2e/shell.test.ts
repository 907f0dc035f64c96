/*
 * Checks the frame around the pages: the splash screen, the tab bar and what reload and back do to
 * the current tab. The first test is one continuous walk from home to the personal tab, through a
 * reload, to the find tab and out of the app, so its steps depend on their order. The second
 * enters directly at a tab's address.
 */
import { expect, test } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';

test.beforeEach(({ page }) => alreadyAgreed(page));

const base = () => process.env.E2E_BASE_URL!;
/**
 * Written in the rgb() form in which toHaveCSS sees computed colours.
 */
const RED = 'rgb(209, 9, 9)';
const GREY = 'rgb(118, 118, 118)';

test('the app opens on the home tab, switches tabs, keeps the tab on reload and leaves on back', async ({ page }) => {
  // This puts a known entry in the history below the app. The last step goes back once and must
  // land here, which holds only if neither the handover nor the tab switches left entries of their
  // own.
  await page.goto('about:blank');
  await page.goto(base());

  // the entry page hands over to the home tab, which closes the splash screen
  await expect(page).toHaveURL(/\/pages\/index\/mainhome$/);
  await expect(page.locator('#splash')).toHaveCount(0);
  const tabs = page.locator('.velmora-tab');
  await expect(tabs).toHaveText(['首页', '发现', '个人']);
  await expect(tabs.nth(0).locator('.velmora-tab-label')).toHaveCSS('color', RED);
  await expect(page.locator('.velmora-tabbar')).toHaveCSS('height', '50px');

  await tabs.nth(2).click();
  await expect(page).toHaveURL(/\/pages\/index\/personal$/);
  await expect(tabs.nth(2).locator('.velmora-tab-label')).toHaveCSS('color', RED);
  await expect(tabs.nth(0).locator('.velmora-tab-label')).toHaveCSS('color', GREY);
  await expect(page.locator('[data-route="pages/index/personal"]')).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/pages\/index\/personal$/);
  await expect(page.locator('[data-route="pages/index/personal"]')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('.velmora-tab.selected')).toHaveText('个人');

  await tabs.nth(1).click();
  await expect(page.locator('.velmora-tab.selected')).toHaveText('发现');

  // the back gesture on a tab page leaves the app
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a deep link opens its page and the splash screen still closes', async ({ page }) => {
  await page.goto(`${base()}/pages/index/mainfind`);
  await expect(page.locator('[data-route="pages/index/mainfind"]')).toBeVisible();
  await expect(page.locator('.velmora-tab.selected')).toHaveText('发现');
  await expect(page.locator('#splash')).toHaveCount(0);
});
