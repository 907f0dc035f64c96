import { reactive } from 'vue';
import { PayWay } from '@contract/domain';
import type { RechargePayWay } from '@contract/wallet';
import { nav } from '@/runtime/nav';
import { api } from '@/net/api';
import { PaymentFailure } from '@/platform/payment';
import { toast } from '@/shared/ui';
import { payRecharge } from './rechargePayment';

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
    if (await payRecharge({ money: state.rechargeValue, payWay, tradeType: 'APP' }, wxFailureText)) return paid();
    state.paying = false;
  }

  return { state, load, unload, type, pick, recharge, choose };
}
