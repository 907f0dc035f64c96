-- Served cities with their provinces, districts and streets, and the city each user chose.
CREATE TABLE provinces (
  id     INTEGER PRIMARY KEY,
  name   TEXT    NOT NULL UNIQUE,
  adcode TEXT    NOT NULL UNIQUE
);

CREATE TABLE cities (
  id            INTEGER PRIMARY KEY,
  pid           INTEGER NOT NULL REFERENCES provinces(id),
  -- short name ("成都") and the name a geocoder gives ("成都市")
  name          TEXT    NOT NULL UNIQUE,
  full_name     TEXT    NOT NULL UNIQUE,
  pinyin        TEXT    NOT NULL,
  pinyin_prefix TEXT    NOT NULL,
  acronym       TEXT    NOT NULL,
  ext_id        TEXT    NOT NULL UNIQUE,
  lat           DOUBLE PRECISION NOT NULL,
  lng           DOUBLE PRECISION NOT NULL,
  hot           INTEGER NOT NULL DEFAULT 0 CHECK (hot IN (0, 1)),
  hot_sort      INTEGER NOT NULL DEFAULT 0,
  is_default    INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1))
);

CREATE INDEX cities_pinyin ON cities(pinyin);
-- at most one default city
CREATE UNIQUE INDEX cities_default ON cities(is_default) WHERE is_default = 1;

-- district and street ids are administrative codes, so they never collide with each other
CREATE TABLE districts (
  id      BIGINT  PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name    TEXT    NOT NULL,
  lat     DOUBLE PRECISION NOT NULL,
  lng     DOUBLE PRECISION NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX districts_city ON districts(city_id, sort);

CREATE TABLE streets (
  id          BIGINT  PRIMARY KEY,
  district_id BIGINT  NOT NULL REFERENCES districts(id),
  name        TEXT    NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX streets_district ON streets(district_id, sort);

CREATE TABLE user_cities (
  user_id   BIGINT  PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  city_id   INTEGER NOT NULL REFERENCES cities(id),
  chosen_at BIGINT  NOT NULL
);
