-- The first answer to a money move sent with an Idempotency-Key, by user and key, written in the
-- transaction that made the move: a retry after a lost answer gets these bytes again and moves
-- nothing. `fingerprint` tells a retry from another request under the same key; rows older than
-- a day no longer count.
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id),
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
