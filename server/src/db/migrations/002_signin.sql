-- Sign-in: SMS codes, and the failed password logins behind the lock-out.

-- A code is kept only as a keyed hash. `type` 1 signs in, 0 resets a password; the two never
-- stand in for each other. A code is spent by its first good use and dies after `max` wrong tries.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile      TEXT    NOT NULL,
  type        INTEGER NOT NULL CHECK (type IN (0, 1)),
  salt        TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  expires_at  INTEGER NOT NULL,
  -- spent by a good use, or replaced by a newer code of the same type
  closed_at   INTEGER,
  created_at  INTEGER NOT NULL
);

CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

-- One row per wrong password (or unknown number) within the counting window.
CREATE TABLE password_failures (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile  TEXT    NOT NULL,
  at      INTEGER NOT NULL
);

CREATE INDEX password_failures_mobile ON password_failures(mobile, at);

CREATE TABLE password_locks (
  mobile        TEXT    PRIMARY KEY,
  locked_until  INTEGER NOT NULL
);
