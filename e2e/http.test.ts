/*
 * Opens each listed page in the browser and expects no policy report by the time its network is
 * quiet; two more tests check a computed colour and the headers of a first load. Consent is
 * settled before any navigation. Reports arrive by two routes, console messages in the test
 * process and events inside the page, and are joined only when the function from watchPolicy is
 * called.
 */
import { expect, test, type Page } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';

/** The built app as the browser receives it: compressed, cached by kind, and nothing refused by its policy. */

const base = () => process.env.E2E_BASE_URL!;

/**
 * Percent-encoded because it travels in a query string: the bare # of the colour would start the
 * fragment and cut the JSON short.
 */
const article = encodeURIComponent(
  JSON.stringify({ id: 7, type: '3', title: '公告', createDate: '2025-12-01 09:15:00', content: '<p style="color:#d10909">红色的字</p><img src="/static/img/logo.png" alt="标志">' }),
);

/** Pages that between them load the map, rich text, pictures, the shop list and the sign-in form. */
const pages = [
  '/',
  '/pages/index/mainfind',
  '/pages/index/login',
  '/pages/search/searchshoplist?type=1',
  '/pages/shop/shopDetails?fid=1',
  '/pages/shop/shopMapDetail?lat=30.65085&lng=104.084243&title=店&address=街',
  `/pages/talk/newsDetail?data=${article}`,
  '/pages/util/webview?bsid=1',
  '/pages/login/agreement',
];

/** Every report of the page's policy, from the page's own event and from the console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) fromConsole.push(m.text());
  });
  // Must be registered before goto, since it runs ahead of the page's own scripts. It runs again
  // in each new document, so this list restarts on navigation while fromConsole keeps growing.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) => void seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return async () => [...fromConsole, ...(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations))];
}

test.beforeEach(({ page }) => alreadyAgreed(page));

for (const path of pages) {
  // The title drops the query, so two entries with the same path would clash as duplicate titles.
  test(`${path.split('?')[0]} runs under the policy without a violation`, async ({ page }) => {
    const violations = await watchPolicy(page);
    await page.goto(`${base()}${path}`);
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.waitForLoadState('networkidle');
    expect(await violations()).toEqual([]);
  });
}

test('the rich text keeps its inline style under the policy', async ({ page }) => {
  await page.goto(`${base()}/pages/talk/newsDetail?data=${article}`);
  // The computed form of #d10909: d1 is 13 × 16 + 1 = 209.
  await expect(page.locator('.news-body p')).toHaveCSS('color', 'rgb(209, 9, 9)');
});

test('the first load: the page revalidated, the script brotli and kept for good, the headers set', async ({ page }) => {
  // Waiting starts before goto, or the script's reply could pass unseen.
  const script = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()));
  const documentReply = (await page.goto(`${base()}/`))!;
  const headers = documentReply.headers();
  expect(headers['cache-control']).toBe('no-cache');
  expect(headers.etag).toBeTruthy();
  expect(headers['content-encoding']).toBe('br');
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  const asset = (await script).headers();
  expect(asset['content-encoding']).toBe('br');
  expect(asset['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(asset.vary).toMatch(/accept-encoding/i);
});
