-- The car-wash red-packet campaign: a free car-wash coupon for a bound car and five invitees,
-- exchanged once per user, at most the day's stock a UTC+8 day.
CREATE TABLE campaigns (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  title        TEXT    NOT NULL,
  coupon_fen   INTEGER NOT NULL CHECK (coupon_fen > 0),
  daily_stock  INTEGER NOT NULL CHECK (daily_stock >= 0),
  -- how many days the coupon stays valid, counted from the day of the exchange
  valid_days   INTEGER NOT NULL CHECK (valid_days > 0),
  -- the UTC+8 day on which the campaign has ended, YYYY-MM-DD
  end_day      TEXT    NOT NULL,
  rule         TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
);

CREATE TABLE campaign_days (
  campaign_id  INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  day          TEXT    NOT NULL,
  taken        INTEGER NOT NULL CHECK (taken >= 0),
  PRIMARY KEY (campaign_id, day)
);

-- one exchange per user and campaign, however many taps race for it
CREATE TABLE campaign_exchanges (
  campaign_id  INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  coupon_id    INTEGER NOT NULL REFERENCES coupons(id),
  day          TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (campaign_id, user_id)
);

CREATE INDEX campaign_exchanges_recent ON campaign_exchanges(campaign_id, created_at);
-- the invitees of a user
CREATE INDEX users_parent ON users(parent_id, created_at) WHERE parent_id IS NOT NULL;
