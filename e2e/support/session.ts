import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { directPaths } from '../../contract/operations.ts';

const base = () => process.env.E2E_BASE_URL!;

/** A phone number of its own for each test (the sandbox SMS code signs it up). */
export const freshMobile = (prefix = '135') => `${prefix}${String(Date.now()).slice(-8)}`;

/**
 * Signs `who` in through the server (by password, or by the sandbox SMS code) and starts the
 * page with the session a login leaves, kept across the test's reloads, so the launch does not
 * renew it. Answers the access token.
 */
export async function signIn(page: Page, request: APIRequestContext, who: { mobile: string; password?: string }): Promise<string> {
  let reply;
  if (who.password) {
    reply = await request.post(`${base()}${directPaths.passwordLogin}`, { data: { mobile: who.mobile, password: who.password } });
  } else {
    expect((await request.get(`${base()}${directPaths.smsCode}`, { params: { mobile: who.mobile, type: 1 } })).status()).toBe(200);
    const { code } = (await (await request.get(`${base()}/dev/sms/last`, { params: { mobile: who.mobile } })).json()) as { code: string };
    reply = await request.post(`${base()}${directPaths.codeLogin}`, { data: { mobile: who.mobile, code } });
  }
  const { access_token: token, refresh_token: refresh, expires_in: expires } = (await reply.json()) as Record<string, string>;
  expect(token).toBeTruthy();
  await page.addInitScript(
    ({ token, refresh, expires, now }) => {
      if (localStorage.getItem('sessionStore') !== null) return;
      localStorage.setItem('sessionStore', JSON.stringify({ token, vuex_user: '', selectCityData: '', selectCityId: '' }));
      localStorage.setItem('refreshToken', JSON.stringify(refresh));
      localStorage.setItem('depositData', JSON.stringify(now));
      localStorage.setItem('refreshInterval', JSON.stringify(expires));
    },
    { token, refresh, expires, now: Date.now() },
  );
  return token;
}
