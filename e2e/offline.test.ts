/*
 * Browser tests of what the installed app can still show once the network is cut, and of how it
 * behaves when the browser's storage fails. The first two tests run in phases: sign in, let the
 * service worker take over, visit pages with signal so that replies and QR pictures are kept, then
 * cut the network and load the pages again. The helpers look at that kept state from inside the
 * page, through the cache names and the `velmora-offline` database. The last block repeats the
 * buying user's path with signal, once for each way of breaking IndexedDB.
 */
import { expect, test, type Page } from '@playwright/test';
import jsqr from 'jsqr';
import { alreadyAgreed } from './support/consent.ts';
import { signIn } from './support/session.ts';

const base = () => process.env.E2E_BASE_URL!;
const DEMO = { mobile: '13800138000', password: 'velmora123' };
// a CommonJS package: its function comes as the default export or inside it, by loader
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Anchored at both ends, so the whole status text has to match, for example "离线，显示的是 09:15 的信息".
 */
const MARK = /^离线，显示的是 \d{2}:\d{2} 的信息$/;

const onPage = (page: Page, route: string) => page.locator(`.velmora-page[data-route="${route}"]:visible`);
const orders = (page: Page) => onPage(page, 'pages/order/myorder');
const details = (page: Page) => onPage(page, 'pages/order/orderdetails');

/** The start address the installed app opens, as its manifest names it. */
async function startUrl(page: Page): Promise<string> {
  // A new page is still on about:blank, which has no manifest link to read, so the site is opened
  // first. A page already on the site stays where it is.
  if (!page.url().startsWith(base())) await page.goto(base());
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(new URL(href!, base()).href)).json()) as { start_url: string };
  // A relative `start_url` such as "/?from=home" is resolved against the base address; an absolute
  // one is kept as it is.
  return new URL(manifest.start_url, base()).href;
}

/** Waits until the worker controls the page and has kept the shell. */
async function installed(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null), { timeout: 20_000 }).toBe(true);
  // Both waits have to finish before a test goes offline. Without a controlling worker and a
  // filled shell cache, the next `goto` would have nothing to answer it.
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).some((k) => k.startsWith('velmora-shell-'))), { timeout: 20_000 }).toBe(true);
}

/** The number of use codes (with pictures) kept for this browser. */
const keptPictures = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The promise never rejects on a failed open or read: those resolve to 0, so a poll can go
        // on asking. An `open` that throws at once does reject it.
        const open = indexedDB.open('velmora-offline', 1);
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a store that does not exist throws, so a database without
          // it counts as zero pictures.
          if (!db.objectStoreNames.contains('replies')) return resolve(0);
          const all = db.transaction('replies').objectStore('replies').getAll();
          // Each kept reply carries its own map of pictures, and the sum runs over all of them:
          // replies with 2, 0 and 1 blobs give 3.
          all.onsuccess = () => resolve((all.result as { blobs: Record<string, Blob> }[]).reduce((n, r) => n + Object.keys(r.blobs).length, 0));
          all.onerror = () => resolve(0);
        };
      }),
  );

/** Decodes the QR picture shown in the use-code dialog from its pixels. */
async function decodeShownCode(page: Page): Promise<string | undefined> {
  const picture = page.getByRole('dialog', { name: '我的二维码' }).getByRole('img', { name: '消费码二维码' });
  // `naturalWidth` is 0 until the picture has loaded. Drawing earlier would give a canvas of zero
  // width, and `getImageData` throws on that.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const { width, height, data } = await picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The pixels cross from the browser to the test as a plain array, four numbers for each pixel:
    // a 200 by 200 picture gives 160000. They are put back into a `Uint8ClampedArray` below, the
    // type the decoder takes.
    return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) };
  });
  // The decoder answers null when it finds no code; that becomes undefined here, and the callers'
  // `toContain` then fails.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

test.beforeEach(async ({ page }) => {
  await alreadyAgreed(page);
});

test('with no signal the installed app opens on its start page and shows the orders and use codes as last seen', async ({ page, request, context }) => {
  await signIn(page, request, DEMO);
  await page.goto(await startUrl(page));
  await installed(page);

  // once with signal: the orders, a shop's use codes and one of them shown
  await page.goto(`${base()}/pages/order/myorder`);
  const group = orders(page).locator('.order').first();
  await expect(group).toBeVisible();
  // An empty title leaves `shop` as '', and the comparison of the name offline is then skipped.
  const shop = (await group.locator('.order-title').first().textContent())?.trim() ?? '';
  await group.click();
  const card = details(page).locator('.paid-item').first();
  await expect(card).toBeVisible();
  // The label is cut off to leave the bare order number, which later finds the same card offline
  // and is compared with the decoded QR code.
  const onum = ((await card.locator('.paid-num').textContent()) ?? '').replace('订单号：', '').trim();
  // The card can be visible before its picture is stored. Cutting the network without this wait
  // could leave the dialog with no picture to show.
  await expect.poll(() => keptPictures(page), { timeout: 15_000 }).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.goto(await startUrl(page));
  await expect(page.locator('.velmora-page:visible').first()).toBeVisible();
  // A full page load, not a move inside the app: whatever the page held in memory is gone, so the
  // orders shown have to come from what the browser kept.
  await page.goto(`${base()}/pages/order/myorder`);
  await expect(orders(page).getByRole('status')).toHaveText(MARK);
  if (shop) await expect(orders(page).locator('.order').first()).toContainText(shop);
  await orders(page).locator('.order').first().click();
  await expect(details(page).getByRole('status')).toHaveText(MARK);
  const offlineCard = details(page).locator('.paid-item', { hasText: onum });
  // no money action offline
  await expect(offlineCard.getByRole('button', { name: '网络不可用' })).toBeDisabled();
  await offlineCard.getByRole('button', { name: '使用' }).click();
  await expect(page.getByRole('dialog', { name: '我的二维码' }).getByText(`消费码:${onum}`)).toBeVisible();
  expect(await decodeShownCode(page)).toContain(onum);
  // Clicks near the corner of the overlay, because its centre lies under the dialog.
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });

  // the signal back: the page asks again by itself and the mark goes
  await context.setOffline(false);
  // There is no reload between the signal's return and this check, so the page itself has to
  // notice the change.
  await expect(details(page).getByRole('status')).toHaveCount(0);
  await expect(details(page).locator('.paid-item', { hasText: onum }).getByRole('button', { name: '退款' })).toBeEnabled();
});

test('after a sign-out nothing of the previous user shows offline', async ({ page, request, context }) => {
  await signIn(page, request, DEMO);
  await page.goto(await startUrl(page));
  await installed(page);
  await page.goto(`${base()}/pages/order/myorder`);
  await orders(page).locator('.order').first().click();
  await expect.poll(() => keptPictures(page), { timeout: 15_000 }).toBeGreaterThan(0);

  await page.goto(`${base()}/pages/personal/info`);
  await onPage(page, 'pages/personal/info').getByRole('button', { name: '退出登录' }).click();
  // Waits for the pictures to be gone while there is still signal; the offline checks below then
  // start from a finished sign-out.
  await expect.poll(() => keptPictures(page)).toBe(0);

  await context.setOffline(true);
  await page.goto(`${base()}/pages/order/myorder`);
  await expect(page.getByText(MARK)).toHaveCount(0);
  await expect(orders(page).locator('.order')).toHaveCount(0);
});

// private windows, blocked storage and a full disk: the app opens and works with signal as ever
// [case, what breaks it, whether the test can still look into IndexedDB]
const brokenStorage: [string, () => void, boolean][] = [
  [
    'IndexedDB blocked',
    () =>
      Object.defineProperty(window, 'indexedDB', {
        // Here merely reading `window.indexedDB` throws, while in the next case the object is
        // there and its `open` throws. Code that guards one of the two does not by that handle the
        // other.
        get: () => {
          throw new DOMException('blocked', 'SecurityError');
        },
      }),
    false,
  ],
  [
    'IndexedDB refused',
    () => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('refused', 'InvalidStateError');
      };
    },
    false,
  ],
  [
    'the storage quota full',
    () => {
      // The real method is saved first; calling `put` by name inside the replacement would call
      // itself without end.
      const put = IDBObjectStore.prototype.put;
      // every write ends aborted, as a full quota ends it
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // The real write is started and its request returned, so the caller gets the object it
        // expects and learns of the failure through the abort.
        const request = put.apply(this, args);
        this.transaction.abort();
        return request;
      };
    },
    true,
  ],
];
for (const [name, breakIt, readable] of brokenStorage) {
  test(`${name}: the app opens, the orders and a use code show with signal`, async ({ page, request }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Has to come before the first navigation, since an init script runs ahead of the page's own
    // scripts at each load. The function is sent to the browser as text, so the `breakIt`
    // functions cannot use variables of this module.
    await page.addInitScript(breakIt);
    await signIn(page, request, DEMO);
    await page.goto(await startUrl(page));
    await expect(page.locator('.velmora-page:visible').first()).toBeVisible();
    await page.goto(`${base()}/pages/order/myorder`);
    await orders(page).locator('.order').first().click();
    const card = details(page).locator('.paid-item').first();
    const onum = ((await card.locator('.paid-num').textContent()) ?? '').replace('订单号：', '').trim();
    await card.getByRole('button', { name: '使用' }).click();
    expect(await decodeShownCode(page)).toContain(onum);
    // With IndexedDB blocked or refused, `keptPictures` would itself fail on `open`, so it is
    // asked just in the quota case. There the aborted writes must have left nothing.
    if (readable) expect(await keptPictures(page)).toBe(0);
    expect(errors).toEqual([]);
  });
}
