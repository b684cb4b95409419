-- Wrong codes typed against each code sent: past five the code serves no registration.
ALTER TABLE sms_codes ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;

-- The client address that asked for each reset link: the mail names it, and the quota counts per
-- account and address, so that a stranger's requests cannot use up the owner's.
ALTER TABLE password_resets ADD COLUMN asked_from TEXT NOT NULL DEFAULT '';
CREATE INDEX password_resets_asker ON password_resets(user_id, asked_from, created_at);

-- A password check still running is not a failure: it holds a place until it is settled.
ALTER TABLE password_attempts ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;

-- Addresses that signed in to an account, with the time of the latest success there.
CREATE TABLE known_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id),
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
);

-- Secrets the service makes for itself on first use (the device cookie's key when none is set).
CREATE TABLE service_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
