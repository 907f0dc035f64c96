-- Accounts and their tokens. Tokens are kept only as SHA-256 hashes.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile        TEXT    NOT NULL UNIQUE,
  nickname      TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 0,
  birth         TEXT    NOT NULL DEFAULT '',
  email         TEXT    NOT NULL DEFAULT '',
  password_hash TEXT    NOT NULL DEFAULT '',
  parent_id     INTEGER REFERENCES users(id),
  show_act_tip  INTEGER NOT NULL DEFAULT 0,
  push_id       TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);

CREATE TABLE tokens (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind        TEXT    NOT NULL CHECK (kind IN ('access', 'refresh')),
  token_hash  TEXT    NOT NULL UNIQUE,
  -- the access token issued together with a refresh token, so rotation revokes both
  pair_id     TEXT    NOT NULL,
  expires_at  INTEGER NOT NULL,
  revoked_at  INTEGER,
  created_at  INTEGER NOT NULL
);

CREATE INDEX tokens_user ON tokens(user_id);
CREATE INDEX tokens_pair ON tokens(pair_id);
