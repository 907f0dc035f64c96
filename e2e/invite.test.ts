import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { directPaths, operations } from '../contract/operations.ts';
import { alreadyAgreed } from './support/consent.ts';
import { expectAccessible } from './support/axe.ts';
import { freshMobile } from './support/session.ts';

/** A friend opens the demo account's invitation link, opens the app in the browser and signs up: the demo account counts them. */

const base = () => process.env.E2E_BASE_URL!;
const DEMO = { mobile: '13800138000', password: 'velmora123' };
const LANDING = '/quillmark/act/lx/index.html';

/** The page on top: the pages below it stay rendered, hidden. */
const top = (page: Page) => page.locator('.velmora-page:visible');

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function demoToken(request: APIRequestContext): Promise<string> {
  const reply = await request.post(`${base()}${directPaths.passwordLogin}`, { data: DEMO });
  const { access_token: token } = (await reply.json()) as { access_token: string };
  expect(token).toBeTruthy();
  return token;
}

async function userOf(request: APIRequestContext, token: string): Promise<{ id: number; parentId: string }> {
  const reply = await request.get(`${base()}${operations.getUserInfo.path}`, { headers: bearer(token) });
  return ((await reply.json()) as { data: { id: number; parentId: string } }).data;
}

/** Every report of the page's policy, from the page's own event and from the console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) fromConsole.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) => void seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return async () => [...fromConsole, ...(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations))];
}

test.beforeEach(({ page }) => alreadyAgreed(page));

test('a friend lands on the invitation link, opens the app in the browser, signs up by SMS code and is the inviter’s invitee', async ({ page, request }) => {
  const inviterToken = await demoToken(request);
  const inviter = await userOf(request, inviterToken);
  const mobile = freshMobile('137');

  // the landing page names the inviter, masked, and offers the Android release, under the server's policy
  const violations = await watchPolicy(page);
  await page.goto(`${base()}${LANDING}?uid=${inviter.id}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('演**户邀请你领取免费洗车券');
  const download = page.getByRole('link', { name: '下载安卓客户端' });
  await expect(download).toBeVisible();
  const apk = await request.get(new URL((await download.getAttribute('href'))!, base()).href);
  expect(apk.status()).toBe(200);
  expect(apk.headers()['content-type']).toBe('application/vnd.android.package-archive');
  await expectAccessible(page, 'the invitation landing page');
  await page.waitForLoadState('networkidle');
  expect(await violations()).toEqual([]);

  // "在浏览器中打开": the app's home, then the SMS-code login from the personal tab
  await page.getByRole('link', { name: '在浏览器中打开' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/mainhome/);
  await page.getByText('个人', { exact: true }).click();
  await top(page).getByRole('button', { name: '请登录' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/login/);
  await top(page).getByPlaceholder('请输入手机号').fill(mobile);
  const sent = page.waitForResponse((r) => r.url().includes(directPaths.smsCode));
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  expect((await sent).status()).toBe(200);
  const { code } = (await (await request.get(`${base()}/dev/sms/last`, { params: { mobile } })).json()) as { code: string };
  await top(page).getByPlaceholder('请输入短信验证码').fill(code);
  const login = page.waitForRequest((r) => r.url().endsWith(directPaths.codeLogin));
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  expect((await login).postDataJSON()).toMatchObject({ mobile, parentId: String(inviter.id) });

  // back home, the new user is greeted with the invitation
  await expect(page).toHaveURL(/\/pages\/index\/mainhome/);
  await expect(page.getByRole('dialog', { name: '好友邀请' })).toBeVisible();

  // the friend's account names the inviter, and the inviter's list of invitees has the friend
  const friendToken = await page.evaluate(() => (JSON.parse(localStorage.getItem('sessionStore') ?? '{}') as { token?: string }).token ?? '');
  const friend = await userOf(request, friendToken);
  expect(friend.parentId).toBe(String(inviter.id));
  const invitees = await request.get(`${base()}${operations.getSubList.path}`, { headers: bearer(inviterToken) });
  const { code: listed, data } = (await invitees.json()) as { code: number; data: { id: number }[] };
  expect(listed).toBe(200);
  expect(data.map((invitee) => invitee.id)).toContain(friend.id);
});
