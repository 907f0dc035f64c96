-- The money core: a double-entry ledger, the orders that move money through it, and the shop
-- staff who redeem use codes.

-- One row per place money is kept. `key` names it: "wallet:<user>", "shop_balance:<user>:<shop>"
-- (a user's balance held at a shop), "shop_pending:<shop>" (paid for orders not used yet),
-- "shop_takings:<shop>" (orders used), "clearing:<provider>" (what passed through a payment
-- provider) and "funding:<name>" (money that came from outside, such as the demo's grants).
-- Clearing and funding accounts are the outside world's side and run negative; every other
-- balance stays at or above 0, and the conditional updates that move money keep it so.
CREATE TABLE ledger_accounts (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  key         TEXT    NOT NULL UNIQUE,
  kind        TEXT    NOT NULL CHECK (kind IN ('wallet', 'shop_balance', 'shop_pending', 'shop_takings', 'clearing', 'funding')),
  user_id     INTEGER REFERENCES users(id) ON DELETE RESTRICT,
  shop_id     INTEGER REFERENCES shops(id) ON DELETE RESTRICT,
  balance_fen INTEGER NOT NULL DEFAULT 0,
  CHECK (kind IN ('clearing', 'funding') OR balance_fen >= 0)
);

CREATE INDEX ledger_accounts_user ON ledger_accounts(user_id, kind);

-- One movement of money: its entries sum to 0 (what leaves one account enters another).
-- `kind`: 'pay', 'refund', 'redeem', 'grant', 'late_refund' ...
CREATE TABLE ledger_transactions (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  kind       TEXT    NOT NULL,
  order_id   INTEGER,
  memo       TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE INDEX ledger_transactions_order ON ledger_transactions(order_id);

-- `amount_fen` is signed: negative leaves the account, positive enters it. An account's balance
-- is always the sum of its entries.
CREATE TABLE ledger_entries (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  transaction_id INTEGER NOT NULL REFERENCES ledger_transactions(id),
  account_id     INTEGER NOT NULL REFERENCES ledger_accounts(id),
  amount_fen     INTEGER NOT NULL CHECK (amount_fen <> 0),
  created_at     INTEGER NOT NULL
);

CREATE INDEX ledger_entries_account ON ledger_entries(account_id, id);
CREATE INDEX ledger_entries_transaction ON ledger_entries(transaction_id);

-- An order buys `count` of one service of one shop. Status: 0 unpaid (online, until
-- `expires_at`), 1 paid and not used, 2 used, 3 closed unpaid, 5 refunding (an online refund the
-- provider has not confirmed yet), 6 refunded.
CREATE TABLE orders (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the order number is also the consumption code: digits from a CSPRNG, never reused
  onum               TEXT    NOT NULL UNIQUE,
  user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE RESTRICT,
  shop_id            INTEGER NOT NULL REFERENCES shops(id) ON DELETE RESTRICT,
  service_id         INTEGER NOT NULL REFERENCES shop_services(id) ON DELETE RESTRICT,
  use_type           INTEGER NOT NULL CHECK (use_type IN (1, 2)),
  user_car_id        INTEGER,
  -- what was bought, as it was when it was bought
  service_name       TEXT    NOT NULL,
  service_type       INTEGER NOT NULL,
  count              INTEGER NOT NULL CHECK (count BETWEEN 1 AND 100),
  unit_price_fen     INTEGER NOT NULL CHECK (unit_price_fen >= 0),
  unit_original_fen  INTEGER NOT NULL CHECK (unit_original_fen >= 0),
  total_fen          INTEGER NOT NULL CHECK (total_fen >= 0),
  discount_fen       INTEGER NOT NULL DEFAULT 0 CHECK (discount_fen >= 0),
  pay_fen            INTEGER NOT NULL CHECK (pay_fen >= 0),
  coupon_id          INTEGER REFERENCES coupons(id),
  pay_way            INTEGER NOT NULL CHECK (pay_way IN (1, 2, 3, 4)),
  status             INTEGER NOT NULL CHECK (status IN (0, 1, 2, 3, 5, 6)),
  -- the unguessable name of the use-code picture
  qr_token           TEXT    NOT NULL UNIQUE,
  provider_trade_no  TEXT,
  created_at         INTEGER NOT NULL,
  expires_at         INTEGER NOT NULL,
  paid_at            INTEGER,
  used_at            INTEGER,
  closed_at          INTEGER,
  refund_at          INTEGER,
  refunded_at        INTEGER,
  -- when the shop last refused the code (the owner's use-status poll then reads -1 for a while)
  use_rejected_at    INTEGER,
  redeemed_by        INTEGER,
  CHECK (pay_fen = total_fen - discount_fen)
);

CREATE INDEX orders_user ON orders(user_id, status, shop_id, use_type);
CREATE INDEX orders_user_history ON orders(user_id, use_type, paid_at);
CREATE INDEX orders_shop ON orders(shop_id, status, used_at);
CREATE INDEX orders_unpaid ON orders(expires_at) WHERE status = 0;
-- a coupon rides on at most one order that is not closed, however many requests race for it
CREATE UNIQUE INDEX orders_coupon ON orders(coupon_id) WHERE coupon_id IS NOT NULL AND status <> 3;
-- a provider's payment settles at most one order
CREATE UNIQUE INDEX orders_trade ON orders(provider_trade_no) WHERE provider_trade_no IS NOT NULL;
