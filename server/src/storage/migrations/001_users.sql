-- Accounts, app tokens and the active ban of each user.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  vk_id INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  screen_name TEXT,
  -- 0 unknown, 1 female, 2 male
  sex INTEGER NOT NULL DEFAULT 0,
  -- ISO date "YYYY-MM-DD" when VK gave a full birth date
  birth_date TEXT,
  balance INTEGER NOT NULL DEFAULT 0,
  admin INTEGER NOT NULL DEFAULT 0,
  peer_id TEXT,
  forms_search_priority INTEGER NOT NULL DEFAULT 1,
  forms_search_age_priority INTEGER NOT NULL DEFAULT 0,
  calls_search_age INTEGER NOT NULL DEFAULT 2,
  calls_search_sex INTEGER NOT NULL DEFAULT 1,
  display_avatar INTEGER NOT NULL DEFAULT 0,
  banned_until INTEGER,
  ban_reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX users_screen_name ON users (screen_name);

CREATE TABLE tokens (
  -- sha-256 of the token, hex; the token itself is never stored
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id);
