// Takes a phone-size screenshot of a running app: node scripts/screenshot.mjs <url> <file.png> [clicks...]
import { chromium } from '@playwright/test';

const [url, file, ...clicks] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
/**
 * 375 x 667 points at a scale of 2 give a picture of 750 x 1334 pixels.
 */
const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
// Listening starts before the page loads, so messages from its start-up are printed too.
page.on('console', (m) => console.log('console:', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
await page.waitForTimeout(800);
for (const text of clicks) {
  // The first exact match is clicked; if none appears in time, the click throws and no picture is
  // written.
  await page.getByText(text, { exact: true }).first().click();
  await page.waitForTimeout(600);
}
await page.screenshot({ path: file });
console.log('url now', page.url());
await browser.close();
