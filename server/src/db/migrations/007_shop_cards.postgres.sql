-- A change counter that lets each server instance keep the shop positions in memory: it moves
-- when shops appear, go, move or change their business types. (SQLite also kept each shop's list
-- row here as JSON; the rows are built by the shop search now, so PostgreSQL never stores them.)
CREATE TABLE shop_versions (
  kind TEXT   PRIMARY KEY CHECK (kind = 'positions'),
  n    BIGINT NOT NULL DEFAULT 0
);
INSERT INTO shop_versions (kind, n) VALUES ('positions', 0);

CREATE FUNCTION shop_positions_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shop_versions SET n = n + 1 WHERE kind = 'positions';
  RETURN NULL;
END
$$;

-- once per statement: a statement that changes many shops moves the counter once
CREATE TRIGGER shops_version_change AFTER INSERT OR DELETE OR TRUNCATE ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION shop_positions_moved();

CREATE TRIGGER shops_version_move AFTER UPDATE OF lat, lng, business_types ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION shop_positions_moved();
