-- One dating form per user; a row existing is what "dating_form: 1" means.
CREATE TABLE dating_forms (
  user_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  interests TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  city_id BIGINT NOT NULL REFERENCES cities (id),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX dating_forms_enabled ON dating_forms (enabled, updated_at DESC);

-- The form's pictures, cover first.
CREATE TABLE dating_form_photos (
  user_id BIGINT NOT NULL REFERENCES dating_forms (user_id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  photo_id BIGINT NOT NULL REFERENCES photos (id),
  PRIMARY KEY (user_id, position)
);

CREATE TABLE dating_likes (
  from_user BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_user BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (from_user, to_user)
);
CREATE INDEX dating_likes_to ON dating_likes (to_user, from_user);
