-- Refunds and give-backs the provider does not take are asked again with growing waits, shared
-- by every process: `refund_tries` asks made, `refund_next_at` the earliest next one (none yet:
-- a minute after refund_at). After too many, `refund_stuck_at` marks the order for a person and
-- the sweep stops asking; clearing the three columns has it asked again.
ALTER TABLE orders ADD COLUMN refund_tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN refund_next_at INTEGER;
ALTER TABLE orders ADD COLUMN refund_stuck_at INTEGER;

CREATE INDEX orders_refund_next ON orders(refund_next_at) WHERE refund_next_at IS NOT NULL AND refund_accepted_at IS NULL AND refund_stuck_at IS NULL;
