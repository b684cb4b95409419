-- The plain request limit's count per endpoint and client address, kept here so that every
-- process on the database adds to one count. `started` is when the count's window began (ms);
-- a request after the window starts a new one at 1.
CREATE TABLE request_counts (
  bucket TEXT PRIMARY KEY,
  started INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX request_counts_started ON request_counts (started);
