-- Online payments: keys the server made for itself, every notice a provider sent, and the
-- sandbox provider's own books.

-- Secrets the server draws for itself (the sandbox's key pairs), one row each. Written with
-- INSERT ... ON CONFLICT DO NOTHING and then read back, so processes starting together agree on
-- the first one written. Never logged, never sent.
CREATE TABLE server_keys (
  name       TEXT    PRIMARY KEY,
  value      TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

-- Every notice a payment provider sent to our notify routes, with what came of it. `kind`:
-- 'paid', 'refunded', or 'unread' when it could not be verified or read. `trade_no` is the
-- provider's number of the payment (of the refund, for refunds) once the signature is verified:
-- the replay key. `outcome`: what the order service answered ('paid', 'already', 'unknown',
-- 'mismatch', 'late', 'refunded'), or 'replay', 'ignored', 'late_refund_failed', 'failed', or why
-- it was refused ('bad_signature', 'stale', 'malformed', 'foreign').
CREATE TABLE payment_notices (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  provider    TEXT    NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  kind        TEXT    NOT NULL CHECK (kind IN ('paid', 'refunded', 'unread')),
  trade_no    TEXT,
  onum        TEXT,
  amount_fen  INTEGER,
  outcome     TEXT    NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE INDEX payment_notices_replay ON payment_notices(provider, kind, trade_no);

-- The sandbox provider's trades: an order it was asked to collect (a WeChat prepay, or an Alipay
-- order text it was shown), and whether it took the money and our server acknowledged it.
-- `notifying_until`: a confirm is sending the notice until then, so a second confirm does not.
CREATE TABLE sandbox_pay_trades (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  provider        TEXT    NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  out_trade_no    TEXT    NOT NULL,
  prepay_id       TEXT    UNIQUE,
  trade_no        TEXT    NOT NULL UNIQUE,
  amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
  subject         TEXT    NOT NULL,
  merchant        TEXT    NOT NULL,
  notify_url      TEXT    NOT NULL,
  expires_at      INTEGER NOT NULL,
  status          TEXT    NOT NULL CHECK (status IN ('open', 'paid')),
  paid_at         INTEGER,
  acknowledged_at INTEGER,
  notifying_until INTEGER,
  created_at      INTEGER NOT NULL,
  UNIQUE (provider, out_trade_no)
);

-- Refunds the sandbox provider accepted: one per refund number, so a repeated request refunds
-- once. `notifying_until`: its notice is being sent until then, so a repeated request does not.
CREATE TABLE sandbox_pay_refunds (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  provider        TEXT    NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  refund_no       TEXT    NOT NULL,
  trade_id        INTEGER NOT NULL REFERENCES sandbox_pay_trades(id),
  refund_id       TEXT    NOT NULL UNIQUE,
  amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at      INTEGER NOT NULL,
  acknowledged_at INTEGER,
  notifying_until INTEGER,
  UNIQUE (provider, refund_no)
);

CREATE INDEX sandbox_pay_refunds_trade ON sandbox_pay_refunds(trade_id);
