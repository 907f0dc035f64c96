-- What the order views read of a user's orders without going through the whole history: the
-- unpaid and closed orders, most of a heavy buyer's rows, are left out of these indexes.
-- The shops where paid orders wait to be used, grouped from the index alone; the condition is
-- written as the queries write it (a literal), which is how SQLite matches a partial index.
CREATE INDEX orders_waiting ON orders(user_id, use_type, shop_id, paid_at) WHERE status = 1;
-- the history newest first, a page at a time
CREATE INDEX orders_paid ON orders(user_id, use_type, paid_at, id) WHERE status IN (1, 2, 5, 6);

-- How many orders each user's history holds, by use type, kept in the transaction of every
-- change of an order's state by the triggers below.
CREATE TABLE order_counts (
  user_id  INTEGER NOT NULL,
  use_type INTEGER NOT NULL,
  paid     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, use_type)
);
INSERT INTO order_counts (user_id, use_type, paid)
  SELECT user_id, use_type, COUNT(*) FROM orders WHERE status IN (1, 2, 5, 6) GROUP BY user_id, use_type;

CREATE TRIGGER order_counts_insert AFTER INSERT ON orders WHEN new.status IN (1, 2, 5, 6) BEGIN
  INSERT INTO order_counts (user_id, use_type, paid) VALUES (new.user_id, new.use_type, 1)
    ON CONFLICT (user_id, use_type) DO UPDATE SET paid = paid + 1;
END;

CREATE TRIGGER order_counts_delete AFTER DELETE ON orders WHEN old.status IN (1, 2, 5, 6) BEGIN
  UPDATE order_counts SET paid = paid - 1 WHERE user_id = old.user_id AND use_type = old.use_type;
END;

CREATE TRIGGER order_counts_update AFTER UPDATE OF status, user_id, use_type ON orders
  WHEN (old.status IN (1, 2, 5, 6)) <> (new.status IN (1, 2, 5, 6)) OR old.user_id <> new.user_id OR old.use_type <> new.use_type BEGIN
  UPDATE order_counts SET paid = paid - 1 WHERE old.status IN (1, 2, 5, 6) AND user_id = old.user_id AND use_type = old.use_type;
  INSERT INTO order_counts (user_id, use_type, paid) SELECT new.user_id, new.use_type, 1 WHERE new.status IN (1, 2, 5, 6)
    ON CONFLICT (user_id, use_type) DO UPDATE SET paid = paid + 1;
END;
