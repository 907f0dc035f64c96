import { expect, test, type APIRequestContext } from '@playwright/test';
import { directPaths, operations } from '../contract/operations.ts';
import { alreadyAgreed } from './support/consent.ts';
import { expectAccessible } from './support/axe.ts';
import { freshMobile, signIn } from './support/session.ts';

/** The car-wash campaign: an inviter with a car and five friends exchanges the free car-wash coupon. */

const base = () => process.env.E2E_BASE_URL!;

test.beforeEach(({ page }) => alreadyAgreed(page));

/** Signs a number up by its sandbox SMS code, as the invitation landing page's friend does. */
async function signUp(request: APIRequestContext, mobile: string, parentId?: number): Promise<string> {
  expect((await request.get(`${base()}${directPaths.smsCode}`, { params: { mobile, type: 1 } })).status()).toBe(200);
  const { code } = (await (await request.get(`${base()}/dev/sms/last`, { params: { mobile } })).json()) as { code: string };
  const reply = await request.post(`${base()}${directPaths.codeLogin}`, { data: parentId === undefined ? { mobile, code } : { mobile, code, parentId: String(parentId) } });
  const { access_token: token } = (await reply.json()) as { access_token: string };
  expect(token).toBeTruthy();
  return token;
}

async function data<T>(request: APIRequestContext, path: string, token: string, params: Record<string, string | number> = {}): Promise<T> {
  const reply = await request.get(`${base()}${path}`, { headers: { authorization: `bearer ${token}` }, params });
  return ((await reply.json()) as { data: T }).data;
}

test('with a car and five invitees the inviter exchanges the free car-wash coupon once and finds it in 我的优惠券', async ({ page, request }) => {
  const mobile = freshMobile('133');
  const token = await signIn(page, request, { mobile });
  const auth = { authorization: `bearer ${token}` };
  const { id } = await data<{ id: number }>(request, operations.getUserInfo.path, token);

  // a car of the catalogue's first model
  const [brand] = await data<{ cbid: number }[]>(request, operations.getBrandList.path, token);
  const [series] = await data<{ id: number }[]>(request, operations.getCarTypeList.path, token, { cbid: brand.cbid });
  const [model] = await data<{ id: number }[]>(request, operations.getCarModeList.path, token, { csid: series.id });
  const saved = await request.post(`${base()}${operations.saveUserCarInfo.path}`, { headers: auth, data: { id: '', cmid: model.id, carNum: '川A8C2X6', defaultCar: 1 } });
  expect(await saved.json()).toMatchObject({ code: 200 });

  // five friends sign up through the inviter's link
  for (let i = 0; i < 5; i++) await signUp(request, `134${mobile.slice(-7)}${i}`, id);

  await page.goto(`${base()}/pages/carWashCoupon/index`);
  const campaign = page.locator('.velmora-page[data-route="pages/carWashCoupon/index"]');
  await expect(campaign.getByRole('heading', { name: '领福利' })).toBeVisible();
  await expect(campaign.locator('.wash-slot-avatar')).toHaveCount(5);
  await expect(campaign.locator('.wash-task').first()).toContainText('已绑定');
  await expect(campaign.locator('.wash-task').nth(1)).toContainText('已完成');
  const exchange = campaign.getByRole('button', { name: '立即兑换' });
  await expect(exchange).toBeVisible();
  // the rules arrive cleaned: no script runs inside the box
  await expect(campaign.locator('.wash-rule li').first()).toBeVisible();
  expect(await campaign.locator('.wash-rule script, .wash-rule [onerror]').count()).toBe(0);
  await expectAccessible(page, 'the campaign with its tasks done');

  await exchange.click();
  await expect(page.locator('.van-toast', { hasText: '兑换成功' })).toBeVisible();
  const coupons = page.locator('.velmora-page[data-route="pages/coupon/mycoupon"]');
  // the list names a coupon by its amount and kind: 30 yuan off a car wash at any shop
  await expect(coupons.getByRole('listitem')).toHaveCount(1);
  await expect(coupons.getByRole('listitem')).toContainText(/30\s*元\s*红包券·平台通用/);
  await expectAccessible(page, 'my coupons with the free car-wash coupon');

  // back on the campaign, the exchange is done and a second one is refused by the server too
  await page.goBack();
  await expect(campaign.getByRole('button', { name: '已兑换' })).toBeVisible();
  const again = await request.post(`${base()}${operations.setToExchange.path}`, { headers: auth, data: {} });
  expect(await again.json()).toMatchObject({ code: 200, data: { code: 500, msg: '您已兑换，快去免费洗车吧！' } });
  expect(await data<{ total: number }>(request, operations.getCouponDetailList.path, token, { pageNum: 1, pageSize: 20 })).toMatchObject({
    records: [expect.objectContaining({ name: '免费洗车券', useType: 1, status: 0 })],
  });
});
