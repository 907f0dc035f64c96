-- The shop search's text index: the runs of three characters of a shop's name and address, in a
-- GIN index. pg_trgm's operator class would be the usual choice, but it takes only letters and
-- digits of the database's locale as word characters: under the C locale it sees no Chinese
-- character at all. The runs are taken here from every character, whatever the locale.
CREATE FUNCTION shop_trigrams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT coalesce(array_agg(DISTINCT substr(t, i, 3)), '{}') FROM generate_series(1, length(t) - 2) AS i
$$;
-- name and address apart, chr(1) between them: the search checks every match against each
-- written through at once: a pending list of new entries is read whole by every search until a
-- vacuum merges it, and shops change seldom
CREATE INDEX shops_text ON shops USING gin (shop_trigrams(lower(name || chr(1) || address))) WITH (fastupdate = off);
