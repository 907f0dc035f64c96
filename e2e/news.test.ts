import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';

/** Rich text from a link is shown inside its box: it cannot dress up as the app. */

const base = () => process.env.E2E_BASE_URL!;

const newsPage = (page: Page) => page.locator('.velmora-page[data-route="pages/talk/newsDetail"]');

async function openNews(page: Page, content: string) {
  const record = { id: 7, type: '3', title: '公告', createDate: '2025-12-01 09:15:00', content };
  await page.goto(`${base()}/pages/talk/newsDetail?data=${encodeURIComponent(JSON.stringify(record))}`);
  await expect(newsPage(page).locator('.news-title')).toHaveText('公告');
  await expect(page.locator('#splash')).toHaveCount(0);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

/** What the user would tap at the centre of a box. */
const hitAt = (page: Page, b: { x: number; y: number; width: number; height: number }) =>
  page.evaluate(([x, y]) => {
    const el = document.elementFromPoint(x, y);
    return el ? `${el.tagName.toLowerCase()}.${el.className}` : '';
  }, [b.x + b.width / 2, b.y + b.height / 2] as const);

test('a fixed or page-sized block in the markup stays inside the article and covers nothing', async ({ page }) => {
  await openNews(
    page,
    '<p>正文</p>' +
      '<div class="fake-inline" style="position:fixed;inset:0;z-index:99999;background:#fff;font-size:40px">请重新登录</div>' +
      // the app's own page class: absolute and full-size, were it not for the box
      '<div class="fake-class velmora-page" style="background:#fff;font-size:40px">请重新登录</div>',
  );
  const body = await box(newsPage(page).locator('.news-body'));
  for (const fake of ['.fake-inline', '.fake-class']) {
    const b = await box(newsPage(page).locator(fake));
    expect(b.x).toBeGreaterThanOrEqual(body.x - 0.5);
    expect(b.y).toBeGreaterThanOrEqual(body.y - 0.5);
    expect(b.x + b.width).toBeLessThanOrEqual(body.x + body.width + 0.5);
    expect(b.y + b.height).toBeLessThanOrEqual(body.y + body.height + 0.5);
  }
  // the navigation bar and the title are still what a tap reaches
  expect(await hitAt(page, await box(newsPage(page).locator('.velmora-navbar-title')))).toMatch(/velmora-navbar-title/);
  expect(await hitAt(page, await box(newsPage(page).locator('.news-title')))).toMatch(/news-title/);
  await page.screenshot({ path: 'test-results/news-contained.png' });
  await expectAccessible(page, 'news with fixed blocks');
});

test('a link opens outside the app page, and script in the markup never runs', async ({ page }) => {
  await openNews(
    page,
    '<p><a class="out" href="/static/img/logo.png">原文链接</a></p>' +
      '<img src="/none.png" onerror="window.__hit=1"><svg><script>window.__hit=2</script></svg>' +
      '<a class="js" href="javascript:window.__hit=3">x</a><math><mi><style><img src=x onerror="window.__hit=4"></style></mi></math>',
  );
  const link = newsPage(page).locator('a.out');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', /noopener/);
  const popup = page.waitForEvent('popup');
  await link.click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toMatch(/\/static\/img\/logo\.png$/);
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await opened.close();
  // the app stays where it was
  await expect(page).toHaveURL(/\/pages\/talk\/newsDetail/);
  await expect(newsPage(page).locator('.news-title')).toHaveText('公告');
  // the cleaned link may have lost its address and refuse the click: either way no script may run
  await newsPage(page).locator('a.js').click().catch(() => undefined);
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});
