-- Published app versions per client. The newest is found by comparing version names.
CREATE TABLE app_versions (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  client      TEXT    NOT NULL CHECK (client IN ('android', 'ios')),
  version     TEXT    NOT NULL,
  -- android: a path on this server; ios: a full address (a path is made absolute when answered)
  url         TEXT    NOT NULL,
  forced      INTEGER NOT NULL DEFAULT 0 CHECK (forced IN (0, 1)),
  note        TEXT    NOT NULL DEFAULT '',
  released_at INTEGER NOT NULL,
  UNIQUE (client, version)
);
