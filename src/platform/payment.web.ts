/**
 * The browser's payment service: our sandbox cashier. It asks the sandbox provider what the
 * order info is for, shows it in a sheet the way the provider's app would, and on "确认付款"
 * lets the sandbox provider take the payment and notify our server.
 */
import { createApp, h, reactive } from 'vue';
import { direct } from '@/net/direct';
import { PaymentFailure, type PaymentProvider, type PaymentRequest } from './payment';
import CashierSheet from './CashierSheet.vue';

/** What the cashier shows: the provider's figure and names, as the sandbox provider read them from the order info. */
export interface CashierInfo {
  provider: PaymentProvider;
  amount: string;
  merchant: string;
  subject: string;
}

const messageOf = (body: unknown, fallback: string): string => {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
};

/** The order info as the sandbox provider reads it; a PaymentFailure when it refuses it. */
export async function describeOrder(request: PaymentRequest): Promise<CashierInfo> {
  const { status, body } = await direct('cashierDescribe', request).catch(() => {
    // no reply at all is the payment's failure
    throw new PaymentFailure('fail', '支付服务暂不可用');
  });
  if (status !== 200 || typeof body !== 'object' || body === null || !('amount' in body)) {
    throw new PaymentFailure('fail', messageOf(body, '订单信息无效'));
  }
  return { provider: request.provider, amount: body.amount, merchant: body.merchant, subject: body.subject };
}

/** Lets the sandbox provider take the payment; resolves once it has, a PaymentFailure when it refuses. */
export async function confirmOrder(request: PaymentRequest): Promise<void> {
  const reply = await direct('cashierConfirm', request).catch(() => {
    // no reply at all is the payment's failure
    throw new PaymentFailure('fail', '支付服务暂不可用');
  });
  // a trade paid before is paid: the provider's app ends with the same success
  if (reply.status === 200 || reply.status === 409) return;
  throw new PaymentFailure('fail', messageOf(reply.body, '支付失败'));
}

/** ms the sheet takes to slide away before it leaves the document */
const LEAVE = 320;

/** Opens the cashier for one payment: resolves when paid, rejects on cancel or a refusal. */
export async function payInCashier(request: PaymentRequest, doc: Document = document): Promise<void> {
  const info = await describeOrder(request);
  const state = reactive({ show: true, busy: false });
  const host = doc.createElement('div');
  doc.body.appendChild(host);

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    function close(outcome: () => void): void {
      if (settled) return;
      settled = true;
      state.show = false;
      outcome();
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, LEAVE);
    }

    async function pay(): Promise<void> {
      if (state.busy || settled) return;
      state.busy = true;
      try {
        await confirmOrder(request);
        close(resolve);
      } catch (failure) {
        close(() => reject(failure));
      }
    }

    const cancel = () => {
      if (!state.busy) close(() => reject(new PaymentFailure('cancel', '用户取消')));
    };

    const app = createApp({
      render: () => h(CashierSheet, { info, show: state.show, busy: state.busy, onPay: pay, onCancel: cancel }),
    });
    app.mount(host);
  });
}
