-- News articles and the home carousel's banners.
CREATE TABLE news (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  title       TEXT    NOT NULL,
  summary     TEXT    NOT NULL DEFAULT '',
  cover       TEXT    NOT NULL DEFAULT '',
  -- HTML body; the app sanitises it before showing it
  content     TEXT    NOT NULL,
  -- "YYYY-MM-DD HH:mm:ss" in UTC+8, as the app shows it
  create_date TEXT    NOT NULL,
  published   INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1))
);

-- `type` and `act_id` route a tap in the app: type 2 with act 1 or 2 opens a campaign page,
-- type 0 does nothing, anything else opens the banner's article
CREATE TABLE banners (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  pic_url  TEXT    NOT NULL,
  type     TEXT    NOT NULL,
  act_id   TEXT    NOT NULL DEFAULT '',
  title    TEXT    NOT NULL DEFAULT '',
  news_id  INTEGER REFERENCES news(id),
  sort     INTEGER NOT NULL DEFAULT 0,
  enabled  INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);

CREATE INDEX banners_sort ON banners(enabled, sort);
