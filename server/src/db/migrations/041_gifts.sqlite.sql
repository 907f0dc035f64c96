-- Gift products of the "充值送豪礼" activity, the users' delivery addresses, and the claims: a
-- claim is written by the paid notice of the gift's recharge, with the address it is sent to.
CREATE TABLE gifts (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  name         TEXT    NOT NULL,
  degrees      TEXT    NOT NULL DEFAULT '',
  capacity     TEXT    NOT NULL DEFAULT '',
  present_fen  INTEGER NOT NULL CHECK (present_fen >= 0),
  -- what a claim recharges: whole yuan, as every recharge is
  recharge_fen INTEGER NOT NULL CHECK (recharge_fen > 0 AND recharge_fen % 100 = 0),
  original_fen INTEGER NOT NULL CHECK (original_fen >= 0),
  intro        TEXT    NOT NULL DEFAULT '',
  list_img     TEXT    NOT NULL DEFAULT '',
  banner_img   TEXT    NOT NULL DEFAULT '',
  detail_img   TEXT    NOT NULL DEFAULT '',
  rule         TEXT    NOT NULL DEFAULT '',
  sort         INTEGER NOT NULL DEFAULT 0
);

-- one address per user, replaced by each save
CREATE TABLE gift_addresses (
  user_id        INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name           TEXT    NOT NULL,
  phone          TEXT    NOT NULL,
  detail_address TEXT    NOT NULL,
  updated_at     INTEGER NOT NULL
);

-- a user claims each gift once, however many recharges for it are paid
CREATE TABLE gift_claims (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  gift_id        INTEGER NOT NULL REFERENCES gifts(id) ON DELETE RESTRICT,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recharge_id    INTEGER NOT NULL UNIQUE REFERENCES recharges(id) ON DELETE RESTRICT,
  name           TEXT    NOT NULL,
  phone          TEXT    NOT NULL,
  detail_address TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  UNIQUE (user_id, gift_id)
);

CREATE INDEX gift_claims_recent ON gift_claims(gift_id, created_at);
