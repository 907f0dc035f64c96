-- The pair a refresh produced, kept a few seconds so that a retry of that refresh (an app whose
-- request timed out) gets the same pair instead of being taken for a replay. It is sealed with a
-- key drawn from the spent refresh token, which is stored only as a hash: only its holder can
-- open the pair.
CREATE TABLE refresh_retries (
  token_id    BIGINT  PRIMARY KEY REFERENCES tokens(id) ON DELETE CASCADE,
  sealed      TEXT    NOT NULL,
  expires_at  BIGINT  NOT NULL
);

CREATE INDEX refresh_retries_expiry ON refresh_retries(expires_at);
