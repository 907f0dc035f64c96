import { reactive } from 'vue';
import { PayWay } from '@contract/domain';
import type { RechargeBody, RechargePayWay } from '@contract/wallet';
import { emit } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import { api } from '@/net/api';
import { PaymentFailure, requestPayment } from '@/platform/payment';
import { sendOnce } from '@/shared/idempotency';
import { hideLoading, modal, showLoading, toast } from '@/shared/ui';
import { wxPayParams } from '@/pages/order/checkout';

/** ms between a paid recharge and the way back to the wallet */
export const BACK_AFTER = 2000;

export const EMPTY_AMOUNT = '请填写充值金额！';

/**
 * The amount entry after a change: the first stretch of characters that are neither digits nor
 * "-" goes (amounts are whole yuan), and a text that begins with "0" becomes its number.
 */
export function filterEntry(text: string): string | number {
  const kept = text.replace(/[^\d-]+/, '');
  return kept.startsWith('0') ? parseFloat(kept) : kept;
}

/** An amount the recharge may send: empty, 0 and anything not above 0 are none. */
export function isAmount(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n > 0;
}

/** What a failed WeChat payment says: a cancel in its own words, anything else with the quoted message. */
export function wxFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const cancelled = (failure instanceof PaymentFailure && failure.reason === 'cancel') || message === 'requestPayment:fail canceled';
  return cancelled ? '支付失败: 您已取消' : `支付失败:${JSON.stringify(message)}`;
}

/** The recharge: an amount typed or picked, a payment method, the cashier, then back to the wallet. */
export function createRecharge() {
  const state = reactive({
    rechargeValue: '' as string | number,
    moneys: [] as number[],
    payWay: PayWay.alipay as RechargePayWay,
    show: false,
    /** a recharge is on its way or paid: "充值" takes no second tap */
    paying: false,
  });
  const timers: ReturnType<typeof setTimeout>[] = [];

  function load(): void {
    api.chargemoneys().then(
      (reply) => {
        if (Array.isArray(reply.data)) state.moneys = reply.data;
      },
      // a failed call was shown by the client; the quick amounts stay empty
      () => undefined,
    );
  }

  function unload(): void {
    timers.splice(0).forEach(clearTimeout);
  }

  function type(text: string): void {
    state.rechargeValue = filterEntry(text);
  }

  function pick(money: number): void {
    state.rechargeValue = money;
  }

  /** "充值": the payment pop-up, once there is an amount. */
  function recharge(): void {
    if (state.paying) return;
    if (!isAmount(state.rechargeValue)) return toast(EMPTY_AMOUNT);
    state.show = true;
  }

  function paid(): void {
    timers.push(setTimeout(() => nav.back(), BACK_AFTER));
  }

  async function choose(payWay: RechargePayWay): Promise<void> {
    state.payWay = payWay;
    state.show = false;
    if (state.paying || !isAmount(state.rechargeValue)) return;
    state.paying = true;
    showLoading('充值中...');
    const body: RechargeBody = { money: state.rechargeValue, payWay, tradeType: 'APP' };
    let num: unknown;
    try {
      // one key for this tap: a reply lost on the way is asked again and charges once
      num = (await sendOnce((key) => api.rechargetNumber(body, { idempotencyKey: key }))).data?.num;
    } catch {
      state.paying = false; // the client showed why
      return;
    }
    hideLoading();
    if (payWay === PayWay.alipay) {
      try {
        await requestPayment({ provider: 'alipay', orderInfo: typeof num === 'string' ? num : '' });
      } catch {
        // an Alipay payment that did not happen leaves the page as it was, ready for another tap
        state.paying = false;
        return;
      }
      toast('购买成功！');
      emit('mywalletcharge', '');
      return paid();
    }
    try {
      await requestPayment({ provider: 'wxpay', orderInfo: wxPayParams(typeof num === 'object' && num !== null ? num : {}) });
    } catch (failure) {
      state.paying = false;
      void modal({ content: wxFailureText(failure), showCancel: false });
      return;
    }
    emit('mywalletcharge', '');
    toast('充值成功！');
    paid();
  }

  return { state, load, unload, type, pick, recharge, choose };
}
