-- The skeleton of each email (see accounts/identity.ts), filled in by the service for older rows.
ALTER TABLE users ADD COLUMN email_skeleton TEXT;
CREATE INDEX users_email_skeleton ON users(email_skeleton);
CREATE INDEX users_phone ON users(phone);

-- Sessions end after a while without use and at a fixed age; older ones count as idle.
ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;

-- Failed password checks, and checks still running, by throttle key ("login:email:...", ...).
DROP TABLE login_failures;
CREATE TABLE password_attempts (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX password_attempts_key ON password_attempts(key, at);

ALTER TABLE password_resets ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX password_resets_user ON password_resets(user_id, created_at);
