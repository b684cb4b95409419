-- What the ready answers (the asset list, the charts) show changes with these, numbered in the
-- order the changes commit: every process compares the newest number with its own answers'.
CREATE TABLE market_version (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  version INTEGER NOT NULL
);
INSERT INTO market_version (only_row, version) VALUES (1, 0);

-- chart 1: the asset's chart changed as well as its record.
CREATE TABLE market_changes (
  version INTEGER NOT NULL,
  asset_id INTEGER NOT NULL,
  chart INTEGER NOT NULL,
  PRIMARY KEY (version, asset_id)
);
