import { expect, test, type Page } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';

/**
 * A first visit, signed out and agreed to the privacy policy: no failed request and nothing in
 * the console, save the two refusals the app asks for on purpose: the launch refresh goes out
 * even with no refresh token, and the home tab asks for the user record whatever the login state.
 */

const base = () => process.env.E2E_BASE_URL!;
const REFRESH = 'POST /api-uaa/oauth/refresh/refreshToken 401';
const USER_RECORD = 'GET /api-user/users/current 401';
const REFUSED = 'error: Failed to load resource: the server responded with a status of 401 (Unauthorized)';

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
  const cases: [string, string[]][] = [
    ['/', [REFRESH, USER_RECORD]],
    ['/pages/index/mainfind', [REFRESH]],
  ];
  for (const [path, refusals] of cases) {
    test(`${path}: nothing fails but the refusals asked for, nothing is logged but them`, async ({ page }) => {
      await alreadyAgreed(page);
      const trouble = record(page);
      await page.goto(`${base()}${path}`);
      await page.waitForLoadState('networkidle');
      expect({ failed: [...trouble.failed].sort(), console: trouble.console }).toEqual({
        failed: [...refusals].sort(),
        console: refusals.map(() => REFUSED),
      });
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
