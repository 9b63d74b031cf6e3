import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueToken, verifyPassword, type UserRow } from '../auth';
import type { AppContext } from '../context';
import { REVIEW } from '../db/schema';
import { fail, ok, requireUser, shareBase, textField } from '../http';
import { pictureUrl, qrPicture } from '../store/pictures';

/** The id of the user's approved shop; 0 while there is none. */
export function approvedShopId(ctx: AppContext, userId: number): number {
  const row = ctx.db.prepare('SELECT id FROM shops WHERE owner_id = ? AND review_state = ?').get(userId, REVIEW.approved) as
    | { id: number }
    | undefined;
  return row?.id ?? 0;
}

/** Address of the user's referral code picture: a QR code of the invitation page. */
export async function shareCodeUrl(ctx: AppContext, req: FastifyRequest, userId: number): Promise<string> {
  const key = await qrPicture(ctx.dataDir, 'sharecode', `user-${userId}`, `${shareBase(ctx, req)}user_propagateregister.html?userId=${userId}`);
  return pictureUrl(ctx.imageBase, key);
}

export function userProfile(ctx: AppContext, user: UserRow, shareCode: string) {
  return {
    Id: user.id,
    NickName: user.nickname,
    Mobile: user.mobile,
    Account: user.account,
    HeadImage: pictureUrl(ctx.imageBase, user.head_image),
    LevelImage: pictureUrl(ctx.imageBase, `levels/${user.level}.png`),
    Level: user.level,
    Integral: user.points,
    IsBusiness: user.is_business === 1,
    ShopId: approvedShopId(ctx, user.id),
    ShareCode: shareCode,
    CreateTime: new Date(user.created_at).toISOString().replace('T', ' ').slice(0, 19),
  };
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/user/login', async (req) => {
    const mobile = textField(req, 'Mobile')?.trim();
    const password = textField(req, 'Password');
    if (!mobile) return fail('请输入手机号');
    if (!password) return fail('请输入密码');
    const user = ctx.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
    if (!user) return fail('该手机号尚未注册');
    if (!(await verifyPassword(password, user.password_hash))) return fail('账号或密码错误');
    const token = issueToken(ctx.db, user.id);
    return ok(
      {
        NickName: user.nickname,
        Account: user.account,
        Id: user.id,
        Token: token,
        IsBusiness: user.is_business === 1,
        ShopId: approvedShopId(ctx, user.id),
        ShareCode: await shareCodeUrl(ctx, req, user.id),
      },
      '登录成功',
    );
  });

  app.get('/api/user/getuserinfo', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    return ok(userProfile(ctx, user, await shareCodeUrl(ctx, req, user.id)));
  });
}
