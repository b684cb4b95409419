-- The assets the demo seed created: only their history is carried forward over time.
CREATE TABLE demo_assets (
  asset_id INTEGER PRIMARY KEY REFERENCES assets(id)
);
