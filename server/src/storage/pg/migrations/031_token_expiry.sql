-- Tokens expire a while after their last use; the moment is moved at most once a day.
ALTER TABLE tokens ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET used_at = created_at;
