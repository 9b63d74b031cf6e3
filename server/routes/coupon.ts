import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/schema';
import { fail, ok, requireUser } from '../http';
import { chinaTime, yuan } from './shop';

const DAY = 86_400_000;

export const COUPON_TEXT = {
  badFilter: '优惠券筛选条件不正确',
  noCoupon: '优惠券不存在',
  used: '该优惠券已使用',
  invalid: '该优惠券已失效',
  notStarted: '该优惠券尚未生效',
  otherShop: '该优惠券不能在本店使用',
  belowLimit: '订单金额未达到优惠券使用门槛',
} as const;

export interface UserCouponRow {
  id: number;
  user_id: number;
  coupon_id: number;
  start_at: number;
  end_at: number;
  is_invalid: number;
  used_order_id: number | null;
  used_at: number | null;
  created_at: number;
  name: string;
  amount_fen: number;
  limit_fen: number;
  shop_id: number | null;
  shop_name: string | null;
}

const USER_COUPONS = `
  SELECT uc.*, c.name, c.amount_fen, c.limit_fen, c.shop_id, s.name AS shop_name
  FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id LEFT JOIN shops s ON s.id = c.shop_id`;

/** Revoked or past its end: the coupon can never be used again. */
export const isInvalid = (c: UserCouponRow, now: number): boolean => c.is_invalid === 1 || c.end_at <= now;

/** The coupon record every coupon list answers with. */
export function couponRecord(c: UserCouponRow, now: number) {
  return {
    Id: c.id,
    IsUse: c.used_at !== null,
    IsInvalid: isInvalid(c, now),
    CreateTime: chinaTime(c.created_at),
    UseTime: c.used_at === null ? '' : chinaTime(c.used_at),
    CouponModel: {
      Id: c.coupon_id,
      Name: c.name,
      Amount: yuan(c.amount_fen),
      LimitAmount: yuan(c.limit_fen),
      StartTime: chinaTime(c.start_at),
      EndTime: chinaTime(c.end_at),
      ShopId: c.shop_id ?? 0,
      ShopName: c.shop_name ?? '',
    },
  };
}

export function userCoupon(db: Db, id: number): UserCouponRow | undefined {
  return db.prepare(`${USER_COUPONS} WHERE uc.id = ?`).get(id) as UserCouponRow | undefined;
}

/**
 * Why the user cannot use that coupon at that shop on that amount, or null when they can.
 * A coupon whose limit equals the amount applies.
 */
export function couponRefusal(c: UserCouponRow | undefined, userId: number, shopId: number, amountFen: number, now: number): string | null {
  if (!c || c.user_id !== userId) return COUPON_TEXT.noCoupon;
  if (c.used_at !== null) return COUPON_TEXT.used;
  if (isInvalid(c, now)) return COUPON_TEXT.invalid;
  if (c.start_at > now) return COUPON_TEXT.notStarted;
  if (c.shop_id !== null && c.shop_id !== shopId) return COUPON_TEXT.otherShop;
  if (c.limit_fen > amountFen) return COUPON_TEXT.belowLimit;
  return null;
}

/** Gives the user one coupon of each template, valid from now for the template's days. */
export function grantCoupons(db: Db, userId: number, couponIds: number[], now: number): number[] {
  const template = db.prepare('SELECT valid_days FROM coupons WHERE id = ?');
  const insert = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, start_at, end_at, created_at) VALUES (?, ?, ?, ?, ?)');
  return couponIds.map((couponId) => {
    const { valid_days } = template.get(couponId) as { valid_days: number };
    return Number(insert.run(userId, couponId, now, now + valid_days * DAY, now).lastInsertRowid);
  });
}

/** The filter of the coupon list: true, false, or null (absent) for both. */
function flag(req: FastifyRequest, name: string): boolean | null | undefined {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const value = body[name];
  if (value === undefined || value === null || value === '') return null;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

export function registerCouponRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/coupon/userlogincouponlist', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    if (user.is_business === 1) return ok([]);
    const now = ctx.now();
    const granted = ctx.db.transaction((): number[] => {
      // the grant row is the once-per-consumer guard: a second call finds it and grants nothing
      const first = ctx.db.prepare('INSERT OR IGNORE INTO new_user_grants (user_id, granted_at) VALUES (?, ?)').run(user.id, now).changes === 1;
      if (!first) return [];
      const set = ctx.db.prepare('SELECT id FROM coupons WHERE is_new_user = 1 ORDER BY sort, id').all() as Array<{ id: number }>;
      return grantCoupons(ctx.db, user.id, set.map((c) => c.id), now);
    })();
    return ok(granted.map((id) => couponRecord(userCoupon(ctx.db, id)!, now)));
  });

  app.post('/api/coupon/usercouponlist', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const isUse = flag(req, 'IsUse');
    const invalid = flag(req, 'IsInvalid');
    if (isUse === undefined || invalid === undefined) return fail(COUPON_TEXT.badFilter);
    const now = ctx.now();
    const rows = (ctx.db.prepare(`${USER_COUPONS} WHERE uc.user_id = ? ORDER BY uc.end_at, uc.id`).all(user.id) as UserCouponRow[])
      .filter((c) => (isUse === null || (c.used_at !== null) === isUse) && (invalid === null || isInvalid(c, now) === invalid));
    return ok(rows.map((c) => couponRecord(c, now)));
  });
}
