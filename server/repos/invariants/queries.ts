// The statements of the trade's rules, written once for both engines: `@name` parameters, and the one place the
// engines differ (reading a kept answer's JSON) given by each engine.
import { ORDER_STATUS, ORDER_TYPE, WITHDRAWAL_STATE } from '../../states';
import { INCOME_CTE } from '../seller/queries';
import type { Invariant } from './types';

/** how an engine reads a kept answer: whether it was a success, and the order its `Data` names */
export interface AnswerJson {
  succeeded(column: string): string;
  orderId(column: string): string;
}

const USED = [ORDER_STATUS.toReview, ORDER_STATUS.finished].join(', ');
const REFUNDS = [ORDER_STATUS.refundReview, ORDER_STATUS.refundWaiting, ORDER_STATUS.refunded].join(', ');
const GOODS = ORDER_TYPE.goods;

const lineOf = (order: string, cond: string) => `EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = ${order}.id AND ${cond})`;

/** the statement of each rule but the shop's, answering `id`s in order; `@since` where the rule counts new orders only */
export function invariantStatements(json: AnswerJson): Record<Exclude<Invariant, 'shopOverdrawn'>, string> {
  const named = `WITH named AS (SELECT ${json.orderId('answer')} AS order_id FROM idempotency_keys
    WHERE answer IS NOT NULL AND ${json.succeeded('answer')})`;
  return {
    orderWithoutAnswer: `${named} SELECT o.id FROM orders o
      WHERE o.created_at >= @since AND NOT EXISTS (SELECT 1 FROM named n WHERE n.order_id = o.id) ORDER BY o.id`,
    orderAnsweredTwice: `${named} SELECT order_id AS id FROM named WHERE order_id IS NOT NULL GROUP BY order_id HAVING COUNT(*) > 1 ORDER BY order_id`,
    paidNotOnce: `SELECT o.id FROM orders o WHERE o.created_at >= @since AND (
        (o.paid_at IS NULL) <> (o.status = ${ORDER_STATUS.unpaid})
        OR (SELECT COUNT(*) FROM pay_attempts a WHERE a.order_id = o.id AND a.confirmed_at IS NOT NULL) <> (CASE WHEN o.paid_at IS NULL THEN 0 ELSE 1 END)
      ) ORDER BY o.id`,
    pieceWithoutCode: `SELECT o.id FROM orders o WHERE o.order_type = ${GOODS} AND (
        NOT ${lineOf('o', '1 = 1')}
        OR ${lineOf('o', `(l.count <> 1 OR (l.code IS NULL) <> (o.paid_at IS NULL) OR (l.code IS NOT NULL AND l.code_image = ''))`)}
      ) ORDER BY o.id`,
    codeUsedOutOfTurn: `SELECT l.id FROM order_lines l JOIN orders o ON o.id = l.order_id
      WHERE l.verified_at IS NOT NULL AND (l.code IS NULL OR o.paid_at IS NULL OR l.verified_at < o.paid_at) ORDER BY l.id`,
    statusAgainstCodes: `SELECT o.id FROM orders o WHERE o.order_type = ${GOODS} AND (
        (o.status = ${ORDER_STATUS.paid} AND NOT ${lineOf('o', 'l.verified_at IS NULL')})
        OR (o.status IN (${USED}) AND ${lineOf('o', 'l.verified_at IS NULL')})
        OR (o.status IN (${REFUNDS}) AND ${lineOf('o', 'l.verified_at IS NOT NULL')})
      ) ORDER BY o.id`,
    commissionOffBalance: `SELECT u.id FROM users u WHERE u.brokerage_fen <>
        COALESCE((SELECT SUM(c.amount_fen + c.shortfall_fen) FROM commissions c WHERE c.user_id = u.id), 0)
        - COALESCE((SELECT SUM(w.amount_fen) FROM withdrawals w WHERE w.user_id = u.id AND w.kind = 0 AND w.state <> ${WITHDRAWAL_STATE.refused}), 0)
      ORDER BY u.id`,
    commissionWithoutPayment: `SELECT c.id FROM commissions c JOIN orders o ON o.id = c.order_id
      WHERE c.kind = 'earn' AND o.paid_at IS NULL ORDER BY c.id`,
  };
}

/** the shops with income withdrawals, each weighed by SHOP_LEFT */
export const SHOPS_WITHDRAWN = 'SELECT DISTINCT shop_id AS id FROM withdrawals WHERE kind = 1 ORDER BY shop_id';

/** the shop's income less its income withdrawals not refused; names @shopId */
export const SHOP_LEFT = `${INCOME_CTE}
  SELECT COALESCE((SELECT SUM(fen) FROM income), 0)
  - COALESCE((SELECT SUM(w.amount_fen) FROM withdrawals w WHERE w.shop_id = @shopId AND w.kind = 1 AND w.state <> ${WITHDRAWAL_STATE.refused}), 0) AS left_fen`;

/** the trade since @since in one row, named as `Tally` names it */
export const TALLY = `SELECT
  (SELECT COUNT(*) FROM orders WHERE created_at >= @since) AS orders,
  (SELECT COUNT(*) FROM orders WHERE created_at >= @since AND paid_at IS NOT NULL) AS "paidOrders",
  (SELECT COUNT(*) FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.created_at >= @since AND l.code IS NOT NULL) AS codes,
  (SELECT COUNT(*) FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.created_at >= @since AND l.verified_at IS NOT NULL) AS "codesUsed",
  (SELECT COUNT(*) FROM withdrawals WHERE created_at >= @since) AS withdrawals`;
