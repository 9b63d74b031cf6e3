import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { fail, ok, serve, shareBase, textField } from '../http';
import type { UserRow } from '../repos/types';
import { approvedShopId, passwordLogin, register, resetPassword, USER_TEXT, wechatBind, wechatLogin } from '../rules/accounts';
import { issueToken } from '../rules/auth';
import { isMobile, sendCode, SMS_TEXT } from '../rules/sms';
import { pictureUrl, qrPicture } from '../store/pictures';

/** Address of the user's referral code picture: a QR code of the invitation page. */
async function shareCodeUrl(ctx: AppContext, req: FastifyRequest, userId: number): Promise<string> {
  const key = await qrPicture(ctx.dataDir, 'sharecode', `user-${userId}`, `${shareBase(ctx, req)}user_propagateregister.html?userId=${userId}`);
  return pictureUrl(ctx.imageBase, key);
}

async function userProfile(ctx: AppContext, req: FastifyRequest, user: UserRow) {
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
    ShopId: await approvedShopId(ctx.repos, user.id),
    ShareCode: await shareCodeUrl(ctx, req, user.id),
    CreateTime: new Date(user.created_at).toISOString().replace('T', ' ').slice(0, 19),
  };
}

/** Signs the user in with a new token: the record every login answers with, or the refusal. */
async function signIn(ctx: AppContext, req: FastifyRequest, user: UserRow | string) {
  if (typeof user === 'string') return fail(user);
  const token = await issueToken(ctx.repos, user.id, ctx.now());
  return ok(
    {
      NickName: user.nickname,
      Account: user.account,
      Id: user.id,
      Token: token,
      IsBusiness: user.is_business === 1,
      ShopId: await approvedShopId(ctx.repos, user.id),
      ShareCode: await shareCodeUrl(ctx, req, user.id),
    },
    USER_TEXT.loggedIn,
  );
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const field = (req: FastifyRequest, name: string) => textField(req, name)?.trim() ?? '';

  serve(app, ctx, { method: 'POST', path: 'api/user/login', token: 'none' }, async (req) =>
    signIn(ctx, req, await passwordLogin(ctx.repos, textField(req, 'Mobile')?.trim(), textField(req, 'Password'))),
  );

  serve(app, ctx, { method: 'POST', path: 'api/user/sendcode', token: 'none' }, async (req) => {
    const mobile = field(req, 'Mobile');
    if (!isMobile(mobile)) return fail(SMS_TEXT.badMobile);
    const refusal = await sendCode(ctx.repos, ctx.out, mobile, ctx.now());
    return refusal ? fail(refusal) : ok(null, SMS_TEXT.sent);
  });

  serve(app, ctx, { method: 'POST', path: 'api/user/register', token: 'none' }, async (req) => {
    const refusal = await register(ctx, {
      mobile: field(req, 'Mobile'),
      code: field(req, 'Code'),
      password: textField(req, 'Password') ?? '',
      nickname: field(req, 'NickName'),
      role: (field(req, 'IsBusiness') || 'false').toLowerCase(),
    });
    return refusal ? fail(refusal) : ok(null, USER_TEXT.registerDone);
  });

  serve(app, ctx, { method: 'POST', path: 'api/user/resetpassword', token: 'none' }, async (req) => {
    const refusal = await resetPassword(ctx, { mobile: field(req, 'Mobile'), code: field(req, 'Code'), password: textField(req, 'Password') ?? '' });
    return refusal ? fail(refusal) : ok(null, USER_TEXT.resetDone);
  });

  serve(app, ctx, { method: 'POST', path: 'api/user/wxloginnotice', token: 'none' }, async (req) =>
    signIn(ctx, req, await wechatLogin(ctx, field(req, 'AccessToken'), field(req, 'OpenId'))),
  );

  serve(app, ctx, { method: 'POST', path: 'api/user/wxloginbind', token: 'none' }, async (req) =>
    signIn(
      ctx,
      req,
      await wechatBind(ctx, { mobile: field(req, 'Mobile'), code: field(req, 'Code'), accessToken: field(req, 'AccessToken'), openId: field(req, 'OpenId') }),
    ),
  );

  serve(app, ctx, { method: 'GET', path: 'api/user/getuserinfo', token: 'required' }, async (req, user) => ok(await userProfile(ctx, req, user)));
}
