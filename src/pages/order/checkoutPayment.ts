import { reactive } from 'vue';
import type { CancelOrderReply, SubmitOrderReply } from '@contract/orders';
import { nav } from '@/runtime/nav';
import { api } from '@/net/api';
import { requestPayment } from '@/platform/payment';
import { sendOnce } from '@/shared/idempotency';
import { hideLoading, modal, showLoading, toast } from '@/shared/ui';
import { payStep, wxPayParams } from './checkout';
import type { CheckoutOrder } from './checkoutOrder';

/** ms between a purchase and the order details taking the checkout's place */
export const DONE_AFTER = 2000;

export const WX_FAILED = '支付失败: 您已取消';

/**
 * What "立即购买" runs for the order the checkout holds: the order is sent, then paid from a
 * balance or online, and the order details take the page's place.
 */
export function createCheckoutPayment(order: Pick<CheckoutOrder, 'state' | 'request' | 'refreshBalance' | 'detailsRoute'>) {
  const state = reactive({
    /** the paid dialog */
    show: false,
    /** an order is on its way or paid: "立即购买" takes no second tap */
    submitting: false,
  });
  const timers: ReturnType<typeof setTimeout>[] = [];

  const leave = () => void timers.push(setTimeout(() => void nav.replace(order.detailsRoute()), DONE_AFTER));

  /** Paid, nothing left to pay online: the dialog, fresh balances, then the order details. */
  function doneByBalance(): void {
    state.show = true;
    order.refreshBalance();
    leave();
  }

  /**
   * Tells the server a payment did not happen, so the order closes now and its coupon buys again
   * at once; what it found, or undefined when it could not be told (the order then ends with its time).
   */
  async function cancel(orderNum: string | undefined): Promise<CancelOrderReply['state'] | undefined> {
    if (!orderNum) return undefined;
    try {
      return (await api.cancelOrder({ onum: orderNum })).data?.state;
    } catch {
      return undefined; // the client showed why
    }
  }

  function paidOnline(provider: 'alipay' | 'wxpay'): void {
    toast('购买成功！');
    if (provider === 'alipay') state.show = true;
    leave();
  }

  async function payOnline(provider: 'alipay' | 'wxpay', onum: SubmitOrderReply['onum'], orderNum: string | undefined): Promise<void> {
    try {
      // Alipay's order info is the signed text, WeChat Pay's the parameter record
      if (provider === 'alipay') await requestPayment({ provider, orderInfo: typeof onum === 'string' ? onum : '' });
      else await requestPayment({ provider, orderInfo: wxPayParams(typeof onum === 'object' ? onum : {}) });
    } catch {
      // the provider's sheet said no, but its payment came first: the order is paid
      if ((await cancel(orderNum)) === 'paid') return paidOnline(provider);
      state.submitting = false;
      // an Alipay payment that did not happen leaves the page as it was, ready for another tap
      if (provider === 'wxpay') void modal({ content: WX_FAILED, showCancel: false });
      return;
    }
    paidOnline(provider);
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    showLoading('订单提交中...');
    let data: Partial<SubmitOrderReply>;
    try {
      // the same order under the tap's key: a reply lost on the way is asked again, never bought twice
      const body = order.request();
      data = (await sendOnce((key) => api.submitOrderInfo(body, { idempotencyKey: key }))).data ?? {};
    } catch {
      state.submitting = false; // the client showed why
      return;
    }
    hideLoading();
    const step = payStep(data.payAction, order.state.radio);
    if (step === 'short' || step === 'refused') {
      state.submitting = false;
      const message = step === 'short' ? '余额不足！' : (data.msg ?? '');
      if (message) toast(message);
      return;
    }
    if (step === 'done') return doneByBalance();
    await payOnline(step, data.onum, data.businessOrderNum);
  }

  function unload(): void {
    timers.splice(0).forEach(clearTimeout);
  }

  return { state, submit, unload };
}
