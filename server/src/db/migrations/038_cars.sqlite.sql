-- The car catalogue (brands, their series, the series' models) and the users' cars.
CREATE TABLE car_brands (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  name     TEXT    NOT NULL UNIQUE,
  -- the index group: one capital letter
  fletter  TEXT    NOT NULL CHECK (length(fletter) = 1),
  logo     TEXT    NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE car_series (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  brand_id INTEGER NOT NULL REFERENCES car_brands(id) ON DELETE CASCADE,
  name     TEXT    NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0,
  UNIQUE (brand_id, name)
);

CREATE TABLE car_models (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  series_id INTEGER NOT NULL REFERENCES car_series(id) ON DELETE CASCADE,
  name      TEXT    NOT NULL,
  fuel_type TEXT    NOT NULL CHECK (fuel_type IN ('petrol', 'diesel', 'hybrid', 'electric')),
  sort      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (series_id, name)
);

-- A deleted car keeps its row (deleted_at), so the orders bought for it still name it.
CREATE TABLE user_cars (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model_id   INTEGER NOT NULL REFERENCES car_models(id) ON DELETE RESTRICT,
  plate      TEXT    NOT NULL,
  color      TEXT    NOT NULL DEFAULT '',
  drange     TEXT    NOT NULL DEFAULT '',
  engines    TEXT    NOT NULL DEFAULT '',
  fuel       TEXT    NOT NULL DEFAULT '',
  road_date  TEXT    NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE INDEX car_series_brand ON car_series(brand_id, sort);
CREATE INDEX car_models_series ON car_models(series_id, sort);
CREATE INDEX user_cars_user ON user_cars(user_id, created_at) WHERE deleted_at IS NULL;
-- one default car per user, and a plate on one of a user's cars only, whoever saves at once
CREATE UNIQUE INDEX user_cars_one_default ON user_cars(user_id) WHERE is_default = 1 AND deleted_at IS NULL;
CREATE UNIQUE INDEX user_cars_plate ON user_cars(user_id, plate) WHERE deleted_at IS NULL;
