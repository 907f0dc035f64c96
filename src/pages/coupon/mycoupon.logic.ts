import { computed, ref } from 'vue';
import { sameCode } from '@contract/envelope';
import type { CouponRecord } from '@contract/coupons';
import { nav } from '@/runtime/nav';
import { hasShop, shownCoupons } from '@/components/couponCard';
import { usePager } from '@/components/pager';
import { api } from '@/net/api';
import { writeKey } from '@/session/storageKeys';

/** My coupons: every coupon with its state, the count of usable ones, and the way to use one. */
export function createCouponList() {
  /** the number of usable coupons; undefined until the backend told it */
  const couponNum = ref<number>();
  /** settles once the count's call has ended, however it ended */
  let counted: Promise<unknown> = Promise.resolve();

  // the page holds the records as they came, so that a short page ends the list whatever is left out
  const pager = usePager<CouponRecord>(async ({ pageNum, pageSize }) => {
    const reply = await api.getCouponDetailList({ pageNum, pageSize });
    // the count line sits above the list: the first rows wait for it (asked for at the same
    // time), so that it does not come in later and push them down
    if (pageNum === 1) await counted;
    return reply.data?.records ?? [];
  });
  const list = computed(() => shownCoupons(pager.list.value));

  function load(): void {
    counted = api
      .usefulCoupons({ type: 1, used: 0 })
      .then(
        (reply) => {
          if (sameCode(reply.code, 200) && reply.data !== undefined) couponNum.value = reply.data;
        },
        // a failed call was shown by the client; the count line stays hidden and the list still works
        () => undefined,
      );
  }

  /** "立即使用": the shop the coupon is for, or the shops of its kind. */
  function use(coupon: CouponRecord): void {
    if (hasShop(coupon)) {
      writeKey('packet', false);
      nav.open(`/pages/shop/shopDetails?fid=${coupon.businessId}&type=${coupon.useType}`);
    } else {
      nav.open(`/pages/search/searchshoplist?type=${coupon.useType}`);
    }
  }

  return { couponNum, pager, list, load, use };
}
