-- What the order views read of a user's orders without going through the whole history: the
-- unpaid and closed orders, most of a heavy buyer's rows, are left out of these indexes.
-- The shops where paid orders wait to be used, grouped from the index alone; the queries write
-- the condition as a literal, so that a prepared plan is known to fit the partial index.
CREATE INDEX orders_waiting ON orders(user_id, use_type, shop_id, paid_at) WHERE status = 1;
-- the history newest first, a page at a time
CREATE INDEX orders_paid ON orders(user_id, use_type, paid_at, id) WHERE status IN (1, 2, 5, 6);

-- How many orders each user's history holds, by use type, kept in the transaction of every
-- change of an order's state by the trigger below.
CREATE TABLE order_counts (
  user_id  BIGINT  NOT NULL,
  use_type INTEGER NOT NULL,
  paid     BIGINT  NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, use_type)
);
INSERT INTO order_counts (user_id, use_type, paid)
  SELECT user_id, use_type, COUNT(*) FROM orders WHERE status IN (1, 2, 5, 6) GROUP BY user_id, use_type;

CREATE FUNCTION order_counts_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.status IN (1, 2, 5, 6) THEN
    UPDATE order_counts SET paid = paid - 1 WHERE user_id = OLD.user_id AND use_type = OLD.use_type;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.status IN (1, 2, 5, 6) THEN
    INSERT INTO order_counts (user_id, use_type, paid) VALUES (NEW.user_id, NEW.use_type, 1)
      ON CONFLICT (user_id, use_type) DO UPDATE SET paid = order_counts.paid + 1;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER order_counts_insert_delete AFTER INSERT OR DELETE ON orders
  FOR EACH ROW EXECUTE FUNCTION order_counts_change();

-- only a change that moves an order into or out of the history, or to another user or use type
CREATE TRIGGER order_counts_update AFTER UPDATE OF status, user_id, use_type ON orders
  FOR EACH ROW WHEN ((OLD.status IN (1, 2, 5, 6)) IS DISTINCT FROM (NEW.status IN (1, 2, 5, 6)) OR OLD.user_id <> NEW.user_id OR OLD.use_type <> NEW.use_type)
  EXECUTE FUNCTION order_counts_change();
