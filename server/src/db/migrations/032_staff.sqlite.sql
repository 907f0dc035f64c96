-- Shop staff: they sign in on the merchant page and redeem or refuse the use codes of their own
-- shop's orders. Passwords are kept as scrypt hashes, session tokens as SHA-256 hashes.
CREATE TABLE shop_staff (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id       INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  -- kept in lower case; the sign-in form lowers what is typed
  username      TEXT    NOT NULL UNIQUE,
  name          TEXT    NOT NULL DEFAULT '',
  password_hash TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

CREATE INDEX shop_staff_shop ON shop_staff(shop_id);

CREATE TABLE staff_sessions (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id    INTEGER NOT NULL REFERENCES shop_staff(id) ON DELETE CASCADE,
  token_hash  TEXT    NOT NULL UNIQUE,
  expires_at  INTEGER NOT NULL,
  revoked_at  INTEGER,
  created_at  INTEGER NOT NULL
);

CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
CREATE INDEX staff_sessions_expires ON staff_sessions(expires_at);

-- Wrong passwords per typed username (known or not, so the lock-out tells nobody which exist),
-- and the usernames locked out after too many of them.
CREATE TABLE staff_login_failures (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  username  TEXT    NOT NULL,
  at        INTEGER NOT NULL
);

CREATE INDEX staff_login_failures_username ON staff_login_failures(username, at);

CREATE TABLE staff_login_locks (
  username      TEXT    PRIMARY KEY,
  locked_until  INTEGER NOT NULL
);

-- who refused an order's code last (the one who redeemed it is `redeemed_by`)
ALTER TABLE orders ADD COLUMN use_rejected_by INTEGER;
