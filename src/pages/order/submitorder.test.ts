/*
 * Mounts the checkout component from a real route and checks what a customer sees: the coupon row,
 * totals, payment methods, buy button and quantity stepper. shown() sets up a fake backend, mounts
 * the page on a valid link and returns a reader for the text of a selector. The link tests mount
 * the page themselves, because they vary the route and expect no request at all. Session,
 * navigator and ui are renewed before each test, and mounted pages are unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CouponRecord } from '@contract/coupons';
import { operations } from '@contract/operations';
import { buildRoute } from '@/runtime/url';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import SubmitOrder from './submitorder.vue';

// Replaces the popup's style module with an empty one, so the test does not have to load a
// stylesheet. Vitest hoists this call above the imports, so it takes effect before the component
// is loaded.
vi.mock('vant/es/popup/style', () => ({}));

const shop = { id: 88, name: '途安汽车服务', businessServers: [{ id: 503, name: '精致洗车', originalPrice: 40, presentPrice: 25, type: 1 }] };
const url = buildRoute('/pages/order/submitorder', { fid: 88, shopinfo: shop, bsid: 503, useType: 1, index: 0 });
/**
 * The default is a type 3 coupon worth 30, more than the 25 one service costs, so a row overrides
 * just what it is about.
 */
const coupon = (fields: Partial<CouponRecord>) => ({ id: 1, name: '券', type: 3, rate: null, discount: 30, minPrice: 0, businessId: null, useType: 1, status: 0, endDate: '', ...fields });

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];

beforeEach(() => {
  phone('web');
  recordingNavigator();
  installUi(recordingUi());
  session.token = 'tok-1';
  session.vuex_user = { money: 0 };
});
afterEach(() => pages.splice(0).forEach((p) => p.unmount()));

/**
 * The order is answered with '3', not enough money, so a submitted page stays open and can be
 * bought from again. An explicit '' for shopMoney is passed on, since the 12.5 applies to
 * undefined alone.
 */
async function shown(coupons: unknown[], shopMoney: unknown = 12.5) {
  const net = fakeBackend({
    [operations.getUserCenter.path]: ok({}),
    [operations.getUmsMemberBusinessMoney.path]: ok({ money: shopMoney }),
    [operations.getCouponlistEnableDetail.path]: ok(coupons),
    [operations.submitOrderInfo.path]: ok({ payAction: '3' }),
  });
  const page = await mountPage(SubmitOrder, url);
  pages.push(page);
  const text = (selector: string) => page.wrapper.find(selector).text();
  return { net, page, text };
}

describe('the checkout as shown', () => {
  // A type 2 coupon is offered but not preselected, so the footer keeps the full 25.00. The red
  // packet of 30 is preselected and its saving is limited to the total: the row shows 25.00, not
  // 30, and the footer ￥0.
  it.each([
    ['none usable', [], '无可用', '￥25.00'],
    ['a usable coupon that is not a red packet', [coupon({ type: 2 })], '有可用优惠券', '￥25.00'],
    ['a red packet larger than the total', [coupon({ type: 3 })], '-￥25.00', '￥0'],
  ])('%s: coupon row and footer', async (_case, coupons, row, footer) => {
    const { text } = await shown(coupons);
    expect(text('.submit-coupon-right')).toBe(row);
    expect(text('.submit-pay')).toBe(footer);
    expect(text('.submit-store')).toBe('门市价：40.00');
    expect(text('.submit-total')).toBe('合计￥25.00');
  });

  it('names the balances, "0" for none, and marks the chosen method', async () => {
    // The empty text stands in for a shop balance without a value, and the user centre reply has
    // no money at all; both must read 0 and not leave the brackets blank.
    const { page } = await shown([], '');
    const labels = page.wrapper.findAll('.submit-method').map((m) => m.text());
    expect(labels).toEqual(['支付宝', '微信', '平台余额（￥0）', '商家余额（￥0）']);
    await page.wrapper.findAll('.submit-method')[3].trigger('click');
    expect(page.wrapper.findAll('[role="radio"]').map((m) => m.attributes('aria-checked'))).toEqual(['false', 'false', 'false', 'true']);
  });

  it('"立即购买" is disabled while the order is on its way', async () => {
    const { page, net } = await shown([]);
    // Held after mounting, so the loading requests are already answered and the order alone is
    // kept waiting.
    net.hold();
    const buy = page.wrapper.find('.submit-buy');
    await buy.trigger('click');
    expect(buy.attributes('disabled')).toBeDefined();
    net.release();
    // The timer lets the released reply run through its promise steps, and nextTick then lets Vue
    // redraw. Reading the attribute sooner could still find the button disabled.
    await new Promise((r) => setTimeout(r, 0));
    await page.wrapper.vm.$nextTick();
    expect(buy.attributes('disabled')).toBeUndefined();
  });
});

describe('a link that cannot become an order', () => {
  // `fields` comes last and overrides the valid values, so a row spoils one part of a link that
  // would otherwise work.
  const link = (fields: Record<string, unknown>) => buildRoute('/pages/order/submitorder', { fid: 88, shopinfo: shop, bsid: 503, useType: 1, index: 0, ...fields });
  it.each([
    ['no query', '/pages/order/submitorder'],
    ['no shop', link({ fid: undefined })],
    ['a shop that is no id', link({ fid: 'x' })],
    ['a service that is no id', link({ bsid: '-3' })],
    ['an unknown use type', link({ useType: 7 })],
    ['no record of the shop', link({ shopinfo: undefined })],
    ['a record that is no JSON', link({ shopinfo: '{"fname":' })],
    ['an index past the services', link({ index: 4 })],
  ])('%s: asks nothing and shows the empty state, with nothing to buy', async (_what, url) => {
    const net = fakeBackend({ [operations.getUmsMemberBusinessMoney.path]: ok({ money: 1 }), [operations.getCouponlistEnableDetail.path]: ok([]) });
    const page = await mountPage(SubmitOrder, url);
    pages.push(page);
    // The link has to be judged before loading starts: a single request would fail this. The page
    // shows its empty state rather than the load failure text, because nothing was tried.
    expect(net.sent).toEqual([]);
    expect(page.wrapper.find('.velmora-empty').text()).toBe('暂无数据');
    expect(page.wrapper.find('.submit-buy').exists()).toBe(false);
    expect(page.wrapper.text()).not.toContain('加载失败');
  });
});

describe('the quantity stepper', () => {
  // At quantity 1 the lower limit is reached, so "-" is disabled. One "+" gives 2 × 25 = 50.00 and
  // must enable it again, which shows that the state follows the quantity.
  it('names its buttons, greys "-" at 1, and "+" changes the totals', async () => {
    const { page, text } = await shown([]);
    const minus = page.wrapper.find('[aria-label="减少数量"]');
    const plus = page.wrapper.find('[aria-label="增加数量"]');
    expect(minus.attributes('disabled')).toBeDefined();
    await plus.trigger('click');
    expect(text('output')).toBe('2');
    expect(text('.submit-total')).toBe('合计￥50.00');
    expect(minus.attributes('disabled')).toBeUndefined();
  });
});
