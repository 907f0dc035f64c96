-- The shop search's text index: every run of three characters of a shop's name and address
-- (FTS5's trigram tokenizer, which fits Chinese text, where words have no spaces between them).
-- A read cache of the shops table, kept in step by triggers, rebuilt from it at any time with
-- INSERT INTO shops_text(shops_text) VALUES ('rebuild').
CREATE VIRTUAL TABLE shops_text USING fts5(name, address, content = 'shops', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO shops_text(shops_text) VALUES ('rebuild');

CREATE TRIGGER shops_text_insert AFTER INSERT ON shops BEGIN
  INSERT INTO shops_text(rowid, name, address) VALUES (new.id, new.name, new.address);
END;

CREATE TRIGGER shops_text_delete AFTER DELETE ON shops BEGIN
  INSERT INTO shops_text(shops_text, rowid, name, address) VALUES ('delete', old.id, old.name, old.address);
END;

CREATE TRIGGER shops_text_update AFTER UPDATE OF name, address ON shops BEGIN
  INSERT INTO shops_text(shops_text, rowid, name, address) VALUES ('delete', old.id, old.name, old.address);
  INSERT INTO shops_text(rowid, name, address) VALUES (new.id, new.name, new.address);
END;
