/*
 * Covers the account's way in: sign-up by SMS code, password reset and password login, then the
 * legal documents linked from the login page. The first test carries one number through all three
 * stages, each relying on the account or password the stage before it left on the server. Codes
 * are not guessed but read back from /dev/sms/last after the page has requested them. The second
 * test opens one document as served and one replaced by hostile markup.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { alreadyAgreed } from './support/consent.ts';
import { expectAccessible } from './support/axe.ts';

const base = () => process.env.E2E_BASE_URL!;

test.beforeEach(({ page }) => alreadyAgreed(page));

/** A number of its own for each run, so the 60 s code limit of one run never meets another. */
const freshMobile = () => `139${String(Date.now()).slice(-8)}`;

/** The page on top: the pages below it stay rendered, hidden. */
const top = (page: Page) => page.locator('.velmora-page:visible');

/** Taps the code button and reads the code the sandbox SMS sender sent for it. */
async function requestCode(page: Page, request: APIRequestContext, mobile: string, sentBy: string): Promise<string> {
  // sentBy is a part of the endpoint's address, which differs by purpose: smsCode for login,
  // sendCode for the reset. The wait is set up before the tap so that the reply cannot be missed.
  const sent = page.waitForResponse((r) => r.url().includes(sentBy));
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  expect((await sent).status()).toBe(200);
  // Read only after the send has answered. The same number gets two codes in one test, and reading
  // too early could return the login code for the reset.
  const reply = await request.get(`${base()}/dev/sms/last`, { params: { mobile } });
  expect(reply.status()).toBe(200);
  const { code } = (await reply.json()) as { code: string };
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/**
 * Leaves the page on the personal tab, where the shown number proves which account is signed in,
 * not merely that one is.
 */
async function expectSignedIn(page: Page, mobile: string) {
  await expect(page).toHaveURL(/\/pages\/index\/mainhome/);
  await expect(page.getByText('周边商家')).toBeVisible();
  await page.getByText('个人', { exact: true }).click();
  await expect(top(page).locator('.personal-mobile')).toHaveText(mobile);
}

test('sign up by SMS code, reset the password by SMS code, sign in with it', async ({ page, request }) => {
  const mobile = freshMobile();
  const password = 'Velmora2025';

  // a new number gets its account at its first code login
  await page.goto(`${base()}/pages/index/login`);
  await expect(page.getByText('未注册的手机号验证后将自动创建Velmora账号')).toBeVisible();
  await expectAccessible(page, 'login by SMS code');
  await top(page).getByPlaceholder('请输入手机号').fill(mobile);
  const loginCode = await requestCode(page, request, mobile, '/api-uaa/validata/smsCode');
  // The button now counts down, with a label like 59秒重新获取, so its old name no longer finds it.
  await expect(top(page).getByRole('button', { name: /^\d+秒重新获取$/ })).toBeVisible();
  await top(page).getByPlaceholder('请输入短信验证码').fill(loginCode);
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功！')).toBeVisible();
  await expectSignedIn(page, mobile);

  // on a phone that forgot everything, the password is reset by SMS code
  await page.evaluate(() => window.localStorage.clear());
  await page.goto(`${base()}/pages/index/loginbycode`);
  await expectAccessible(page, 'login by password');
  await page.getByText('忘记密码？').click();
  await expect(page.getByText('找回密码')).toBeVisible();
  await expectAccessible(page, 'password reset');
  await top(page).getByPlaceholder('请输入手机号码').fill(mobile);
  const resetCode = await requestCode(page, request, mobile, '/api-uaa/validata/sendCode');
  await top(page).getByPlaceholder('请输入验证码').fill(resetCode);
  await top(page).getByPlaceholder('请输入新密码').fill(password);
  await top(page).getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('找回密码成功！')).toBeVisible();
  // The reset does not sign in by itself: it returns to the password login, where the new password
  // is entered.
  await expect(page).toHaveURL(/\/pages\/index\/loginbycode/);

  // and the new password signs in
  await top(page).getByPlaceholder('请输入手机号').fill(mobile);
  await top(page).getByPlaceholder('请输入您的密码').fill(password);
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功！')).toBeVisible();
  await expectSignedIn(page, mobile);
});

test('the legal documents open from the login page as formatted HTML, and only as that', async ({ page }) => {
  await page.goto(`${base()}/pages/index/login`);
  await page.getByText('《隐私政策》').click();
  await expect(top(page).locator('.velmora-navbar-title')).toHaveText('隐私协议');
  await expect(top(page).locator('.webview-url-content h1')).toHaveText('Velmora隐私政策');
  await expect(top(page).locator('.webview-url-content h2').first()).toBeVisible();
  await expectAccessible(page, 'the privacy policy');

  // a document that tries more than markup shows its markup only
  await page.route('**/api-user/users-anon/sys/param/agreementDetial', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<h1>协议</h1><p style="position:fixed;inset:0">正文</p><form><input name="pw"></form><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>',
    }),
  );
  // The replacement answer was registered after the first document had been checked, so only the
  // one opened next gets it.
  await page.goBack();
  await page.getByText('《用户协议》').click();
  await expect(top(page).locator('.velmora-navbar-title')).toHaveText('用户协议');
  const content = top(page).locator('.webview-url-content');
  await expect(content.locator('h1')).toHaveText('协议');
  // Style attributes must go entirely here, along with form fields, so neither an overlay nor an
  // input for a password can appear in the text.
  await expect(content.locator('form, input, script, [style], [onerror]')).toHaveCount(0);
  // The image would set 1 and the script 2; undefined shows that neither ran.
  expect(await page.evaluate(() => (window as Window & { __hit?: number }).__hit)).toBeUndefined();
});
