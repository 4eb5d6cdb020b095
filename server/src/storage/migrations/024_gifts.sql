-- The gift catalogue (kept in step with the shipped catalogue at start) and gifts received.
CREATE TABLE gifts (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  file TEXT NOT NULL
);

CREATE TABLE user_gifts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  gift_id INTEGER NOT NULL REFERENCES gifts (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX user_gifts_user ON user_gifts (user_id, id);
