import type { Page } from '@playwright/test';

/** Starts the app as a user who agreed to the privacy policy at an earlier start. */
export async function alreadyAgreed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('isAgreeControl') === null) localStorage.setItem('isAgreeControl', JSON.stringify('1'));
  });
}
