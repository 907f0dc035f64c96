-- A counter that moves whenever anything a shop list row shows changes: the shop itself, or the
-- name of its city or district. Server processes keep the rows they served in memory until it moves.
CREATE TABLE shop_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  INTEGER NOT NULL DEFAULT 0
);
INSERT INTO shop_changes (id, n) VALUES (1, 0);

CREATE TRIGGER shop_changes_insert AFTER INSERT ON shops BEGIN
  UPDATE shop_changes SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER shop_changes_update AFTER UPDATE ON shops BEGIN
  UPDATE shop_changes SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER shop_changes_delete AFTER DELETE ON shops BEGIN
  UPDATE shop_changes SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER shop_changes_city AFTER UPDATE OF name ON cities BEGIN
  UPDATE shop_changes SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER shop_changes_district AFTER UPDATE OF name ON districts BEGIN
  UPDATE shop_changes SET n = n + 1 WHERE id = 1;
END;
