import { WITHDRAWAL_STATE } from '../../states';
import type { BrokerageRow, CommissionRow, NewCommission, NewWithdrawal, ReferralRepo, TeamMemberRow } from './types';
import { MEMBER } from './queries';
import { claimRow } from '../pg/claim';
import { insertAudit } from '../operator/pg';
import { PG_INCOME_CTE } from '../seller/pg';
import type { PgDb, Sql } from '../pg/sql';

const SHOP_AVAILABLE = `${PG_INCOME_CTE}
  SELECT COALESCE((SELECT SUM(fen) FROM income), 0)
  - COALESCE((SELECT SUM(w.amount_fen) FROM withdrawals w WHERE w.shop_id = $1 AND w.kind = 1 AND w.state <> $2), 0)`;

/** Credits a payment's commissions inside the payment's own transaction; the unique record per order and level credits each once. */
export async function commissionCredit(sql: Sql, orderId: number, commissions: readonly NewCommission[], now: number): Promise<void> {
  for (const c of commissions) {
    if (c.amountFen <= 0) continue;
    const added = await sql.run(`INSERT INTO commissions (user_id, order_id, level, kind, amount_fen, created_at) VALUES ($1, $2, $3, 'earn', $4, $5)
      ON CONFLICT (order_id, level, kind) DO NOTHING`, [c.userId, orderId, c.level, c.amountFen, now]);
    if (added === 1) await sql.run('UPDATE users SET brokerage_fen = brokerage_fen + $1 WHERE id = $2', [c.amountFen, c.userId]);
  }
}

/** Reverses an order's commissions once inside the refund's own transaction; the balance stops at zero and the rest is noted. */
export async function commissionTakeBack(sql: Sql, orderId: number, now: number): Promise<void> {
  const earned = await sql.all<{ user_id: number; level: number; amount_fen: number }>(`SELECT c.user_id, c.level, c.amount_fen FROM commissions c
    WHERE c.order_id = $1 AND c.kind = 'earn'
      AND NOT EXISTS (SELECT 1 FROM commissions r WHERE r.order_id = c.order_id AND r.level = c.level AND r.kind = 'reverse')
    ORDER BY c.id`, [orderId]);
  for (const c of earned) {
    // locked until the reversal is written; a withdrawal that wrote the row meanwhile ends this transaction, which is then run again
    const held = (await sql.value<number>('SELECT brokerage_fen FROM users WHERE id = $1 FOR UPDATE', [c.user_id])) ?? 0;
    const taken = Math.min(held, c.amount_fen);
    const noted = await sql.run(`INSERT INTO commissions (user_id, order_id, level, kind, amount_fen, shortfall_fen, created_at) VALUES ($1, $2, $3, 'reverse', $4, $5, $6)
      ON CONFLICT (order_id, level, kind) DO NOTHING`, [c.user_id, orderId, c.level, -c.amount_fen, c.amount_fen - taken, now]);
    if (noted === 1) await sql.run('UPDATE users SET brokerage_fen = brokerage_fen - $1 WHERE id = $2', [taken, c.user_id]);
  }
}

export function pgReferral(db: PgDb): ReferralRepo {
  const shopAvailable = async (sql: Sql, shopId: number) => (await sql.value<number>(SHOP_AVAILABLE, [shopId, WITHDRAWAL_STATE.refused])) ?? 0;

  const file = async (sql: Sql, w: NewWithdrawal, kind: 0 | 1, shopId: number | null) => ({
    withdrawalId: (await sql.value<number>(`INSERT INTO withdrawals (user_id, kind, shop_id, amount_fen, alipay_account, state, created_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`, [w.userId, kind, shopId, w.amountFen, w.alipayAccount, WITHDRAWAL_STATE.pending, w.now]))!,
  });

  return {
    team: (userId, level) => db.sql.all<TeamMemberRow>(level === 1
      ? `${MEMBER} WHERE u.referrer_id = $1 ORDER BY u.created_at DESC, u.id DESC`
      : `${MEMBER} WHERE u.referrer_id IN (SELECT id FROM users WHERE referrer_id = $1) ORDER BY u.created_at DESC, u.id DESC`, [userId]),
    commissions: (userId) => db.sql.all<CommissionRow>('SELECT amount_fen, created_at FROM commissions WHERE user_id = $1 ORDER BY created_at DESC, id DESC', [userId]),
    brokerage: async (userId, monthStart) => (await db.sql.one<BrokerageRow>(`SELECT
      COALESCE((SELECT SUM(amount_fen) FROM commissions WHERE user_id = $1 AND created_at >= $2), 0) AS month_fen,
      COALESCE((SELECT SUM(amount_fen) FROM commissions WHERE user_id = $1), 0) AS total_fen,
      COALESCE((SELECT brokerage_fen FROM users WHERE id = $1), 0) AS held_fen`, [userId, monthStart]))!,
    shopWithdrawable: async (shopId) => Math.max(0, await shopAvailable(db.sql, shopId)),
    // the guarded update is what lets only one of two withdrawals of the whole balance through
    withdrawCommission: (w) => db.tx(async (sql) => {
      if (await sql.run('UPDATE users SET brokerage_fen = brokerage_fen - $1 WHERE id = $2 AND brokerage_fen >= $1', [w.amountFen, w.userId]) !== 1) {
        return { refusal: 'short' as const, availableFen: (await sql.value<number>('SELECT brokerage_fen FROM users WHERE id = $1', [w.userId])) ?? 0 };
      }
      return file(sql, w, 0, null);
    }, 'guarded'),
    withdrawShopIncome: (w) => db.tx(async (sql) => {
      // the shop is claimed first, so withdrawals of one shop's income are weighed one after another
      await claimRow(sql, 'shops', w.shopId);
      const availableFen = await shopAvailable(sql, w.shopId);
      if (availableFen < w.amountFen) return { refusal: 'short' as const, availableFen: Math.max(0, availableFen) };
      return file(sql, w, 1, w.shopId);
    }, 'guarded'),
    // the guarded move is what lets only one of two decisions on a withdrawal act
    decideWithdrawal: (m) => db.tx(async (sql) => {
      const moved = await sql.one<{ user_id: number; kind: number; amount_fen: number }>(
        'UPDATE withdrawals SET state = $1, decided_at = $2 WHERE id = $3 AND state = $4 RETURNING user_id, kind, amount_fen',
        [m.to, m.now, m.id, WITHDRAWAL_STATE.pending],
      );
      if (!moved) return false;
      if (m.to === WITHDRAWAL_STATE.refused && moved.kind === 0) await sql.run('UPDATE users SET brokerage_fen = brokerage_fen + $1 WHERE id = $2', [moved.amount_fen, moved.user_id]);
      if (m.audit) await insertAudit(sql, m.audit);
      return true;
    }),
  };
}
