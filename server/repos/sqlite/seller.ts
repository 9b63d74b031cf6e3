import type { Db } from '../../db/schema';
import { ORDER_STATUS, ORDER_TYPE } from '../../states';
import type { OrderRow, SellerRepo, ShopIncome } from '../types';
import { auditInsert } from './operator';

const REFUNDS = [ORDER_STATUS.refundReview, ORDER_STATUS.refundWaiting, ORDER_STATUS.refunded].join(', ');

// a goods line's share of the order's discount: the discount split evenly, its odd fen going to the first lines, so the shares add up to it exactly
/** the shop's income as rows of (at, fen), for queries that sum it their own way; names @shopId */
export const INCOME_CTE = `
WITH shop_lines AS (
  SELECT l.verified_at, l.price_fen, o.favorable_fen,
    ROW_NUMBER() OVER (PARTITION BY l.order_id ORDER BY l.sort, l.id) - 1 AS place,
    COUNT(*) OVER (PARTITION BY l.order_id) AS lines
  FROM order_lines l JOIN orders o ON o.id = l.order_id
  WHERE o.shop_id = @shopId AND o.order_type = ${ORDER_TYPE.goods}
),
income AS (
  SELECT verified_at AS at, price_fen - (favorable_fen / lines + (CASE WHEN place < favorable_fen % lines THEN 1 ELSE 0 END)) AS fen
  FROM shop_lines WHERE verified_at IS NOT NULL
  UNION ALL
  SELECT paid_at AS at, total_fen - favorable_fen AS fen FROM orders
  WHERE shop_id = @shopId AND order_type = ${ORDER_TYPE.offline} AND paid_at IS NOT NULL AND status NOT IN (${REFUNDS})
)`;

const INCOME = `${INCOME_CTE}
SELECT COALESCE(SUM(fen), 0) AS total,
  COALESCE(SUM(CASE WHEN at >= @today THEN fen END), 0) AS today,
  COALESCE(SUM(CASE WHEN at >= @week THEN fen END), 0) AS week,
  COALESCE(SUM(CASE WHEN at >= @month THEN fen END), 0) AS month
FROM income`;

export function sqliteSeller(db: Db): SellerRepo {
  const q = {
    move: db.prepare('UPDATE shops SET review_state = ?, review_note = ? WHERE id = ? AND review_state = ?'),
    keepPayCode: db.prepare('INSERT OR IGNORE INTO shop_paycodes (shop_id, image, created_at) VALUES (?, ?, ?)'),
    payCode: db.prepare('SELECT image FROM shop_paycodes WHERE shop_id = ?').pluck(),
    income: db.prepare(INCOME),
    orders: db.prepare(`SELECT * FROM orders WHERE shop_id = @shopId AND (
        (json_array_length(@states) = 0 AND @paidOfType IS NULL)
        OR status IN (SELECT value FROM json_each(@states))
        OR (status = ${ORDER_STATUS.paid} AND order_type = @paidOfType)
      ) ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`),
  };
  const addAudit = auditInsert(db);
  const review = db.transaction((d: Parameters<SellerRepo['review']>[0]) => {
    if (q.move.run(d.to, d.note, d.shopId, d.from).changes !== 1) return false;
    if (d.payCode !== null) q.keepPayCode.run(d.shopId, d.payCode, d.now);
    if (d.audit) addAudit(d.audit);
    return true;
  });
  return {
    review: async (decision) => review(decision),
    payCode: async (shopId) => q.payCode.get(shopId) as string | undefined,
    income: async (shopId, since) => q.income.get({ shopId, ...since }) as ShopIncome,
    orders: async (shopId, filter, limit, offset) =>
      q.orders.all({ shopId, states: JSON.stringify(filter.states), paidOfType: filter.paidOfType, limit, offset }) as OrderRow[],
  };
}
