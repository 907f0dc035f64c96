-- A payment that came after its order was closed is given back under the order's refund number.
-- The order stays closed (status 3) and holds the payment's number; refund_at is when the
-- give-back fell due, refund_accepted_at when the provider took it, refunded_at when it paid it
-- back. Until it is taken a sweep asks again, as it does for refunds.
CREATE INDEX orders_give_back_due ON orders(refund_at) WHERE status = 3 AND refund_at IS NOT NULL AND refund_accepted_at IS NULL;

-- late payments kept before: due since their order closed, unless already paid back
UPDATE orders SET refund_at = COALESCE(closed_at, created_at)
WHERE status = 3 AND provider_trade_no IS NOT NULL AND refund_at IS NULL AND refunded_at IS NULL;
