-- A counter that moves whenever anything a shop list row shows changes: the shop itself, or the
-- name of its city or district. Server instances keep the rows they served in memory until it moves.
CREATE TABLE shop_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  BIGINT  NOT NULL DEFAULT 0
);
INSERT INTO shop_changes (id, n) VALUES (1, 0);

CREATE FUNCTION shop_rows_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shop_changes SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END
$$;

CREATE TRIGGER shop_changes_shops AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION shop_rows_changed();

CREATE TRIGGER shop_changes_city AFTER UPDATE OF name ON cities
  FOR EACH STATEMENT EXECUTE FUNCTION shop_rows_changed();

CREATE TRIGGER shop_changes_district AFTER UPDATE OF name ON districts
  FOR EACH STATEMENT EXECUTE FUNCTION shop_rows_changed();
