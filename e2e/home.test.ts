/*
 * Drives the home tab and the pages reached from it, and compares what is drawn with what the
 * server replies when asked directly. Most tests load the home, accept the privacy dialog and wait
 * for the cards before they read anything, because reading a list of elements does not wait by
 * itself. Failures and rare cases are made by intercepting requests, with the rules set up before
 * the page is opened. Distances and colour contrasts are worked out by small functions here, so
 * those checks do not lean on the app's own sums.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { alreadyAgreed } from './support/consent.ts';
import { expectAccessible } from './support/axe.ts';

/** The home tab, city selection and news detail in the browser, against the demo server. */

const base = () => process.env.E2E_BASE_URL!;
/**
 * Used as the phone's position, as the parameters of direct list requests and as the start of the
 * distance sums; the comparisons hold only while the three agree.
 */
const HERE = { latitude: 30.65085, longitude: 104.084243 };
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/**
 * The part of a shop record the tests read. The distance is in metres, while the cards show
 * kilometres.
 */
interface Row {
  id: number;
  fname: string;
  distance: number;
  lat: number;
  lng: number;
}

/**
 * type and actId together decide where a banner leads; they are turned into text before being
 * compared, so a number in the reply works as well.
 */
interface BannerRow {
  id: number;
  type: string;
  actId: string;
  title: string;
  picUrl: string;
}

/** Great-circle distance in metres, worked out here independently of the server. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  // The haversine formula: h is 0 for the same point and grows to 1 for opposite points. Two
  // points 0.01 degrees of latitude apart come out at about 1112 m.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/**
 * Matches by route without asking for visibility, unlike a locator ending in :visible, so counts
 * made from it include cards that are not in view.
 */
const homePage = (page: Page) => page.locator('.velmora-page[data-route="pages/index/mainhome"]');
const cards = (page: Page) => homePage(page).locator('.shop-card');

/**
 * Waits for the dialog to come and then to go, so the caller can go on at once. It suits a fresh
 * start only: where the agreement is already stored, the first wait would have nothing to find.
 */
async function agree(page: Page) {
  const consent = page.locator('.consent-box', { hasText: '温馨提示' });
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: '同意' }).click();
  await expect(consent).toBeHidden();
}

/**
 * Reads the cards in one go and then cuts out a range, with "to" left out: 20 and 40 give the
 * second page. It does not wait, so callers first wait for the expected number of cards.
 */
async function shownRows(page: Page, from: number, to: number) {
  return cards(page)
    .evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.shop-card-name')?.textContent?.trim() ?? '',
        km: el.querySelector('.shop-card-distance')?.textContent?.trim() ?? '',
      })),
    )
    .then((rows) => rows.slice(from, to));
}

test.describe('first start', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('consent, the nearest shops, more of them, a city from the list, a banner’s news', async ({ page, request }) => {
    // Asks for the same list as the page does, with 20 to a page; another page size would shift
    // the rows against the cards they are compared with.
    const listPage = async (pageNum: number) => {
      const reply = await request.get(`${base()}/api-store/notAuth/store/list`, {
        params: { lat: HERE.latitude, lng: HERE.longitude, pageNum, pageSize: 20, businessType: 0 },
      });
      return ((await reply.json()) as { data: { records: Row[] } }).data.records;
    };

    await page.goto(`${base()}/`);
    await expect(page.locator('.consent-box', { hasText: '温馨提示' })).toBeVisible();
    await page.screenshot({ path: 'test-results/home-consent.png' });
    await expectAccessible(page, 'the privacy consent');
    // the dialog takes the focus, and the keyboard cannot leave it in either direction
    const consent = page.getByRole('dialog', { name: '温馨提示' });
    await expect(consent).toBeFocused();
    // contains is also true for the dialog itself, which holds the focus before the first key
    // press.
    const inside = () => consent.evaluate((d) => d.contains(document.activeElement));
    // The focus is checked after each press, not just at the end, so one that slipped out and came
    // back in would still be noticed.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inside()).toBe(true);
    }
    await agree(page);

    // the 20 nearest shops, in the server's order, with the km figures of their real distances
    await expect(cards(page)).toHaveCount(20);
    await expect(page.getByRole('button', { name: '选择城市' })).toHaveText('成都市');
    const first = await listPage(1);
    const shown = await shownRows(page, 0, 20);
    expect(shown.map((r) => r.name)).toEqual(first.map((r) => r.fname));
    first.forEach((row, i) => {
      // A distance of 1234 m is shown as "1.23km", read back as 1230 m and so 4 m off, within the
      // 5 m that rounding can cost.
      const km = Number(shown[i].km.replace(/km$/, ''));
      expect(shown[i].km).toMatch(/^\d+\.\d{2}km$/);
      // two decimals of a km: within 5 m of the distance the server gives
      expect(Math.abs(Math.round(km * 1000) - row.distance)).toBeLessThanOrEqual(5);
      // Up to 5 of the 10 m can come from the rounding, which leaves the rest for a small
      // difference between the server's formula and the one above.
      expect(Math.abs(km * 1000 - metres({ lat: HERE.latitude, lng: HERE.longitude }, row))).toBeLessThan(10);
    });
    const distances = first.map((r) => r.distance);
    // sort changes the array it works on, so a copy is sorted; otherwise the list would be
    // compared with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    await page.screenshot({ path: 'test-results/home.png' });
    await expectAccessible(page, 'home');

    // load more: the next 20 are appended
    await homePage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(cards(page)).toHaveCount(40);
    const second = await listPage(2);
    expect((await shownRows(page, 20, 40)).map((r) => r.name)).toEqual(second.map((r) => r.fname));

    // a city of the full list relabels the city button; the grid stays as it is
    await page.getByRole('button', { name: '选择城市' }).click();
    const cityPage = page.locator('.velmora-page[data-route="pages/city/selectCity"]');
    await expect(cityPage.getByText('热门城市')).toBeVisible();
    await expect(cityPage.locator('.city-located')).toHaveText('成都市');
    await page.screenshot({ path: 'test-results/city-selection.png' });
    await expectAccessible(page, 'city selection');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const chosen = page.waitForRequest((r) => r.url().endsWith('/api-member/notAuth/sysArea/city/chooseCity') && r.method() === 'POST');
    // The pattern takes the whole text, so a row whose name merely contains these characters is
    // not chosen.
    await cityPage.locator('.city-all .city-row', { hasText: /^贵阳$/ }).click();
    const sent = await chosen;
    expect(sent.postData()).toMatch(/^cid=\d+$/);
    await expect(page.getByRole('button', { name: '选择城市' })).toHaveText('贵阳');
    await expect(cards(page)).toHaveCount(40);

    // a banner opens its news page with the record it carries
    const banners = ((await (await request.get(`${base()}/api-user/users-anon/sysbanner/bannerlist`)).json()) as { data: BannerRow[] }).data;
    // Type 0 is not news, nor is type 2 with actId 1 or 2. Type 2 with actId 3 is news, and so is
    // type 7.
    const isNews = (b: BannerRow) => !(String(b.type) === '0' || (String(b.type) === '2' && ['1', '2'].includes(String(b.actId))));
    const newsTitles = banners.filter(isNews).map((b) => b.title);
    // Without a news banner the wait below could not succeed and would run for its full 40
    // seconds, so this fails early instead.
    expect(newsTitles.length).toBeGreaterThan(0);
    await homePage(page).evaluate((el) => el.scrollTo(0, 0));
    // the carousel plays by itself: wait for a news banner to stand still in view, then tap it
    let title = '';
    await expect
      .poll(
        async () => {
          title = await homePage(page)
            .locator('.home-banner .van-swipe-item img')
            .evaluateAll((imgs, centre) => {
              const img = imgs.find((i) => {
                const box = i.getBoundingClientRect();
                // The middle is 375 / 2 = 187.5, which assumes a screen 375 pixels wide. A picture
                // centred at 186 is 1.5 away and counts; one at 200 is still on its way.
                return Math.abs(box.left + box.width / 2 - centre) < 4;
              });
              // With no picture in the middle the title is empty, which is not in the list, so the
              // poll goes on.
              return img?.getAttribute('alt') ?? '';
            }, 375 / 2);
          return newsTitles.includes(title);
        },
        { timeout: 40_000, intervals: [250] },
      )
      .toBe(true);
    // Uses the title the last poll left behind, so the slide clicked is the one seen standing in
    // the middle.
    await homePage(page).locator('.home-banner .van-swipe-item', { has: page.locator(`img[alt="${title}"]`) }).click();
    const news = page.locator('.velmora-page[data-route="pages/talk/newsDetail"]');
    await expect(news.locator('.news-title')).toHaveText(title);
    await expect(news.locator('.velmora-navbar-title')).toHaveText('详情');
    await expect(news.locator('.news-date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(news.locator('.news-body img').first()).toBeVisible();
    await page.screenshot({ path: 'test-results/news-detail.png' });
    await expectAccessible(page, 'news detail');
  });
});

test('the index bar of city selection jumps to the letter under the finger', async ({ page }) => {
  await page.goto(`${base()}/pages/city/selectCity`);
  const slots = page.locator('.city-index-slot');
  await expect(slots.first()).toHaveText('索引');
  const letters = await slots.allTextContents();
  const letter = letters[3]; // the third group
  // Written as an attribute match because the id is taken from the slot's text, which need not be
  // a valid name after a # sign.
  const divider = page.locator(`[id="${letter}"]`);
  // a raw tap lands on whatever is on top: wait for the splash to go and the list to be drawn,
  // and give the page the 50 ms after which it measures its index bar
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(divider).toBeAttached();
  await page.waitForTimeout(100);
  const box = (await slots.nth(3).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // The jump takes a moment, hence the poll, and may end on a fraction of a pixel, hence the
  // rounding.
  await expect.poll(async () => Math.round((await divider.boundingBox())!.y)).toBe(44);
  await expect(page.locator('.city-index-overlay')).toBeHidden();
});

test.describe('update prompt', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'], userAgent: ANDROID });

  test('offers the newer Android version and downloads it with a percentage', async ({ page }) => {
    await page.goto(`${base()}/`);
    await agree(page);
    const prompt = page.locator('.update-box');
    await expect(prompt).toBeVisible();
    await expect(prompt.locator('.update-info')).toHaveText(/^版本号：\d+\.\d+\.\d+$/);
    await expect(prompt.getByRole('button', { name: '忽略' })).toBeVisible();
    await page.screenshot({ path: 'test-results/update-prompt.png' });
    await expectAccessible(page, 'the update prompt');
    // The download is listened for before the click that starts it, so a quick one is not missed.
    const download = page.waitForEvent('download');
    await prompt.getByRole('button', { name: '立即更新' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.apk$/);
    await expect(prompt.locator('.update-percent')).toHaveText('100%');
  });

  test('with nothing newer, the home asks once and fetches neither the prompt nor its picture', async ({ page }) => {
    await page.route('**/api-user/users-anon/version/latest?*', (route) =>
      route.fulfill({ json: { code: 200, msg: '操作成功', data: { compareVersion: 0, version: '1.3.2', url: '', forcedUpdates: false } } }),
    );
    // the demo's server still offers 1.4.0, so its page names the prompt's files; a server with
    // nothing newer leaves them out (the server's own tests): here they are taken out of the page
    await page.route(`${base()}/`, async (route) => {
      // Fetches the real page, so that its link header alone is changed and the rest passes
      // through.
      const response = await route.fetch();
      // Splits just at a comma followed by "<", so a comma inside a hint does not cut it. "<a.js>;
      // rel=preload, <UpdateModal.js>; rel=preload" is left as "<a.js>; rel=preload".
      const link = (response.headers().link ?? '')
        .split(/, (?=<)/)
        .filter((hint) => !/UpdateModal|bg-update|icons-/.test(hint))
        .join(', ');
      // The changed link comes after the copied headers, because the later entry wins.
      await route.fulfill({ response, headers: { ...response.headers(), link } });
    });
    const asked: string[] = [];
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    await page.goto(`${base()}/`);
    await agree(page);
    await expect(page.locator('.shop-card').first()).toBeVisible();
    // The checks below are about requests that must not happen, so the page is first given time to
    // send whatever it is going to send.
    await page.waitForLoadState('networkidle');
    expect(asked.filter((path) => path.endsWith('/version/latest'))).toHaveLength(1);
    expect(asked.filter((path) => /UpdateModal|bg-update/.test(path))).toEqual([]);
    await expect(page.locator('.update-box')).toHaveCount(0);
  });
});

test.describe('pictures', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('the cards below the first screen ask for their pictures as they come near, and all show them', async ({ page }) => {
    const asked = new Set<string>();
    page.on('request', (req) => {
      // A set, so a picture asked for twice counts once.
      if (/\/files\/pictures\/[0-9a-f]{32}-342\./.test(req.url())) asked.add(req.url());
    });
    // The size is fixed because the limits below depend on how many cards fit on the first screen.
    await page.setViewportSize({ width: 375, height: 667 });
    await page.goto(`${base()}/`);
    await agree(page);
    await expect(cards(page)).toHaveCount(20);
    await expect.poll(() => cards(page).first().locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // the first screen and a little below it, not the whole list
    expect(asked.size).toBeGreaterThan(1);
    // With 20 cards drawn, from 2 to 11 pictures may have been asked for by now; loading the whole
    // list at once would break the upper limit.
    expect(asked.size).toBeLessThan(12);
    // scrolled to, the twentieth card shows its picture (the list may load its next page meanwhile)
    const twentieth = cards(page).nth(19);
    await twentieth.scrollIntoViewIfNeeded();
    await expect.poll(() => twentieth.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});

/** WCAG's contrast ratio of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) =>
    c.map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  // Sorted so that the order of the arguments does not matter and the ratio is at least 1. White
  // on black gives 1.05 / 0.05 = 21; white on grey 128 gives about 3.9.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('the banner', () => {
  // the banners come with the first page of nearby shops
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('the banner dots stand out on a white, grey, pale or black picture', async ({ page }) => {
    const colours = [
      [255, 255, 255],
      [150, 150, 150],
      [128, 128, 128],
      [253, 233, 230],
      [0, 0, 0],
    ];
    // three banners of one colour, the colour named in the picture's address
    let shown = colours[0];
    // The handler reads the current colour when a request comes in, so one rule set before the
    // loop serves each round.
    await page.route('**/api-user/users-anon/sysbanner/bannerlist', (route) =>
      route.fulfill({
        json: { code: 200, msg: '操作成功', data: [1, 2, 3].map((id) => ({ id, type: '1', actId: '', title: `活动${id}`, picUrl: `/e2e-banner/${shown.join('-')}.png` })) },
      }),
    );
    await page.route('**/e2e-banner/*.png', async (route) => {
      // "/e2e-banner/253-233-230.png" loses its folder and extension, and the rest splits into
      // 253, 233 and 230.
      const [r, g, b] = new URL(route.request().url()).pathname.replace(/^.*\/|\.png$/g, '').split('-').map(Number);
      const body = await sharp({ create: { width: 702, height: 300, channels: 3, background: { r, g, b } } }).png().toBuffer();
      await route.fulfill({ contentType: 'image/png', body });
    });
    await alreadyAgreed(page);
    const banner = homePage(page).locator('.home-banner');
    for (const colour of colours) {
      shown = colour;
      await page.goto(`${base()}/`);
      // Gives false until the picture is complete and its width afterwards; 702 is the width the
      // rule above serves, so a different picture would not pass.
      await expect.poll(() => banner.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(702);
      // each dot with its ring, in CSS pixels from the banner's corner
      const dots = await banner.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return Array.from(el.querySelectorAll('.van-swipe__indicator')).map((dot) => {
          const r = dot.getBoundingClientRect();
          // The box grows by one pixel on each side to take in the ring: a dot 8 wide at 100 is
          // searched from 99 over a width of 10.
          return { x: r.left - box.left - 1, y: r.top - box.top - 1, w: r.width + 2, h: r.height + 2 };
        });
      });
      expect(dots).toHaveLength(3);
      const { data, info } = await sharp(await banner.screenshot({ animations: 'disabled' })).raw().toBuffer({ resolveWithObject: true });
      // Screenshot pixels per CSS pixel: a banner 351 wide that is captured 702 wide gives 2, and
      // the dots' boxes are multiplied by it.
      const scale = info.width / (await banner.evaluate((el) => el.getBoundingClientRect().width));
      // the pixel of each dot that stands out most from the picture
      const best = dots.map((d) => {
        let most = 1;
        for (let y = Math.floor(d.y * scale); y < Math.ceil((d.y + d.h) * scale); y++) {
          for (let x = Math.floor(d.x * scale); x < Math.ceil((d.x + d.w) * scale); x++) {
            // Pixels lie row by row with their channels side by side: at a width of 702 and 3
            // channels, x 5 and y 2 start at (2 * 702 + 5) * 3 = 4227.
            const at = (y * info.width + x) * info.channels;
            // Compared with the colour that was served, so a pixel of the bare picture adds a
            // ratio of about 1 and cannot raise the result much.
            most = Math.max(most, contrast([data[at], data[at + 1], data[at + 2]], colour));
          }
        }
        return Math.round(most * 10) / 10;
      });
      // The colour stands on both sides so that a failure says which picture the weak dots were
      // on.
      expect({ colour, low: best.filter((c) => c < 3) }).toEqual({ colour, low: [] });
      if (colour === colours[0]) await page.screenshot({ path: 'test-results/banner-dots.png' });
    }
  });
});

test.describe('faults', () => {
  test('a refused position loads no shops and names no city', async ({ page }) => {
    const listAsked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api-store/notAuth/store/list')) listAsked.push(request.url());
    });
    await page.goto(`${base()}/`);
    await agree(page);
    // The tiles do not depend on the shop list, so they can show that the home is drawn when no
    // shops come.
    await expect(homePage(page).locator('.home-tiles')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Checked once the network is quiet, because an empty list right after the start would prove
    // nothing.
    expect(listAsked).toEqual([]);
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '选择城市' })).toHaveText('城市');
    await page.screenshot({ path: 'test-results/home-no-position.png' });
  });

  test.describe('with a position', () => {
    test.use({ geolocation: HERE, permissions: ['geolocation'] });

    test('pictures that fail to load give way to the default picture', async ({ page }) => {
      await page.route('**/files/pictures/**', (route) => route.abort());
      await page.goto(`${base()}/`);
      await agree(page);
      await expect(cards(page)).toHaveCount(20);
      // The default picture lies under /static, outside the blocked pattern, so it can load, as
      // the width checked next confirms.
      await expect(cards(page).first().locator('img')).toHaveAttribute('src', '/static/img/empty-default-bg.png');
      expect(await cards(page).first().locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    });

    test('an empty shop list shows the empty state and no indicator', async ({ page }) => {
      // A successful reply without records, so the page has to show its empty view and not the
      // retry row of a failed load.
      await page.route('**/api-store/notAuth/store/list**', (route) =>
        route.fulfill({ json: { code: 200, msg: '操作成功', data: { records: [], total: 0, pageNum: 1, pageSize: 20 } } }),
      );
      await page.goto(`${base()}/`);
      await agree(page);
      await expect(homePage(page).getByText('附近暂无商家')).toBeVisible();
      await expect(homePage(page).locator('.van-list__loading')).toHaveCount(0);
      await expect(page.locator('.van-toast--loading')).toBeHidden();
      await expectAccessible(page, 'home, empty');
    });

    test('a server that does not answer leaves the page usable', async ({ page }) => {
      await page.route('**/api-store/notAuth/store/list**', (route) => route.abort());
      // The city lookup fails as well, which is why the button is expected to keep its plain label
      // 城市 further down.
      await page.route('**/ws/geocoder/v1/**', (route) => route.fulfill({ status: 500, body: 'error' }));
      await page.goto(`${base()}/`);
      await agree(page);
      await expect(homePage(page).getByText('加载失败，点击重试')).toBeVisible();
      // one thing at a time: the retry row, not the empty view as well
      await expect(homePage(page).getByText('附近暂无商家')).toHaveCount(0);
      await page.screenshot({ path: 'test-results/home-failed.png' });
      await expectAccessible(page, 'home, failed');
      await expect(homePage(page).getByText('周边商家')).toBeVisible();
      await expect(page.getByRole('button', { name: '选择城市' })).toHaveText('城市');
      await expect(page.locator('.van-toast--loading')).toBeHidden();
    });
  });

  test('a backend that refuses every list request is not asked again and again', async ({ page }) => {
    let asked = 0;
    await page.route('**/api-store/notAuth/store/list**', (route) => {
      asked += 1;
      // Here the server does answer, with a refusal, and the page is expected to show the empty
      // text; a request cut off without an answer leads to the retry row instead.
      return route.fulfill({ status: 401, json: { resp_code: 401 } });
    });
    await page.goto(`${base()}/`);
    await agree(page);
    await expect(homePage(page).getByText('附近暂无商家')).toBeVisible();
    // the list must not start loading by itself once the refused load ended
    await page.waitForTimeout(2000);
    // Counted after two idle seconds, so a list that kept starting itself again would have gone
    // past two by then.
    expect(asked).toBeLessThanOrEqual(2);
    await expect(homePage(page).locator('.van-list__loading')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/home-refused.png' });
  });

  test('news markup is cleaned and its media are playable', async ({ page }) => {
    // The script-bearing parts set __hit to different numbers, 1, 2 and 3, so a value found at the
    // end would tell which one ran. The title holds &, ?, # and %, which have a meaning of their
    // own in an address.
    const record = {
      id: 99,
      type: '7',
      title: 'A&B? #1 50%',
      createDate: '2025-12-01 09:15:00',
      content:
        '<p>洗车 50% off</p><img src="/static/img/logo.png" onerror="window.__hit=1"><script>window.__hit=2</script>' +
        '<a href="javascript:window.__hit=3">x</a><video src="/none.mp4" autoplay></video><audio src="/none.wav"></audio>' +
        '<iframe src="/"></iframe>',
    };
    // The record travels in the query, so it is encoded; unencoded, the & and # in the title would
    // cut the JSON short.
    await page.goto(`${base()}/pages/talk/newsDetail?data=${encodeURIComponent(JSON.stringify(record))}`);
    const news = page.locator('.velmora-page[data-route="pages/talk/newsDetail"]');
    await expect(news.locator('.news-title')).toHaveText('A&B? #1 50%');
    await expect(news.locator('.news-body')).toContainText('洗车 50% off');
    // The markup came without controls, so the page has to add them; as a plain on-off attribute
    // it has an empty value.
    await expect(news.locator('.news-body video')).toHaveAttribute('controls', '');
    await expect(news.locator('.news-body audio')).toHaveAttribute('controls', '');
    expect(await news.locator('.news-body video').evaluate((v: HTMLVideoElement) => v.autoplay)).toBe(false);
    await expect(news.locator('.news-body script, .news-body iframe, .news-body [onerror]')).toHaveCount(0);
    await expect(news.locator('.news-body a')).not.toHaveAttribute('href', /javascript/);
    // Read after the body and its media have been checked, so the markup is known to be in the
    // page by then.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});
