-- Request counters of the per-address rate limits on the sign-in paths, shared by every server
-- instance: one row per address and group, counting until `reset_at` (ms), then starting over.
CREATE TABLE rate_limits (
  bucket    TEXT    PRIMARY KEY,
  hits      INTEGER NOT NULL,
  reset_at  BIGINT  NOT NULL
);

CREATE INDEX rate_limits_reset_at ON rate_limits(reset_at);
