import { computed, reactive } from 'vue';
import type { CouponRecord } from '@contract/coupons';
import { PayWay, UseType } from '@contract/domain';
import { ORDER_COUNT_MAX, type SubmitOrderBody, type WxPayOrder } from '@contract/orders';
import type { ShopDetail } from '@contract/shops';
import { nav } from '@/runtime/nav';
import { off, on } from '@/runtime/events';
import { parseRecord, type Query } from '@/runtime/url';
import { api } from '@/net/api';
import { requestPayment } from '@/platform/payment';
import { refusedToken, sessionExpired } from '@/session/expired';
import { mergeUser, session } from '@/session/store';
import { hideLoading, modal, showLoading, toast } from '@/shared/ui';
import { checkoutFigures, couponFrom, firstRedPacket, isChosen, noCoupon, payStep, wxPayParams, type ChosenCoupon } from './checkout';

/** ms between a purchase and the order details taking the checkout's place */
export const DONE_AFTER = 2000;

export const WX_FAILED = '支付失败: 您已取消';

/** The record the checkout buys from: a shop with its services (use type 1) or a maintenance package (2). */
type Bought = Partial<ShopDetail> & { fname?: string; name?: string; presentPrice?: number; originalPrice?: number } & Record<string, unknown>;

const NO_RECORD = (): Bought => ({ fname: '', name: '' });

/** The checkout: quantity, coupon, payment method, the order and its payment. */
export function createCheckout() {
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
    show: false,
    /** an order is on its way or paid: "立即购买" takes no second tap */
    submitting: false,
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

  const later = (fn: () => void, ms: number) => void timers.push(setTimeout(fn, ms));

  function freshUserCenter(): void {
    api
      .getUserCenter()
      .then(
        (reply) => {
          if (refusedToken(reply) || typeof reply.data !== 'object' || reply.data === null) return;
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

    if (session.token) freshUserCenter();
    api
      .getUmsMemberBusinessMoney({ businessId: Number(state.fid) })
      .then(
        (reply) => {
          const money = (reply.data as { money?: unknown } | undefined)?.money;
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

  const detailsRoute = () => `/pages/order/orderdetails?fid=${state.fid}&type=${state.useType}`;
  const leave = () => later(() => void nav.replace(detailsRoute()), DONE_AFTER);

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

  /** Paid, nothing left to pay online: the dialog, fresh balances, then the order details. */
  function doneByBalance(): void {
    state.show = true;
    freshUserCenter();
    leave();
  }

  async function payOnline(provider: 'alipay' | 'wxpay', onum: unknown): Promise<void> {
    try {
      if (provider === 'alipay') await requestPayment({ provider, orderInfo: String(onum ?? '') });
      else await requestPayment({ provider, orderInfo: wxPayParams((onum ?? {}) as Partial<WxPayOrder>) });
    } catch {
      state.submitting = false;
      // an Alipay payment that did not happen leaves the page as it was, ready for another tap
      if (provider === 'wxpay') void modal({ content: WX_FAILED, showCancel: false });
      return;
    }
    toast('购买成功！');
    if (provider === 'alipay') state.show = true;
    leave();
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    showLoading('订单提交中...');
    let data: { payAction?: unknown; msg?: unknown; onum?: unknown };
    try {
      const reply = await api.submitOrderInfo(request());
      data = (reply.data ?? {}) as typeof data;
    } catch {
      state.submitting = false; // the client showed why
      return;
    }
    hideLoading();
    const step = payStep(data.payAction, state.radio);
    if (step === 'short' || step === 'refused') {
      state.submitting = false;
      const message = step === 'short' ? '余额不足！' : String(data.msg ?? '');
      if (message) toast(message);
      return;
    }
    if (step === 'done') return doneByBalance();
    await payOnline(step, data.onum);
  }

  return { state, figures, chosen, unitPrice, load, unload, setCount, openCoupons, submit, choose };
}

export type Checkout = ReturnType<typeof createCheckout>;
