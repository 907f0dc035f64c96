-- The shop list row of each shop as JSON text, kept by triggers: the nearest-shop list reads one
-- column per shop instead of building the row for every request. City and district names are
-- joined when read, so renaming a city needs no rewrite here.
ALTER TABLE shops ADD COLUMN card TEXT NOT NULL DEFAULT '{}';

CREATE TRIGGER shops_card_insert AFTER INSERT ON shops BEGIN
  UPDATE shops SET card = json_object(
    'id', NEW.id, 'fname', NEW.name, 'ico', NEW.ico, 'star', NEW.star,
    'price', CASE WHEN NEW.price_fen % 100 = 0 THEN NEW.price_fen / 100 ELSE NEW.price_fen / 100.0 END,
    'originalPrice', CASE WHEN NEW.original_price_fen % 100 = 0 THEN NEW.original_price_fen / 100 ELSE NEW.original_price_fen / 100.0 END,
    'address', NEW.address, 'lat', NEW.lat, 'lng', NEW.lng,
    'businessTypes', json(CASE NEW.business_types WHEN 1 THEN '[1]' WHEN 2 THEN '[2]' ELSE '[1,2]' END),
    'type', 1 - NEW.partner, 'onWorkTime', NEW.on_work_time, 'offWorkTime', NEW.off_work_time,
    'cityId', NEW.city_id, 'districtId', coalesce(NEW.district_id, 0))
  WHERE id = NEW.id;
END;

CREATE TRIGGER shops_card_update AFTER UPDATE OF name, ico, star, price_fen, original_price_fen, address, lat, lng,
  business_types, partner, on_work_time, off_work_time, city_id, district_id ON shops BEGIN
  UPDATE shops SET card = json_object(
    'id', NEW.id, 'fname', NEW.name, 'ico', NEW.ico, 'star', NEW.star,
    'price', CASE WHEN NEW.price_fen % 100 = 0 THEN NEW.price_fen / 100 ELSE NEW.price_fen / 100.0 END,
    'originalPrice', CASE WHEN NEW.original_price_fen % 100 = 0 THEN NEW.original_price_fen / 100 ELSE NEW.original_price_fen / 100.0 END,
    'address', NEW.address, 'lat', NEW.lat, 'lng', NEW.lng,
    'businessTypes', json(CASE NEW.business_types WHEN 1 THEN '[1]' WHEN 2 THEN '[2]' ELSE '[1,2]' END),
    'type', 1 - NEW.partner, 'onWorkTime', NEW.on_work_time, 'offWorkTime', NEW.off_work_time,
    'cityId', NEW.city_id, 'districtId', coalesce(NEW.district_id, 0))
  WHERE id = NEW.id;
END;

-- shops stored before this migration
UPDATE shops SET name = name;

-- A change counter that lets each server process keep the shop positions in memory: it moves
-- when a shop appears, goes, moves or changes its business types.
CREATE TABLE shop_versions (
  kind TEXT PRIMARY KEY CHECK (kind = 'positions'),
  n    INTEGER NOT NULL DEFAULT 0
);
INSERT INTO shop_versions (kind, n) VALUES ('positions', 0);

CREATE TRIGGER shops_version_insert AFTER INSERT ON shops BEGIN
  UPDATE shop_versions SET n = n + 1 WHERE kind = 'positions';
END;

CREATE TRIGGER shops_version_delete AFTER DELETE ON shops BEGIN
  UPDATE shop_versions SET n = n + 1 WHERE kind = 'positions';
END;

CREATE TRIGGER shops_version_move AFTER UPDATE OF lat, lng, business_types ON shops BEGIN
  UPDATE shop_versions SET n = n + 1 WHERE kind = 'positions';
END;
