-- What shop details show beyond the list row: the shop's services and packages, its
-- introduction, the users' favourites, the shop's daily red packet and the coupons it gives.

ALTER TABLE shops ADD COLUMN introduction TEXT NOT NULL DEFAULT '';

-- the district panel counts shops per district, street and business type from this index alone
CREATE INDEX shops_area_types ON shops(district_id, street_id, business_types);

-- A shop's services in display order. Type 1: a car-wash service bought directly; type 2: a
-- maintenance package with contents, notes and rules of use.
CREATE TABLE shop_services (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id            INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  type               INTEGER NOT NULL CHECK (type IN (1, 2)),
  name               TEXT    NOT NULL,
  original_price_fen INTEGER NOT NULL CHECK (original_price_fen >= 0),
  present_price_fen  INTEGER NOT NULL CHECK (present_price_fen >= 0),
  sort               INTEGER NOT NULL DEFAULT 0,
  -- the illustrated description: plain-text paragraphs, one per line, and pictures we serve
  description        TEXT    NOT NULL DEFAULT '',
  pictures           TEXT    NOT NULL DEFAULT '[]',
  -- packages: validity, hours of use, rules of use and notes (JSON list of texts)
  valid_period       TEXT    NOT NULL DEFAULT '',
  use_time           TEXT    NOT NULL DEFAULT '',
  booking_rule       TEXT    NOT NULL DEFAULT '',
  notes              TEXT    NOT NULL DEFAULT '[]'
);

CREATE INDEX shop_services_shop ON shop_services(shop_id, sort, id);

-- What a package holds: `count` of `company` (the unit word) at `price_fen` each.
CREATE TABLE service_items (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  service_id INTEGER NOT NULL REFERENCES shop_services(id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  count      INTEGER NOT NULL CHECK (count > 0),
  company    TEXT    NOT NULL,
  price_fen  INTEGER NOT NULL CHECK (price_fen >= 0),
  sort       INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX service_items_service ON service_items(service_id, sort, id);

CREATE TABLE favourites (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shop_id    INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, shop_id)
);

CREATE INDEX favourites_shop ON favourites(shop_id);

-- A shop's red packet: amounts drawn between min_fen and max_fen, at most daily_stock a day.
-- A shop without a row has no red packet.
CREATE TABLE shop_red_packets (
  shop_id     INTEGER PRIMARY KEY REFERENCES shops(id) ON DELETE CASCADE,
  min_fen     INTEGER NOT NULL CHECK (min_fen > 0),
  max_fen     INTEGER NOT NULL CHECK (max_fen >= min_fen AND max_fen <= 9900),
  daily_stock INTEGER NOT NULL CHECK (daily_stock >= 0),
  -- days the won coupon stays usable, the day it was won included
  valid_days  INTEGER NOT NULL DEFAULT 30 CHECK (valid_days > 0)
);

-- Red packets given per shop and day (UTC+8 date); a conditional update keeps taken <= stock.
CREATE TABLE shop_red_packet_days (
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  day     TEXT    NOT NULL,
  taken   INTEGER NOT NULL DEFAULT 0 CHECK (taken >= 0),
  PRIMARY KEY (shop_id, day)
);

-- A user's coupons. Type 1 discount (the share paid in percent: 85 is shown as 8.5 tenths, at
-- most discount_fen saved), 2 spend-and-save, 3 red packet (discount_fen taken off). A coupon
-- with business_id is valid at that shop only. Status: 0 usable, 1 used, 2 expired, 3 and 4 void.
CREATE TABLE coupons (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name          TEXT    NOT NULL,
  type          INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  rate_percent  INTEGER CHECK (rate_percent BETWEEN 1 AND 99),
  discount_fen  INTEGER NOT NULL CHECK (discount_fen >= 0),
  min_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (min_price_fen >= 0),
  business_id   INTEGER REFERENCES shops(id),
  use_type      INTEGER NOT NULL CHECK (use_type IN (1, 2)),
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  -- the last instant of validity (end of the last day, UTC+8), milliseconds
  end_at        INTEGER NOT NULL,
  -- where it came from ('red_packet' ...) and, for a red packet, the UTC+8 day it was won
  origin        TEXT    NOT NULL,
  origin_day    TEXT,
  created_at    INTEGER NOT NULL,
  used_at       INTEGER,
  CHECK ((type = 1) = (rate_percent IS NOT NULL))
);

CREATE INDEX coupons_user ON coupons(user_id, status, end_at);
-- one red packet per user, shop and day, however many requests race for it
CREATE UNIQUE INDEX coupons_red_packet_daily ON coupons(user_id, business_id, origin_day) WHERE origin = 'red_packet';
