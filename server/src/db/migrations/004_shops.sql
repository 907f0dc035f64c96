-- Shops. Prices are fen. `business_types` is a bit set: 1 car wash, 2 maintenance.
CREATE TABLE shops (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  name               TEXT    NOT NULL,
  address            TEXT    NOT NULL,
  lat                REAL    NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng                REAL    NOT NULL CHECK (lng BETWEEN -180 AND 180),
  -- 0.01 degree latitude bands: the nearest-shop search groups shops by band, sorted by longitude
  lat_band           INTEGER GENERATED ALWAYS AS (CAST(lat * 100 AS INTEGER)) STORED,
  star               REAL    NOT NULL DEFAULT 0 CHECK (star BETWEEN 0 AND 5),
  price_fen          INTEGER NOT NULL CHECK (price_fen >= 0),
  original_price_fen INTEGER NOT NULL CHECK (original_price_fen >= 0),
  on_work_time       TEXT    NOT NULL,
  off_work_time      TEXT    NOT NULL,
  phones             TEXT    NOT NULL DEFAULT '[]',
  ico                TEXT    NOT NULL,
  pictures           TEXT    NOT NULL DEFAULT '[]',
  business_types     INTEGER NOT NULL CHECK (business_types BETWEEN 1 AND 3),
  -- 0: a shop that does not sell online
  partner            INTEGER NOT NULL DEFAULT 1 CHECK (partner IN (0, 1)),
  city_id            INTEGER NOT NULL REFERENCES cities(id),
  district_id        INTEGER REFERENCES districts(id),
  street_id          INTEGER REFERENCES streets(id),
  created_at         INTEGER NOT NULL
);

-- positions in the order of the nearest-shop search's bands, read without touching the table
CREATE INDEX shops_near ON shops(lat_band, lng, lat, business_types);
CREATE INDEX shops_city ON shops(city_id);
CREATE INDEX shops_district ON shops(district_id);
CREATE INDEX shops_street ON shops(street_id);
