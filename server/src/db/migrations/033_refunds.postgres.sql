-- When the provider accepted our request to pay an online payment back: the refund of a paid
-- order (status 5), or the return of a payment that came after its order had closed (status 3
-- with a provider_trade_no). Until then a sweep asks again, with the same refund number.
ALTER TABLE orders ADD COLUMN refund_accepted_at BIGINT;

CREATE INDEX orders_refund_due ON orders(refund_at)
  WHERE status IN (3, 5) AND provider_trade_no IS NOT NULL AND refund_accepted_at IS NULL AND refunded_at IS NULL;
