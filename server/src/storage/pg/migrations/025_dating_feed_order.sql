-- The feed walks enabled forms newest first and stops at a page; the index gives that order whole.
DROP INDEX dating_forms_enabled;
CREATE INDEX dating_forms_feed ON dating_forms (enabled, updated_at DESC, user_id DESC);
