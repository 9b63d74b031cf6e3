/** The first tables: regions, accounts, shops, goods, their pictures and the limits on guessing. */
export const BASE_DDL = `
CREATE TABLE IF NOT EXISTS regions (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES regions(id),
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS regions_parent ON regions(parent_id, sort);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  account TEXT NOT NULL,
  nickname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  head_image TEXT NOT NULL DEFAULT '',
  is_business INTEGER NOT NULL DEFAULT 0 CHECK (is_business IN (0, 1)),
  level INTEGER NOT NULL DEFAULT 1 CHECK (level BETWEEN 1 AND 6),
  points INTEGER NOT NULL DEFAULT 0,
  referrer_id INTEGER REFERENCES users(id),
  wx_openid TEXT UNIQUE,
  brokerage_fen INTEGER NOT NULL DEFAULT 0 CHECK (brokerage_fen >= 0),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  label TEXT,
  is_hot INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS categories_parent ON categories(parent_id, sort);

CREATE TABLE IF NOT EXISTS shops (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER UNIQUE REFERENCES users(id),
  name TEXT NOT NULL,
  category_id INTEGER REFERENCES categories(id),
  city_id INTEGER NOT NULL REFERENCES regions(id),
  district_id INTEGER REFERENCES regions(id),
  circle_id INTEGER REFERENCES regions(id),
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  score REAL NOT NULL DEFAULT 0 CHECK (score BETWEEN 0 AND 5),
  head_image TEXT NOT NULL DEFAULT '',
  background_image TEXT NOT NULL DEFAULT '',
  licence TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '',
  is_recommended INTEGER NOT NULL DEFAULT 0,
  review_state INTEGER NOT NULL DEFAULT 1 CHECK (review_state IN (1, 2, 3)),
  review_note TEXT NOT NULL DEFAULT '',
  income_fen INTEGER NOT NULL DEFAULT 0 CHECK (income_fen >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shops_city ON shops(city_id, review_state);
CREATE INDEX IF NOT EXISTS shops_category ON shops(category_id);

CREATE TABLE IF NOT EXISTS shop_pictures (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  image TEXT NOT NULL,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shop_pictures_shop ON shop_pictures(shop_id, sort);

CREATE TABLE IF NOT EXISTS goods (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  origin_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (origin_price_fen >= 0),
  introduce TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  is_editor INTEGER NOT NULL DEFAULT 1,
  labels TEXT NOT NULL DEFAULT '',
  sale_state INTEGER NOT NULL DEFAULT 2 CHECK (sale_state IN (1, 2)),
  is_deleted INTEGER NOT NULL DEFAULT 0,
  is_direct INTEGER NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 0 CHECK (score BETWEEN 0 AND 5),
  sales INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  publish_date TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS goods_shop ON goods(shop_id, is_deleted, sale_state);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  spent INTEGER NOT NULL DEFAULT 0 CHECK (spent IN (0, 1)),
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, created_at);

CREATE TABLE IF NOT EXISTS wx_accounts (
  account TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS wx_openids (
  open_id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES wx_accounts(account) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  UNIQUE (account, app_id)
);

CREATE TABLE IF NOT EXISTS wx_codes (
  code_hash TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES wx_accounts(account) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS wx_tokens (
  access_hash TEXT PRIMARY KEY,
  dynamic_hash TEXT NOT NULL UNIQUE,
  open_id TEXT NOT NULL REFERENCES wx_openids(open_id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  access_expires_at INTEGER NOT NULL,
  dynamic_expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS wx_tokens_open_id ON wx_tokens(open_id);

CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);

CREATE TABLE IF NOT EXISTS attempt_limits (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  window_start INTEGER NOT NULL,
  lockouts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
);
CREATE INDEX IF NOT EXISTS attempt_limits_last ON attempt_limits(last_at);

CREATE TABLE IF NOT EXISTS sms_sends (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends(created_at);
CREATE INDEX IF NOT EXISTS sms_sends_address ON sms_sends(address, created_at);

CREATE TABLE IF NOT EXISTS site_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  subheading TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS site_messages_user ON site_messages(user_id, created_at, id);

-- the paged shop lists: by city and score, by area, and the position boxes of the nearest-first lists
CREATE INDEX IF NOT EXISTS shops_city_score ON shops(city_id, review_state, score DESC, id);
CREATE INDEX IF NOT EXISTS shops_city_place ON shops(city_id, review_state, latitude, longitude);
CREATE INDEX IF NOT EXISTS shops_listed_place ON shops(review_state, latitude, longitude);
CREATE INDEX IF NOT EXISTS shops_district ON shops(district_id, review_state);
CREATE INDEX IF NOT EXISTS shops_circle ON shops(circle_id, review_state);
`;
