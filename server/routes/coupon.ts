import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { chinaTime, yuan } from '../format';
import { fail, ok, serve } from '../http';
import type { UserCouponRow } from '../repos/types';
import { COUPON_TEXT, couponsOf, isInvalid, newUserCoupons } from '../rules/coupons';

/** The coupon record every coupon list answers with. */
function couponRecord(c: UserCouponRow, now: number) {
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
  serve(app, ctx, { method: 'POST', path: 'api/coupon/userlogincouponlist', token: 'required' }, async (_req, user) => {
    const now = ctx.now();
    return ok((await newUserCoupons(ctx.repos, user, now)).map((c) => couponRecord(c, now)));
  });

  serve(app, ctx, { method: 'POST', path: 'api/coupon/usercouponlist', token: 'required' }, async (req, user) => {
    const isUse = flag(req, 'IsUse');
    const invalid = flag(req, 'IsInvalid');
    if (isUse === undefined || invalid === undefined) return fail(COUPON_TEXT.badFilter);
    const now = ctx.now();
    return ok((await couponsOf(ctx.repos, user.id, isUse, invalid, now)).map((c) => couponRecord(c, now)));
  });
}
