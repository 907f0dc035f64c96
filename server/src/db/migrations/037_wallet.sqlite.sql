-- The wallet's books. Each ledger entry keeps its account's balance after it (written by the
-- transfer, so a page of records sums nothing) and each account the number of its entries (the
-- records' total, with no count over the table); a movement names the recharge it belongs to.
ALTER TABLE ledger_entries ADD COLUMN balance_fen INTEGER;
ALTER TABLE ledger_accounts ADD COLUMN entry_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE ledger_transactions ADD COLUMN recharge_id INTEGER;

-- entries written before: their balance is the sum of their account's entries up to them
UPDATE ledger_entries SET balance_fen = r.running
FROM (SELECT id, SUM(amount_fen) OVER (PARTITION BY account_id ORDER BY id) AS running FROM ledger_entries) AS r
WHERE r.id = ledger_entries.id;
UPDATE ledger_accounts SET entry_count = c.n
FROM (SELECT account_id, COUNT(*) AS n FROM ledger_entries GROUP BY account_id) AS c
WHERE c.account_id = ledger_accounts.id;

CREATE INDEX ledger_transactions_recharge ON ledger_transactions(recharge_id) WHERE recharge_id IS NOT NULL;

-- A recharge of the wallet, or of the balance at one shop (`shop_id`), paid online. Status: 0
-- unpaid (until `expires_at`), 1 paid (credited), 3 closed unpaid. A payment that comes after
-- it closed is given back as a late order payment is (refund_at ... refund_stuck_at alike).
CREATE TABLE recharges (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  rnum               TEXT    NOT NULL UNIQUE,
  user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE RESTRICT,
  shop_id            INTEGER REFERENCES shops(id) ON DELETE RESTRICT,
  act_id             INTEGER,
  pay_way            INTEGER NOT NULL CHECK (pay_way IN (2, 4)),
  pay_fen            INTEGER NOT NULL CHECK (pay_fen > 0),
  status             INTEGER NOT NULL CHECK (status IN (0, 1, 3)),
  provider_trade_no  TEXT,
  created_at         INTEGER NOT NULL,
  expires_at         INTEGER NOT NULL,
  paid_at            INTEGER,
  closed_at          INTEGER,
  refund_at          INTEGER,
  refund_accepted_at INTEGER,
  refunded_at        INTEGER,
  refund_tries       INTEGER NOT NULL DEFAULT 0,
  refund_next_at     INTEGER,
  refund_stuck_at    INTEGER
);

CREATE INDEX recharges_user ON recharges(user_id, id);
CREATE INDEX recharges_unpaid ON recharges(expires_at) WHERE status = 0;
CREATE UNIQUE INDEX recharges_trade ON recharges(provider_trade_no) WHERE provider_trade_no IS NOT NULL;
CREATE INDEX recharges_give_back_due ON recharges(refund_at) WHERE status = 3 AND refund_at IS NOT NULL AND refund_accepted_at IS NULL;

-- Keys of money requests (the app's Idempotency-Key): the first request with a key claims it
-- and keeps its reply; a repeat with the same body answers that reply. `reply` is NULL while the
-- first one runs. Kept a day, then swept.
CREATE TABLE idempotency_keys (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key        TEXT    NOT NULL,
  body_hash  TEXT    NOT NULL,
  reply      TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, key)
);

CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
