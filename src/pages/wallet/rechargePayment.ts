import { PayWay } from '@contract/domain';
import type { RechargeBody, RechargePayWay } from '@contract/wallet';
import { emit } from '@/runtime/events';
import { api } from '@/net/api';
import { requestPayment } from '@/platform/payment';
import { sendOnce } from '@/shared/idempotency';
import { hideLoading, modal, showLoading, toast } from '@/shared/ui';
import { wxPayParams } from '@/pages/order/checkout';

/**
 * A recharge paid through the provider the user chose, as the wallet's recharge and a gift's
 * claim both pay: asks for the recharge's number, pays it, and once paid says so and tells the
 * wallet pages (`mywalletcharge`). True once paid; false when nothing was paid, and the page
 * may be tapped again. `wxFailed` words a WeChat Pay failure for the page's dialog.
 */
export async function payRecharge(body: RechargeBody & { payWay: RechargePayWay }, wxFailed: (failure: unknown) => string): Promise<boolean> {
  showLoading('充值中...');
  let num: unknown;
  try {
    // one key for this tap: a reply lost on the way is asked again and charges once
    num = (await sendOnce((key) => api.rechargetNumber(body, { idempotencyKey: key }))).data?.num;
  } catch {
    return false; // the client showed why
  }
  hideLoading();
  if (body.payWay === PayWay.alipay) {
    try {
      await requestPayment({ provider: 'alipay', orderInfo: typeof num === 'string' ? num : '' });
    } catch {
      // an Alipay payment that did not happen leaves the page as it was, ready for another tap
      return false;
    }
    toast('购买成功！');
    emit('mywalletcharge', '');
    return true;
  }
  try {
    await requestPayment({ provider: 'wxpay', orderInfo: wxPayParams(typeof num === 'object' && num !== null ? num : {}) });
  } catch (failure) {
    void modal({ content: wxFailed(failure), showCancel: false });
    return false;
  }
  emit('mywalletcharge', '');
  toast('充值成功！');
  return true;
}
