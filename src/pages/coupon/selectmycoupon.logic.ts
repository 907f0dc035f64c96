import { ref } from 'vue';
import type { CouponRecord, UseType } from '@contract/coupons';
import { fenNear } from '@contract/pricing';
import { emit } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';
import { shownCoupons } from '@/components/couponCard';
import { usePager } from '@/components/pager';
import { api } from '@/net/api';
import { refusedToken, sessionExpired } from '@/session/expired';
import { isLinkAmount, linkId, linkUseType } from '@/shared/linkQuery';
import { toast } from '@/shared/ui';

export const BELOW_MINIMUM = '金额未达到最小使用额度，请选择其他优惠券';

/** The coupons usable for one checkout: a tap sends one back; the first is sent at once when its minimum is met. */
export function createCouponChoice() {
  const query = ref({ totalPrice: '', businessId: '', useType: '' });
  /** the link lacks the total, the shop or the use type: nothing is asked for, the page shows its empty state */
  const badLink = ref(false);
  const timers: ReturnType<typeof setTimeout>[] = [];

  const meetsMinimum = (coupon: Pick<CouponRecord, 'minPrice'>) => fenNear(coupon.minPrice) <= fenNear(query.value.totalPrice);

  const pager = usePager<CouponRecord>(async ({ pageNum, pageSize }) => {
    if (badLink.value) return 'nothing';
    const { totalPrice, businessId, useType } = query.value;
    const reply = await api.getCouponlistEnableDetail({
      pageNum,
      pageSize,
      useType: Number(useType) as UseType,
      businessId: Number(businessId),
      money: totalPrice,
    });
    if (refusedToken(reply)) {
      timers.push(sessionExpired());
      return 'nothing';
    }
    const rows = shownCoupons(Array.isArray(reply.data) ? reply.data : []);
    // opening the page alone already gives the checkout the first coupon it may use
    const first = rows[0];
    if (pageNum === 1 && first && meetsMinimum(first)) emit('select_coupon', { ...first });
    return rows;
  });

  function load(q: Query): void {
    query.value = { totalPrice: q.totalPrice ?? '', businessId: q.businessId ?? '', useType: q.useType ?? '' };
    badLink.value = !isLinkAmount(q.totalPrice) || linkId(q.businessId) === undefined || linkUseType(q.useType) === undefined;
  }

  function unload(): void {
    timers.splice(0).forEach(clearTimeout);
  }

  function choose(coupon: CouponRecord): void {
    if (!meetsMinimum(coupon)) return void toast(BELOW_MINIMUM);
    emit('select_coupon', { ...coupon });
    nav.back();
  }

  return { query, badLink, pager, load, unload, choose };
}
