/*
 * Visits a fixed list of routes and prints what axe finds on each, whatever its impact. Nothing is
 * asserted about the findings, so they never fail the test.
 */
import AxeBuilder from '@axe-core/playwright';
import { test } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';

const base = () => process.env.E2E_BASE_URL!;
test.use({ geolocation: { latitude: 30.65085, longitude: 104.084243 }, permissions: ['geolocation'] });
const routes = ['/', '/pages/search/searchshoplist?type=1', '/pages/shop/shopDetails?fid=51', '/pages/index/login', '/pages/index/loginbycode', '/pages/index/mainfind', '/pages/index/personal', '/pages/personal/about', '/pages/login/forget', '/pages/city/selectCity', '/pages/shop/shopImgScan?fid=51', '/pages/talk/project', '/pages/shop/shopMapDetail?fid=51'];
test('probe', async ({ page }) => {
  // The pauses alone take 13 × 2.5 s = 32.5 s, beyond Playwright's default limit of 30 s.
  test.setTimeout(300_000);
  await alreadyAgreed(page);
  for (const r of routes) {
    await page.goto(base() + r);
    await page.waitForTimeout(2500);
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      console.log(`${r} ${v.id} ${v.impact} ${v.nodes.length}`);
      // Prints at most 12 nodes per violation, without the summary's heading line.
      for (const n of v.nodes.slice(0, 12)) console.log(`    ${n.target.join(' ')} :: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').slice(0, 160)}`);
    }
  }
});
