-- A counter that moves when a shop comes or goes, or changes its name, address, district, street,
-- position or business types: each server process keeps these in memory for the text search until
-- it moves (a change of price or rating leaves them be).
CREATE TABLE shop_text_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  INTEGER NOT NULL DEFAULT 0
);
INSERT INTO shop_text_changes (id, n) VALUES (1, 0);

CREATE TRIGGER shop_text_changes_insert AFTER INSERT ON shops BEGIN
  UPDATE shop_text_changes SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER shop_text_changes_update AFTER UPDATE OF name, address, district_id, street_id, lat, lng, business_types ON shops BEGIN
  UPDATE shop_text_changes SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER shop_text_changes_delete AFTER DELETE ON shops BEGIN
  UPDATE shop_text_changes SET n = n + 1 WHERE id = 1;
END;
