import { expect, test, type Page } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';

const base = () => process.env.E2E_BASE_URL!;

/**
 * Chromium itself says whether the home page can be added to the home screen: the installability
 * errors it finds (manifest, icons, start page, worker) and the manifest as it parsed it. A test's
 * usual context is a private window, where nothing installs: this one has a profile of its own.
 */
test('Chromium finds the home page installable, with our name, icons, start page and full screen', async ({ playwright, launchOptions, viewport, isMobile, hasTouch, deviceScaleFactor, locale }) => {
  // an empty folder name: Playwright makes a profile folder and removes it at close
  const context = await playwright.chromium.launchPersistentContext('', { ...launchOptions, viewport, isMobile, hasTouch, deviceScaleFactor, locale });
  try {
    await installable(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
  }
});

async function installable(page: Page): Promise<void> {
  await alreadyAgreed(page);
  await page.goto(`${base()}/pages/index/mainhome`);
  await expect(page.locator('.velmora-page:visible').first()).toBeVisible();
  // the page names its manifest once its first screen has settled
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
  const cdp = await page.context().newCDPSession(page);

  const { url, errors, data, manifest } = await cdp.send('Page.getAppManifest');
  expect(url).toBe(`${base()}/static/manifest.webmanifest`);
  expect(errors).toEqual([]);
  expect(manifest).toMatchObject({
    name: 'Velmora 洗车养车',
    // Chromium names its display modes by its own constants (kStandalone)
    display: expect.stringMatching(/^k?standalone$/i),
    startUrl: `${base()}/pages/index/mainhome?from=homescreen`,
    scope: `${base()}/`,
  });
  // the short name (under the icon) and the purposes are left out of the parsed form: read from the text
  const text = JSON.parse(data ?? '{}') as { short_name?: string; icons?: { purpose?: string }[] };
  expect(text.short_name).toBe('Velmora');
  expect(new Set(text.icons?.map((icon) => icon.purpose))).toEqual(new Set(['any', 'maskable']));
  const icons = (manifest.icons ?? []).map((icon) => `${new URL(icon.url).pathname} ${icon.sizes} ${icon.type}`);
  expect(icons).toEqual(
    expect.arrayContaining([
      '/static/img/app/icon-192.png 192x192 image/png',
      '/static/img/app/icon-512.png 512x512 image/png',
      '/static/img/app/maskable-512.png 512x512 image/png',
    ]),
  );
  // every icon it names is there, a picture of the size it says
  for (const icon of manifest.icons ?? []) {
    const size = await page.evaluate(async (src) => {
      const picture = await createImageBitmap(await (await fetch(src)).blob());
      return `${picture.width}x${picture.height}`;
    }, icon.url);
    expect(size, icon.url).toBe(icon.sizes);
  }

  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}
