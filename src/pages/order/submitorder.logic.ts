import { reactive, toRefs } from 'vue';
import { createCheckoutOrder } from './checkoutOrder';
import { createCheckoutPayment } from './checkoutPayment';

export { DONE_AFTER, WX_FAILED } from './checkoutPayment';

/** The checkout page: the order it loads and the payment it runs, under one state the page draws. */
export function createCheckout() {
  const order = createCheckoutOrder();
  const payment = createCheckoutPayment(order);
  // one object for the template: each field still belongs to, and writes through to, its part
  const state = reactive({ ...toRefs(order.state), ...toRefs(payment.state) });

  function unload(): void {
    order.unload();
    payment.unload();
  }

  const { figures, chosen, unitPrice, load, setCount, openCoupons, choose } = order;
  return { state, figures, chosen, unitPrice, load, unload, setCount, openCoupons, submit: payment.submit, choose };
}

export type Checkout = ReturnType<typeof createCheckout>;
