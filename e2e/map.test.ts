import { expect, test, type Page } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';
import { expectAccessible } from './support/axe.ts';

const base = () => process.env.E2E_BASE_URL!;

const TITLE = '锦江洗车中心';
const ADDRESS = '四川省成都市锦江区东大街99号';

/** Everything the page asks for, and whatever goes wrong in it. */
function watch(page: Page) {
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => void requests.push(r.url()));
  page.on('pageerror', (e) => void errors.push(e.message));
  return { requests, errors };
}

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

test.beforeEach(({ page }) => alreadyAgreed(page));

test('the shop map shows our tiles, the marker with its name and address, and hands over to a map app', async ({ page }) => {
  const seen = watch(page);
  const firstTile = page.waitForResponse((r) => /\/tiles\/15\/\d+\/\d+(@2x)?\.png$/.test(r.url()));
  // the callers put the texts in as they are
  await page.goto(`${base()}/pages/shop/shopMapDetail?lat=30.65085&lng=104.084243&title=${TITLE}&address=${ADDRESS}`);

  const tile = await firstTile;
  expect(tile.status()).toBe(200);
  expect(tile.headers()['content-type']).toBe('image/png');
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('.velmora-navbar-title')).toHaveText(TITLE);
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('Velmora 示意地图');

  // the marker: the pin at the centre of the map, the address over it, the name over that
  const pin = page.locator('.shop-marker-pin');
  await expect(pin).toBeVisible();
  await expect(page.locator('.shop-marker-callout')).toHaveText(ADDRESS);
  await expect(page.locator('.shop-marker-label')).toHaveText(TITLE);
  const map = await box(page, '.shop-map-box');
  const [pinBox, callout, label] = [await box(page, '.shop-marker-pin'), await box(page, '.shop-marker-callout'), await box(page, '.shop-marker-label')];
  expect(Math.abs(pinBox.x + pinBox.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
  expect(Math.abs(pinBox.y + pinBox.height - (map.y + map.height / 2))).toBeLessThan(2);
  expect(callout.y + callout.height).toBeLessThanOrEqual(pinBox.y);
  expect(label.y + label.height).toBeLessThanOrEqual(callout.y);

  // 667 less the 44 px navigation bar and the 70 px bottom bar; the control 15 from the left and,
  // on a map shorter than 695 px, 15 above its foot
  expect(map.height).toBe(667 - 44 - 70);
  const control = await box(page, '.shop-map-control');
  expect(control).toEqual({ x: 15, y: map.y + map.height - 45, width: 30, height: 30 });
  await expect(page.locator('.shop-map-bar')).toContainText(TITLE);
  await expect(page.locator('.shop-map-bar')).toContainText(ADDRESS);
  await expectAccessible(page, 'shop map');

  // cancel: the sheet goes and nothing follows
  await page.getByRole('button', { name: '导航', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '选择地图应用' });
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['腾讯地图', '百度地图', '高德地图']);
  await expectAccessible(page, 'the map apps sheet');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  await page.waitForTimeout(2500);
  await expect(page.getByText('本机未安装指定的地图应用')).toHaveCount(0);

  // no map app in this browser: the alert, and the page stays
  const url = page.url();
  await page.locator('.shop-map-control').click();
  await page.getByRole('dialog', { name: '选择地图应用' }).getByRole('button', { name: '百度地图' }).click();
  await expect(page.getByText('本机未安装指定的地图应用')).toBeVisible({ timeout: 5000 });
  // the browser keeps its own prompt for the unknown scheme open, and that prompt takes the
  // pointer until dismissed, which a headless browser cannot do: the alert's button is pressed from the page
  await page.getByRole('button', { name: '确定' }).dispatchEvent('click');
  await expect(page.getByText('本机未安装指定的地图应用')).toBeHidden();
  expect(page.url()).toBe(url);
  await expect(page.locator('.shop-marker-pin')).toBeVisible();

  // the one address for another app: the browser is no Android, so the iOS link, the name percent-encoded
  const name = encodeURIComponent(TITLE);
  const web = (r: string) => /^(https?|data):/.test(r);
  expect(seen.requests.filter((r) => !web(r))).toEqual([
    `baidumap://map/marker?location=30.65085,104.084243&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`,
  ]);
  // everything else came from our own server
  expect(seen.requests.filter((r) => web(r) && !r.startsWith(base()) && !r.startsWith('data:'))).toEqual([]);
  expect(seen.errors).toEqual([]);
});

test('a map opened without coordinates or texts still shows, at 0,0, and reports nothing', async ({ page }) => {
  const seen = watch(page);
  const tile = page.waitForResponse((r) => /\/tiles\/15\/(16383|16384)\/(16383|16384)(@2x)?\.png$/.test(r.url()));
  await page.goto(`${base()}/pages/shop/shopMapDetail?lat=&lng=&title=&address=`);
  expect((await tile).status()).toBe(200);
  await expect(page.locator('.shop-marker-pin')).toBeVisible();
  await expect(page.locator('.shop-marker-label')).toHaveCount(0);
  await expect(page.locator('.shop-marker-callout')).toHaveCount(0);
  await expectAccessible(page, 'shop map without texts');
  await page.waitForTimeout(500);
  await expect(page.locator('.van-toast, .van-dialog').filter({ visible: true })).toHaveCount(0);
  expect(seen.errors).toEqual([]);
});
