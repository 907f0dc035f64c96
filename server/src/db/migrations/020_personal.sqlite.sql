-- What users write on the feedback page, with who wrote it and when.
CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- at most 400 UTF-16 code units, checked by the route
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX feedback_user ON feedback(user_id, created_at);

-- the discover feed pages the published articles newest first
CREATE INDEX news_feed ON news(published, create_date, id);
