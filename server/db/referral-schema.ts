/** Commission records of referrers and withdrawals of commission and shop income; `users.brokerage_fen` holds what is withdrawable. */
export const REFERRAL_DDL = `
CREATE TABLE IF NOT EXISTS commissions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  kind TEXT NOT NULL CHECK (kind IN ('earn', 'reverse')),
  amount_fen INTEGER NOT NULL CHECK ((kind = 'earn' AND amount_fen > 0) OR (kind = 'reverse' AND amount_fen < 0)),
  shortfall_fen INTEGER NOT NULL DEFAULT 0 CHECK (shortfall_fen >= 0),
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, level, kind)
);
CREATE INDEX IF NOT EXISTS commissions_user ON commissions(user_id, created_at);

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind INTEGER NOT NULL CHECK (kind IN (0, 1)),
  shop_id INTEGER REFERENCES shops(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  alipay_account TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  CHECK ((kind = 0 AND shop_id IS NULL) OR (kind = 1 AND shop_id IS NOT NULL))
);
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id, created_at);
CREATE INDEX IF NOT EXISTS withdrawals_shop ON withdrawals(shop_id, state);
CREATE INDEX IF NOT EXISTS users_referrer ON users(referrer_id);
`;
