/*
 * These tests walk through the personal tab and the discover tab as a user does, and check the
 * server's side where the screen alone proves too little. The tests that need an account sign in a
 * new number through the real SMS form, with the code read back from the development server. Pages
 * stay rendered beneath the one on top, so most locators are tied to a `data-route` and go on
 * working after going back. Waits for a request or reply are set up before the click that causes
 * it, because a quick answer would otherwise be missed.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { alreadyAgreed } from './support/consent.ts';
import { expectAccessible } from './support/axe.ts';

/**
 * Read at each call, not when the module loads, so the variable has to be set by the time a test
 * runs.
 */
const base = () => process.env.E2E_BASE_URL!;

test.beforeEach(({ page }) => alreadyAgreed(page));

/** The page on top: the pages below it stay rendered, hidden. */
const top = (page: Page) => page.locator('.velmora-page:visible');

/**
 * Takes the last eight digits of the clock in milliseconds: 1764580500123 gives "80500123" and so
 * 13680500123, eleven digits in all. Two calls in the same millisecond give the same number, and
 * the digits come round again after about 28 hours.
 */
const freshMobile = () => `136${String(Date.now()).slice(-8)}`;

/** Signs a new number in with the demo's SMS code; ends on the home tab. */
async function signIn(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  await page.goto(`${base()}/pages/index/login`);
  await top(page).getByPlaceholder('请输入手机号').fill(mobile);
  // Deliberately not awaited here. The promise starts listening now and is awaited after the
  // click.
  const sent = page.waitForResponse((r) => r.url().includes('/api-uaa/validata/smsCode'));
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  expect((await sent).status()).toBe(200);
  // Asked after the 200 above, so that the code for this number exists by then.
  const { code } = (await (await request.get(`${base()}/dev/sms/last`, { params: { mobile } })).json()) as { code: string };
  await top(page).getByPlaceholder('请输入短信验证码').fill(code);
  // `exact` matters: by default a name matches as a substring, so a button whose label merely
  // contains 登录 would match too.
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/index\/mainhome/);
}

/** A photo as a phone would give it: larger than the app keeps, with a gradient to compress. */
const photo = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#2f8cf0' } })
    .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200"><circle cx="800" cy="600" r="420" fill="#ffd34d"/></svg>') }])
    .png()
    .toBuffer();

/**
 * Answers '' when there is no stored session or no token in it, so the caller can tell a missing
 * token with a plain comparison.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('sessionStore') ?? '{}') as { token?: string }).token ?? '');

test('the profile: upload an avatar, change the nickname and birthday, see them on the personal tab, log out for good', async ({ page, request }) => {
  const mobile = freshMobile();
  await signIn(page, request, mobile);
  await page.getByText('个人', { exact: true }).click();
  const personal = page.locator('[data-route="pages/index/personal"]');
  await expect(personal.locator('.personal-mobile')).toHaveText(mobile);
  await expectAccessible(page, 'personal');

  await personal.locator('.personal-who').click();
  const info = page.locator('[data-route="pages/personal/info"]');
  await expect(info.locator('.velmora-navbar-title')).toHaveText('个人资料');
  await expect(info.getByLabel('手机号码')).toHaveValue(mobile);
  await expectAccessible(page, 'profile');

  // the picture goes up at once, compressed by the app and re-encoded by the server
  // one control: the circle and its caption, which the user may tap as well
  await expect(info.getByRole('button', { name: '点击更换头像' })).toHaveCount(1);
  // The chooser opens in answer to the click, so the listener comes first. The upload listener in
  // turn has to be ready before `setFiles`, because picking the file is what starts the upload.
  const chooser = page.waitForEvent('filechooser');
  await info.getByText('点击更换头像', { exact: true }).click();
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api-file/files/upload'));
  await (await chooser).setFiles({ name: 'IMG_2025.png', mimeType: 'image/png', buffer: await photo() });
  const reply = await uploaded;
  expect(reply.status()).toBe(200);
  // the app sent its own smaller JPEG, not the picked PNG
  const sentLength = Number((await reply.request().allHeaders())['content-length']);
  // A missing header turns into NaN, which fails this check, so an unknown length cannot pass as a
  // small one.
  expect(sentLength).toBeGreaterThan(0);
  // The length covers the whole request body, not just the picture in it. The PNG is built again
  // from the same inputs to compare with.
  expect(sentLength).toBeLessThan((await photo()).length);
  const avatar = info.locator('.info-avatar-button img');
  await expect(avatar).toHaveAttribute('src', /\/files\/pictures\/[0-9a-f]{32}\.jpg$/);
  // a 2x screen gets the WebP twice the 90 px it is drawn at
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/files\/pictures\/[0-9a-f]{32}-180\.webp$/);
  // The browser divides the file's width by the density of the chosen candidate: 180 pixels at 2x
  // are reported as 90.
  expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(90);

  await info.getByLabel('个人昵称').fill('车友小李');
  await info.getByText('生日').click();
  const calendar = page.getByRole('dialog', { name: '选择生日' });
  await expect(calendar).toBeVisible();
  // A number that was just signed up has no birthday to start from, and the calendar then opens on
  // this month. The day picked below relies on it: 15 in January 1990 becomes 1990-01-15.
  await expect(calendar.locator('.van-calendar__header-subtitle')).toHaveText('1990年1月');
  await expectAccessible(page, 'the birthday calendar');
  // The pattern takes the whole text of a day. A plain '15' would also match a cell that has 15 as
  // part of a longer text.
  await calendar.locator('.van-calendar__day', { hasText: /^15$/ }).click();
  await expect(info.locator('.van-cell', { hasText: '生日' })).toContainText('1990-01-15');

  // Waits for the request, not the reply, because what is checked is the body the app sends.
  const saved = page.waitForRequest((r) => r.url().endsWith('/api-user/users/edit'));
  await info.getByRole('button', { name: '保存' }).click();
  const sent = (await saved).postDataJSON() as Record<string, unknown>;
  // Compares the complete sorted list of keys, so one field too many fails as surely as one
  // missing.
  expect(Object.keys(sent).sort()).toEqual(['birth', 'nickname', 'photo', 'userId']);
  await expect(page.locator('.van-toast', { hasText: '保存成功！' })).toBeVisible();

  await page.goBack();
  await expect(personal.locator('.personal-name-text')).toHaveText('车友小李');
  await expect(personal.locator('.personal-avatar img')).toHaveAttribute('src', /\/files\/pictures\/[0-9a-f]{32}\.jpg$/);
  // `src` names the stored JPEG, while `currentSrc` is the candidate the browser picked for this
  // size. That choice is made while loading, hence the poll.
  await expect.poll(() => personal.locator('.personal-avatar img').evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/-128\.webp$/);

  // opened again, the profile shows what was saved
  await personal.locator('.personal-who').click();
  await expect(info.getByLabel('个人昵称')).toHaveValue('车友小李');
  await expect(info.locator('.van-cell', { hasText: '生日' })).toContainText('1990-01-15');

  // Has to be read before logging out, while the session is still in local storage.
  const token = await storedToken(page);
  expect(token).not.toBe('');
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api-uaa/oauth/remove/token'));
  await info.getByRole('button', { name: '退出登录' }).click();
  expect((await loggedOut).status()).toBe(200);
  await expect(page).toHaveURL(/\/pages\/index\/mainhome/);
  // a copy of the token that was kept does not work any more
  const again = await request.get(`${base()}/api-user/users/center`, { headers: { Authorization: `bearer ${token}` } });
  // The call is made outside the page with the old token in its header. A 401 therefore shows that
  // the server refuses it, not merely that the browser forgot it.
  expect(again.status()).toBe(401);
  await page.getByText('个人', { exact: true }).click();
  await expect(page.locator('[data-route="pages/index/personal"]').getByText('请登录')).toBeVisible();
  await expectAccessible(page, 'personal, signed out');
});

test('feedback counts and sends, About checks for updates', async ({ page, request }) => {
  await signIn(page, request, freshMobile());
  await page.getByText('个人', { exact: true }).click();
  await page.locator('[data-route="pages/index/personal"]').getByRole('button', { name: /反馈/ }).click();
  const feedback = page.locator('[data-route="pages/personal/feedback"]');
  const area = feedback.getByPlaceholder('请输入您的反馈');
  // 398 + 1 + 1 makes 400 characters, but the string's `length` is 401, since the emoji takes two
  // UTF-16 units. The counter has to read 400 all the same.
  await area.fill(`${'好'.repeat(398)}😀多`);
  await expect(feedback.locator('.feedback-count')).toHaveText('400/400');
  await area.fill('洗车很干净，希望周末多开几个工位。');
  // The punctuation counts too: 15 characters, the comma and the full stop make 17.
  await expect(feedback.locator('.feedback-count')).toHaveText('17/400');
  await expectAccessible(page, 'feedback');
  await feedback.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast', { hasText: '感谢您的反馈' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/personal/);

  await page.locator('[data-route="pages/index/personal"]').getByRole('button', { name: /关于/ }).click();
  const about = page.locator('[data-route="pages/personal/about"]');
  // The version is written out here, so this line has to change together with the one the app
  // shows.
  await expect(about.getByText('V 1.3.2')).toBeVisible();
  await expectAccessible(page, 'about');
  await about.getByRole('button', { name: '检查更新' }).click();
  await expect(page.locator('.van-toast', { hasText: '您已是最新版本' })).toBeVisible();
  await about.getByText('用户隐私协议').click();
  await expect(top(page).locator('.velmora-navbar-title')).toHaveText('隐私协议');
});

test('the discover tab loads page 2 on scroll and opens an article', async ({ page }) => {
  await page.goto(`${base()}/`);
  await expect(page.getByText('周边商家')).toBeVisible();
  const first = page.waitForResponse((r) => r.url().includes('/api-user/users-anon/news/list') && r.url().includes('pageNum=1'));
  await page.locator('.velmora-tab-label', { hasText: '发现' }).click();
  expect((await first).status()).toBe(200);
  const feed = page.locator('[data-route="pages/index/mainfind"]');
  const entries = feed.locator('.project-item');
  // One page of the feed holds 20 entries. The second page is appended to them, which gives the 40
  // expected below.
  await expect(entries).toHaveCount(20);
  await expect(entries.first().locator('.project-date')).toHaveText(/^\d{4}-\d\d-\d\d$/);
  await expectAccessible(page, 'discover');

  const second = page.waitForResponse((r) => r.url().includes('/api-user/users-anon/news/list') && r.url().includes('pageNum=2'));
  // scrolled down to the last entry, not beyond: the end of page 2 is still far below
  await entries.last().scrollIntoViewIfNeeded();
  expect((await second).status()).toBe(200);
  await expect(entries).toHaveCount(40);

  // Counted from zero, 20 is the first entry of page 2, so 23 is its fourth. Opening it shows that
  // entries loaded later work like the first ones.
  const picked = entries.nth(23);
  // Read before the click, to be compared with the title of the article that opens.
  const title = (await picked.locator('.project-title').textContent())!;
  await picked.click();
  await expect(page).toHaveURL(/\/pages\/talk\/project\?id=\d+$/);
  const article = page.locator('[data-route="pages/talk/project"]');
  await expect(article.locator('.news-title')).toHaveText(title);
  await expect(article.locator('.news-body li').first()).toBeVisible();
  await expectAccessible(page, 'article');
  // A width above zero means the picture in the article was really loaded and decoded, not just
  // placed in the markup.
  await expect.poll(() => article.locator('.news-body img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // back on the tab, nothing is loaded again
  await page.goBack();
  // A list that was built anew would start again with 20 entries.
  await expect(entries).toHaveCount(40);
});
