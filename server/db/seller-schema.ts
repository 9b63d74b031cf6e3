/** Each approved shop's payment-code picture, given when the platform approves the shop. */
export const SELLER_DDL = `
CREATE TABLE IF NOT EXISTS shop_paycodes (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id) ON DELETE CASCADE,
  image TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
`;
