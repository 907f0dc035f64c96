import { expect, test, type Page } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';

/**
 * A first visit, signed out and agreed to the privacy policy: no failed request and nothing in
 * the console. The launch refresh goes out even with no refresh token, and the home tab asks for
 * the user record whatever the login state: both are told `resp_code` 401 without failing.
 */

const base = () => process.env.E2E_BASE_URL!;

interface Trouble {
  failed: string[];
  console: string[];
}

function record(page: Page): Trouble {
  const trouble: Trouble = { failed: [], console: [] };
  const path = (url: string) => new URL(url).pathname;
  page.on('requestfailed', (request) => trouble.failed.push(`${request.method()} ${path(request.url())} ${request.failure()?.errorText}`));
  page.on('response', (response) => {
    if (response.status() >= 400) trouble.failed.push(`${response.request().method()} ${path(response.url())} ${response.status()}`);
  });
  page.on('console', (message) => trouble.console.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => trouble.console.push(`pageerror: ${error.message}`));
  return trouble;
}

test.describe('first visit', () => {
  for (const path of ['/', '/pages/index/mainfind', '/pages/search/searchshoplist?type=1', '/pages/index/login']) {
    test(`${path}: nothing fails, nothing is logged`, async ({ page }) => {
      await alreadyAgreed(page);
      const trouble = record(page);
      await page.goto(`${base()}${path}`);
      await page.waitForLoadState('networkidle');
      expect(trouble).toEqual({ failed: [], console: [] });
    });
  }
});

test('the viewport lets the user zoom', async ({ page }) => {
  await alreadyAgreed(page);
  await page.goto(`${base()}/`);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
});
