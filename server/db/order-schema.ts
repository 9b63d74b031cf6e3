export { ORDER_STATUS, ORDER_TYPE, PAY_TOOL, PAY_TYPE } from '../states';

/** Coupon templates, the coupons users hold, orders with their goods lines, payment attempts and order reviews. */
export const ORDER_DDL = `
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  limit_fen INTEGER NOT NULL CHECK (limit_fen >= 0),
  shop_id INTEGER REFERENCES shops(id) ON DELETE CASCADE,
  valid_days INTEGER NOT NULL DEFAULT 30 CHECK (valid_days > 0),
  is_new_user INTEGER NOT NULL DEFAULT 0 CHECK (is_new_user IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS user_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  is_invalid INTEGER NOT NULL DEFAULT 0 CHECK (is_invalid IN (0, 1)),
  used_order_id INTEGER REFERENCES orders(id),
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS user_coupons_user ON user_coupons(user_id, end_at);

CREATE TABLE IF NOT EXISTS new_user_grants (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  granted_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  order_type INTEGER NOT NULL CHECK (order_type IN (0, 1)),
  status INTEGER NOT NULL CHECK (status IN (1, 2, 4, 6, 21, 22, 23)),
  total_fen INTEGER NOT NULL CHECK (total_fen > 0),
  favorable_fen INTEGER NOT NULL DEFAULT 0 CHECK (favorable_fen >= 0 AND favorable_fen < total_fen),
  user_coupon_id INTEGER REFERENCES user_coupons(id),
  pay_type TEXT NOT NULL DEFAULT '',
  pay_tool INTEGER,
  mobile TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, status, created_at);
CREATE INDEX IF NOT EXISTS orders_shop ON orders(shop_id, status, created_at);

CREATE TABLE IF NOT EXISTS order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  goods_name TEXT NOT NULL,
  goods_image TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  origin_price_fen INTEGER NOT NULL CHECK (origin_price_fen >= 0),
  count INTEGER NOT NULL CHECK (count >= 1),
  code TEXT UNIQUE,
  code_image TEXT NOT NULL DEFAULT '',
  verified_at INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS order_lines_order ON order_lines(order_id, sort);
CREATE INDEX IF NOT EXISTS order_lines_code_image ON order_lines(code_image) WHERE code_image <> '';

CREATE TABLE IF NOT EXISTS pay_attempts (
  id TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  tool INTEGER NOT NULL CHECK (tool IN (0, 1)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER
);
CREATE INDEX IF NOT EXISTS pay_attempts_order ON pay_attempts(order_id);

CREATE TABLE IF NOT EXISTS order_reviews (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  review_id INTEGER NOT NULL REFERENCES goods_reviews(id) ON DELETE CASCADE
);

CREATE TABLE IF NOT EXISTS refunds (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  reason TEXT NOT NULL,
  alipay_account TEXT NOT NULL,
  state INTEGER NOT NULL CHECK (state IN (2, 21, 22, 23)),
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
`;
