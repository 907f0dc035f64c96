-- Web Push: each browser's subscription (its id a hash of its endpoint), kept for the user who
-- saved it last, and the messages waiting to be sent to one subscription each.
CREATE TABLE push_subscriptions (
  id         TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint   TEXT    NOT NULL,
  p256dh     TEXT    NOT NULL,
  auth       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);

-- A row is claimed by the process that sends it (lease_until), retried at next_at after a
-- failure, and ends sent, given up, or dropped with its subscription. dedupe_key keeps one
-- message of an event per subscription.
CREATE TABLE push_queue (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  subscription_id TEXT    NOT NULL,
  user_id         INTEGER NOT NULL,
  title           TEXT    NOT NULL,
  body            TEXT    NOT NULL,
  payload         TEXT    NOT NULL,
  dedupe_key      TEXT,
  tries           INTEGER NOT NULL DEFAULT 0,
  next_at         INTEGER NOT NULL,
  lease_until     INTEGER,
  created_at      INTEGER NOT NULL,
  done_at         INTEGER,
  outcome         TEXT    CHECK (outcome IN ('sent', 'gone', 'failed'))
);
CREATE UNIQUE INDEX push_queue_dedupe ON push_queue (subscription_id, dedupe_key);
CREATE INDEX push_queue_due ON push_queue (done_at, next_at);
