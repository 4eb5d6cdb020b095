-- Reports about users, blocks between users, age confirmation, and the administrators' audit trail.
ALTER TABLE users ADD COLUMN adult_confirmed_at INTEGER;
-- Set while the user's roulette access waits for an administrator's review of age reports.
ALTER TABLE users ADD COLUMN age_review_since INTEGER;

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- one of the reason codes the app offers
  reason TEXT NOT NULL,
  call_id TEXT,
  chat_id INTEGER,
  -- 1 for the reporter's first report of this target within a day: only those count to a ban
  counts INTEGER NOT NULL,
  -- evidence: JSON list of the last lines, and the frame's file; both null once expired
  lines TEXT,
  frame_file TEXT,
  created_at INTEGER NOT NULL,
  resolved_at INTEGER,
  resolved_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  resolution TEXT
);
CREATE INDEX reports_target ON reports (target_id, created_at);
CREATE INDEX reports_reporter ON reports (reporter_id, created_at);
CREATE INDEX reports_open ON reports (resolved_at, created_at);
CREATE INDEX reports_frames ON reports (created_at) WHERE frame_file IS NOT NULL OR lines IS NOT NULL;

CREATE TABLE user_blocks (
  blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;
CREATE INDEX user_blocks_blocked ON user_blocks (blocked_id, blocker_id);

CREATE TABLE admin_log (
  id INTEGER PRIMARY KEY,
  admin_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  -- "ban", "unban", "resolve_ban", "resolve_dismiss"
  action TEXT NOT NULL,
  target_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  -- JSON: minutes, reason, reports closed
  detail TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX admin_log_time ON admin_log (created_at DESC);
