-- A dialogue between two users, opened by a mutual like; user_low < user_high, so a pair has one.
CREATE TABLE chats (
  id INTEGER PRIMARY KEY,
  user_low INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_high INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  -- milliseconds, so that two messages in one second still order their dialogues
  last_activity_ms INTEGER NOT NULL,
  UNIQUE (user_low, user_high),
  CHECK (user_low < user_high)
);
CREATE INDEX chats_low ON chats (user_low, last_activity_ms DESC);
CREATE INDEX chats_high ON chats (user_high, last_activity_ms DESC);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  photo_id INTEGER REFERENCES photos (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_chat ON messages (chat_id, id DESC);
