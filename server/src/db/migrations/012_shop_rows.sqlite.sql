-- The shop search builds each shop's list row itself (and keeps it until the shop changes), the
-- same way on every database: the JSON row that triggers kept in `shops.card` goes.
DROP TRIGGER shops_card_insert;
DROP TRIGGER shops_card_update;
ALTER TABLE shops DROP COLUMN card;
