import { computed, reactive } from 'vue';
import type { CouponRecord } from '@contract/coupons';
import { PayWay, UseType } from '@contract/domain';
import { ORDER_COUNT_MAX, type SubmitOrderBody } from '@contract/orders';
import type { ShopDetail } from '@contract/shops';
import { nav } from '@/runtime/nav';
import { off, on } from '@/runtime/events';
import { parseRecord, type Query } from '@/runtime/url';
import { api } from '@/net/api';
import { refusedToken, sessionExpired } from '@/session/expired';
import { mergeUser, session } from '@/session/store';
import { isLinkAmount, linkId, linkUseType } from '@/shared/linkQuery';
import { checkoutFigures, couponFrom, firstRedPacket, isChosen, noCoupon, type ChosenCoupon } from './checkout';

/** The record the checkout buys from: a shop with its services (use type 1) or a maintenance package (2). */
type Bought = Partial<ShopDetail> & { fname?: string; name?: string; presentPrice?: number; originalPrice?: number } & Record<string, unknown>;

const NO_RECORD = (): Bought => ({ fname: '', name: '' });

/**
 * What the checkout loads and the user picks: the bought record from the query, the balances, the
 * usable coupons, the quantity, the coupon and the payment method; the amounts and the order they make.
 */
export function createCheckoutOrder() {
  const state = reactive({
    fid: '',
    bsid: '',
    useType: '',
    index: '',
    userCarId: '',
    shopinfo: NO_RECORD() as Bought,
    orderCount: 1,
    memberCoupons: noCoupon() as ChosenCoupon,
    memberCouponId: '' as number | string,
    usable: [] as CouponRecord[],
    radio: PayWay.alipay as PayWay,
    money: undefined as unknown,
    shoperBlance: 0 as unknown,
    /** the link lacks the shop, the service, its use type or its price: nothing to ask for or buy */
    badLink: false,
  });
  /** the user chose a coupon before the list of the opening came: the preselection leaves it */
  let choseByHand = false;
  const timers: ReturnType<typeof setTimeout>[] = [];

  /** The bought service (use type 1) or the package itself (use type 2). */
  const bought = computed<{ presentPrice?: unknown; originalPrice?: unknown }>(() => {
    if (state.useType === String(UseType.carWash)) return state.shopinfo.businessServers?.[Number(state.index)] ?? {};
    return state.shopinfo;
  });
  const unitPrice = computed(() => bought.value.presentPrice);
  const figures = computed(() => checkoutFigures(unitPrice.value, bought.value.originalPrice, state.orderCount, state.memberCoupons));
  const chosen = computed(() => isChosen(state.memberCoupons));

  function choose(payload: unknown): void {
    const coupon = couponFrom(payload);
    if (!coupon) return;
    choseByHand = true;
    state.memberCoupons = coupon;
    state.memberCouponId = coupon.id ?? '';
  }

  /** Asks for the user's record again: the platform balance shown follows it. */
  function refreshBalance(): void {
    api
      .getUserCenter()
      .then(
        (reply) => {
          if (refusedToken(reply) || !reply.data) return;
          mergeUser(reply.data);
          if (session.vuex_user !== '') state.money = session.vuex_user.money;
        },
        // a failed call was shown by the client and leaves the balance as it was; a fault in the
        // handler above is no failed call and is not absorbed
        () => undefined,
      );
  }

  function load(query: Query): void {
    state.fid = query.fid ?? '';
    state.bsid = query.bsid ?? '';
    state.useType = query.useType ?? '';
    state.index = query.index ?? '';
    state.userCarId = query.userCarId ?? '';
    // the navigator decoded the value once; a "%" inside the record stays as it is
    const record = parseRecord<Bought>(query.shopinfo);
    const shop = record && typeof record === 'object' ? record : NO_RECORD();
    if (!shop.fname) shop.fname = typeof shop.name === 'string' ? shop.name : '';
    state.shopinfo = shop;
    state.money = session.vuex_user === '' ? undefined : session.vuex_user.money;
    on('select_coupon', choose);
    state.badLink =
      linkId(state.fid) === undefined ||
      linkId(state.bsid) === undefined ||
      linkUseType(state.useType) === undefined ||
      !isLinkAmount(String(unitPrice.value ?? ''));
    if (state.badLink) return;

    if (session.token) refreshBalance();
    api
      .getUmsMemberBusinessMoney({ businessId: Number(state.fid) })
      .then(
        (reply) => {
          const money = reply.data?.money;
          if (money !== undefined) state.shoperBlance = money;
        },
        // a failed call was shown by the client; the shop balance reads 0 and the other methods still work
        () => undefined,
      );
    api
      .getCouponlistEnableDetail({
        pageNum: 1,
        pageSize: 20,
        useType: Number(state.useType) as CouponRecord['useType'],
        businessId: Number(state.fid),
        money: figures.value.total,
      })
      .then(
        (reply) => {
          if (refusedToken(reply)) return void timers.push(sessionExpired());
          state.usable = Array.isArray(reply.data) ? reply.data : [];
          const packet = firstRedPacket(state.usable);
          if (packet && !choseByHand) {
            state.memberCoupons = packet;
            state.memberCouponId = packet.id;
          }
        },
        // a failed call was shown by the client (a 401 is handled above); no coupon is offered
        // and the order can go without
        () => undefined,
      );
  }

  function unload(): void {
    off('select_coupon', choose);
    timers.splice(0).forEach(clearTimeout);
  }

  function setCount(count: number): void {
    state.orderCount = Math.min(ORDER_COUNT_MAX, Math.max(1, Math.trunc(count) || 1));
  }

  function openCoupons(): void {
    nav.open(`/pages/coupon/selectmycoupon?totalPrice=${figures.value.total}&businessId=${state.fid}&useType=${state.useType}`);
  }

  /** The order details of this shop and use type: where a purchase ends. */
  const detailsRoute = () => `/pages/order/orderdetails?fid=${state.fid}&type=${state.useType}`;

  /** The order as `submitOrderInfo` takes it. */
  function request(): SubmitOrderBody {
    const body: SubmitOrderBody = {
      fid: state.fid,
      payWay: state.radio,
      list: [{ count: state.orderCount, sid: Number(state.bsid) }],
      memberCouponId: chosen.value ? state.memberCouponId : '',
      tyadeType: 'APP',
      priceTotal: figures.value.priceTotal,
    };
    if (state.userCarId) body.userCarId = state.userCarId;
    return body;
  }

  return { state, figures, chosen, unitPrice, load, unload, setCount, openCoupons, choose, refreshBalance, detailsRoute, request };
}

export type CheckoutOrder = ReturnType<typeof createCheckoutOrder>;
