/*
 * Mounts the order history list and the coupon list with hand-made records and checks what a
 * customer sees and can tap. Two small builders fill in a complete record, so each test names only
 * the fields it is about. Order rows are checked for status label, picture and price; coupon cards
 * for their tap target in the two variants and for the event that carries the chosen record.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { CouponRecord } from '@contract/coupons';
import { couponRecord } from '@/shared/testing/coupons';
import type { OrderHistoryRow } from '@contract/orders';
import MyCouponList from './MyCouponList.vue';
import MyOrderList from './MyOrderList.vue';

// Vitest lifts this call above the imports, so the style module is already replaced by an empty
// one when the components load.
vi.mock('vant/es/rate/style', () => ({}));

const row = (fields: Partial<OrderHistoryRow>): OrderHistoryRow => ({
  onum: '1',
  fid: 3,
  ico: '/files/a.webp',
  fico: '/files/b.webp',
  fsname: '普通洗车',
  fname: '途安汽车服务',
  fsprice: 25.5,
  useTime: '2026-12-20 10:00:00',
  fsStatus: '2',
  ...fields,
});

describe('order history rows', () => {
  // The last case stands for a status without a label: the row still renders, only its status text
  // is missing.
  it.each([
    ['1', '未使用', false],
    ['2', '已使用', false],
    ['5', '退款中', false],
    ['6', '已退款', true],
    ['3', '', false],
  ] as const)('status %s shows %j', (fsStatus, label, blue) => {
    const wrapper = mount(MyOrderList, { props: { list: [row({ fsStatus })], used: 1 } });
    const status = wrapper.find('.order-status');
    expect(status.exists() ? status.text() : '').toBe(label);
    // `classes` throws on an element that was not found, so the colour is checked only where a
    // label is expected.
    if (label) expect(status.classes('blue')).toBe(blue);
  });

  it('shows the price behind "￥" and `fico` when `ico` is empty', () => {
    const wrapper = mount(MyOrderList, { props: { list: [row({ ico: '' })], used: 1 } });
    expect(wrapper.find('.order-pic').attributes('src')).toBe('/files/b.webp');
    expect(wrapper.find('.order-price').text()).toBe('￥25.5');
  });
});

const coupon = (fields: Partial<CouponRecord>): CouponRecord =>
  couponRecord({ type: 3, discount: 5, minPrice: 20, businessId: 8, endDate: '2027-01-31', ...fields });

describe('coupon cards', () => {
  it('the list variant: "立即使用" is the one tap target of a usable coupon', async () => {
    const wrapper = mount(MyCouponList, { props: { list: [coupon({ id: 1 }), coupon({ id: 2, status: 2 })], variant: 'list' } });
    const cards = wrapper.findAll('.coupon');
    expect(cards.map((c) => c.element.tagName)).toEqual(['DIV', 'DIV']);
    expect(cards[0].text()).toContain('红包券·店铺专享');
    expect(cards[0].text()).toContain('满20元可用');
    expect(cards[0].text()).toContain('有效期至：2027-01-31');
    expect(cards[1].find('.coupon-state').text()).toBe('过期');
    await cards[0].find('button.coupon-use').trigger('click');
    // `emitted` holds one array of arguments per event: a single 'use', whose only argument is the
    // whole coupon record, not its id.
    expect(wrapper.emitted('use')).toEqual([[coupon({ id: 1 })]]);
  });

  it('the select variant: the whole card is the tap target, a spent one has no label', async () => {
    const wrapper = mount(MyCouponList, { props: { list: [coupon({ id: 1 }), coupon({ id: 2, status: 3 })], variant: 'select' } });
    const cards = wrapper.findAll('.coupon');
    expect(cards.map((c) => c.element.tagName)).toEqual(['BUTTON', 'BUTTON']);
    expect(wrapper.findAll('button.coupon-use')).toHaveLength(0);
    expect(cards[1].find('.coupon-state').exists()).toBe(false);
    // A spent card still reports 'choose', so the component does not filter by status; the
    // listener has to decide whether the coupon may be applied.
    await cards[1].trigger('click');
    expect(wrapper.emitted('choose')).toEqual([[coupon({ id: 2, status: 3 })]]);
  });
});
