/**
 * The sandbox cashier sheet's requests: what an order info is for, and paying it. The order
 * info is the one the checkout got from our server for the provider's app SDK.
 */

/** Alipay's signed order text as it is; WeChat Pay's parameter record under its SDK's names. */
export type CashierOrder =
  | { provider: 'alipay'; orderInfo: string }
  | { provider: 'wxpay'; orderInfo: { appid: string; noncestr: string; package: string; partnerid: string; prepayid: string; timestamp: string; sign: string } };

/** What the sheet shows, as the sandbox provider read it from the order info. */
export interface CashierTrade {
  /** yuan with two decimals */
  amount: string;
  merchant: string;
  subject: string;
}

/** The payment was taken and our server acknowledged its notice. */
export interface CashierConfirmed {
  status: 'paid';
}
