import { defineService } from '@/shared/service';

/** WeChat Pay's order info as its app SDK takes it. */
export interface WxPayParams {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** Alipay takes the signed order text as it is; WeChat Pay its parameter record. */
export type PaymentRequest = { provider: 'alipay'; orderInfo: string } | { provider: 'wxpay'; orderInfo: WxPayParams };

export type PaymentProvider = PaymentRequest['provider'];

/** Why a payment did not go through: the user cancelled, or the provider refused or could not be reached. */
export type PaymentFailureReason = 'cancel' | 'fail';

export class PaymentFailure extends Error {
  constructor(
    readonly reason: PaymentFailureReason,
    message: string = reason,
  ) {
    super(message);
    this.name = 'PaymentFailure';
  }
}

/** The phone's payment service: resolves when the provider took the money, rejects with a PaymentFailure otherwise. */
export interface PaymentService {
  requestPayment(request: PaymentRequest): Promise<void>;
}

// the cashier sheet loads with the first payment, never with the first screen
export const paymentService = defineService<PaymentService>(() => ({
  requestPayment: (request) => import('./payment.web').then((web) => web.payInCashier(request)),
}));

export const requestPayment = (request: PaymentRequest): Promise<void> => paymentService.use().requestPayment(request);
