-- When the provider accepted our request to pay a refunded online order back (status 5). Until
-- then a sweep asks again, with the same refund number, so the provider refunds once.
ALTER TABLE orders ADD COLUMN refund_accepted_at INTEGER;

CREATE INDEX orders_refund_due ON orders(refund_at) WHERE status = 5 AND refund_accepted_at IS NULL;
