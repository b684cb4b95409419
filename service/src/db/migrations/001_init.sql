-- Money is kept in minor units (1/100 RWF); currency holdings too.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  first_name TEXT,
  last_name TEXT,
  country TEXT,
  state TEXT,
  city TEXT,
  company_id INTEGER NOT NULL DEFAULT 0,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_email ON login_failures(email, at);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  email TEXT NOT NULL COLLATE NOCASE,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  new_password_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE assets (
  id INTEGER PRIMARY KEY,
  stock_name TEXT NOT NULL,
  stock_code TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  price INTEGER NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  min_sell_price INTEGER NOT NULL,
  max_buy_price INTEGER NOT NULL,
  interest_rate REAL NOT NULL DEFAULT 0,
  payback_date TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  logo_color TEXT NOT NULL DEFAULT '#1f6feb'
);

-- Shares held, or minor units for assets of the category "currencies".
CREATE TABLE holdings (
  user_id INTEGER NOT NULL REFERENCES users(id),
  asset_id INTEGER NOT NULL REFERENCES assets(id),
  units INTEGER NOT NULL CHECK (units >= 0),
  PRIMARY KEY (user_id, asset_id)
);

CREATE TABLE price_history (
  id INTEGER PRIMARY KEY,
  asset_id INTEGER NOT NULL REFERENCES assets(id),
  at INTEGER NOT NULL,
  price INTEGER NOT NULL
);
CREATE INDEX price_history_asset ON price_history(asset_id, at, id);

-- Open orders hold what they reserved: remaining shares for a sell, cash for a buy.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  asset_id INTEGER NOT NULL REFERENCES assets(id),
  side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
  price INTEGER NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  remaining INTEGER NOT NULL CHECK (remaining >= 0),
  reserved INTEGER NOT NULL DEFAULT 0 CHECK (reserved >= 0),
  status TEXT NOT NULL CHECK (status IN ('open', 'filled', 'cancelled')),
  created_at INTEGER NOT NULL
);
CREATE INDEX orders_book ON orders(asset_id, side, status, price, id);
CREATE INDEX orders_user ON orders(user_id, asset_id, status);

CREATE TABLE trades (
  id INTEGER PRIMARY KEY,
  asset_id INTEGER NOT NULL REFERENCES assets(id),
  buy_order_id INTEGER NOT NULL REFERENCES orders(id),
  sell_order_id INTEGER NOT NULL REFERENCES orders(id),
  price INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE watchlist (
  user_id INTEGER NOT NULL REFERENCES users(id),
  asset_id INTEGER NOT NULL REFERENCES assets(id),
  added_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, asset_id)
);

-- asset_id NULL is the franc balance. status NULL while pending.
CREATE TABLE money_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  reference_id INTEGER NOT NULL REFERENCES users(id),
  asset_id INTEGER REFERENCES assets(id),
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  start_date INTEGER NOT NULL,
  approve_id INTEGER REFERENCES users(id),
  approve_date INTEGER,
  status TEXT CHECK (status IN ('approve', 'cancel'))
);
CREATE INDEX money_requests_user ON money_requests(user_id);
CREATE INDEX money_requests_reference ON money_requests(reference_id);
