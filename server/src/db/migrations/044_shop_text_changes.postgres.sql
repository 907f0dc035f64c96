-- A counter that moves when a shop comes or goes, or changes its name, address, district, street,
-- position or business types: each server process keeps these in memory for the text search until
-- it moves (a change of price or rating leaves them be).
CREATE TABLE shop_text_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  BIGINT  NOT NULL DEFAULT 0
);
INSERT INTO shop_text_changes (id, n) VALUES (1, 0);

CREATE FUNCTION shop_texts_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shop_text_changes SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END
$$;

-- once per statement: a statement that changes many shops moves the counter once
CREATE TRIGGER shop_text_changes_shops AFTER INSERT OR DELETE OR TRUNCATE ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION shop_texts_changed();

CREATE TRIGGER shop_text_changes_update AFTER UPDATE OF name, address, district_id, street_id, lat, lng, business_types ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION shop_texts_changed();
