import type { PaidOrder } from '@contract/orders';
import { api } from '@/net/api';
import { settings } from '@/settings';
import { hideLoading, modal, showLoading, toast } from '@/shared/ui';

/** What the refund dialog asks: a coupon spent on the order is not given back. */
export function refundQuestion(order: Pick<PaidOrder, 'couponId'>): string {
  const coupon = order.couponId !== undefined && order.couponId !== null && String(order.couponId) !== '';
  return coupon ? '确定退款吗?\n已使用优惠券将不再退回！' : '确定退款吗?';
}

/**
 * "退款" on a card: asks, refunds, and has the order taken out of the list (`remove`) once the
 * refund went through. Resolves true when it did.
 */
export async function refundOrder(order: PaidOrder, remove: (onum: string) => void): Promise<boolean> {
  const answer = await modal({ content: refundQuestion(order), confirmText: '确定', cancelText: '取消' });
  if (!answer.confirm) return false;
  showLoading('退款中');
  try {
    await api.orderRefund({ onum: order.onum });
  } catch {
    return false; // the client showed why; the row stays
  }
  remove(order.onum);
  toast('退款成功！', { duration: 2000 });
  hideLoading();
  return true;
}

/** The use-code picture's address: the backend's, "/", and the order's path. */
export const qrAddress = (order: Pick<PaidOrder, 'qrcode'>): string => `${settings.apiBase}/${order.qrcode}`;
