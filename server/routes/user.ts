import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, issueToken, verifyPassword, type UserRow } from '../auth';
import type { AppContext } from '../context';
import { REVIEW } from '../db/schema';
import { fail, ok, requireUser, shareBase, textField } from '../http';
import { checkCode, isMobile, sendCode, SMS_TEXT, spendCode } from '../sandbox/sms';
import { wechatIdentity } from '../sandbox/wechat';
import { pictureUrl, qrPicture } from '../store/pictures';

export const USER_TEXT = {
  noMobile: '请输入手机号',
  noPassword: '请输入密码',
  unknownMobile: '该手机号尚未注册',
  wrongPassword: '账号或密码错误',
  loggedIn: '登录成功',
  passwordRule: '请设置密码，6-12位数字，英文，符号',
  noNickname: '请输入昵称',
  longNickname: '昵称不能超过20个字',
  badRole: '注册类型不正确',
  registered: '该手机号已注册',
  registerDone: '注册成功',
  resetDone: '密码修改成功',
  wechatOff: '微信登录暂未开通',
  wechatExpired: '微信授权已失效，请重新授权',
  wechatUnbound: '该微信账号尚未绑定手机号',
  wechatTaken: '该微信账号已绑定其他手机号',
  mobileTaken: '该手机号已绑定其他微信账号',
} as const;

const NICKNAME_MAX = 20;

/** 6 to 12 characters of any kind, counted as the person sees them. */
function passwordFits(password: string): boolean {
  const length = Array.from(password).length;
  return length >= 6 && length <= 12;
}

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

/** Signs the user in with a new token: the record every login answers with. */
async function signIn(ctx: AppContext, req: FastifyRequest, user: UserRow) {
  const token = issueToken(ctx.db, user.id, ctx.now());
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
    USER_TEXT.loggedIn,
  );
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const byMobile = ctx.db.prepare('SELECT * FROM users WHERE mobile = ?');
  const byId = ctx.db.prepare('SELECT * FROM users WHERE id = ?');
  const byOpenId = ctx.db.prepare('SELECT * FROM users WHERE wx_openid = ?');
  const insertUser = ctx.db.prepare(
    'INSERT INTO users (mobile, account, nickname, password_hash, head_image, is_business, wx_openid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const userOf = (mobile: string) => byMobile.get(mobile) as UserRow | undefined;
  const field = (req: FastifyRequest, name: string) => textField(req, name)?.trim() ?? '';

  app.post('/api/user/login', async (req) => {
    const mobile = textField(req, 'Mobile')?.trim();
    const password = textField(req, 'Password');
    if (!mobile) return fail(USER_TEXT.noMobile);
    if (!password) return fail(USER_TEXT.noPassword);
    const user = userOf(mobile);
    if (!user) return fail(USER_TEXT.unknownMobile);
    if (!(await verifyPassword(password, user.password_hash))) return fail(USER_TEXT.wrongPassword);
    return signIn(ctx, req, user);
  });

  app.post('/api/user/sendcode', async (req) => {
    const mobile = field(req, 'Mobile');
    if (!isMobile(mobile)) return fail(SMS_TEXT.badMobile);
    const refusal = sendCode(ctx, mobile);
    return refusal ? fail(refusal) : ok(null, SMS_TEXT.sent);
  });

  app.post('/api/user/register', async (req) => {
    const mobile = field(req, 'Mobile');
    const code = field(req, 'Code');
    const password = textField(req, 'Password') ?? '';
    const nickname = field(req, 'NickName');
    const role = (field(req, 'IsBusiness') || 'false').toLowerCase();
    if (!isMobile(mobile)) return fail(SMS_TEXT.badMobile);
    if (!code) return fail(SMS_TEXT.noCode);
    if (!passwordFits(password)) return fail(USER_TEXT.passwordRule);
    if (!nickname) return fail(USER_TEXT.noNickname);
    if (Array.from(nickname).length > NICKNAME_MAX) return fail(USER_TEXT.longNickname);
    if (role !== 'true' && role !== 'false') return fail(USER_TEXT.badRole);
    if (userOf(mobile)) return fail(USER_TEXT.registered);
    const codeId = checkCode(ctx, mobile, code);
    if (codeId === null) return fail(SMS_TEXT.wrongCode);
    const passwordHash = await hashPassword(password);
    const refusal = ctx.db.transaction((): string | null => {
      if (userOf(mobile)) return USER_TEXT.registered;
      if (!spendCode(ctx, codeId)) return SMS_TEXT.wrongCode;
      insertUser.run(mobile, mobile, nickname, passwordHash, '', role === 'true' ? 1 : 0, null, ctx.now());
      return null;
    })();
    return refusal ? fail(refusal) : ok(null, USER_TEXT.registerDone);
  });

  app.post('/api/user/resetpassword', async (req) => {
    const mobile = field(req, 'Mobile');
    const code = field(req, 'Code');
    const password = textField(req, 'Password') ?? '';
    if (!isMobile(mobile)) return fail(SMS_TEXT.badMobile);
    if (!passwordFits(password)) return fail(USER_TEXT.passwordRule);
    if (!code) return fail(SMS_TEXT.noCode);
    const user = userOf(mobile);
    if (!user) return fail(USER_TEXT.unknownMobile);
    const codeId = checkCode(ctx, mobile, code);
    if (codeId === null) return fail(SMS_TEXT.wrongCode);
    const passwordHash = await hashPassword(password);
    const done = ctx.db.transaction((): boolean => {
      if (!spendCode(ctx, codeId)) return false;
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      // whoever knew the old password is signed out everywhere
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      return true;
    })();
    return done ? ok(null, USER_TEXT.resetDone) : fail(SMS_TEXT.wrongCode);
  });

  app.post('/api/user/wxloginnotice', async (req) => {
    if (!ctx.wechat) return fail(USER_TEXT.wechatOff);
    const who = wechatIdentity(ctx, field(req, 'AccessToken'), field(req, 'OpenId'));
    if (!who) return fail(USER_TEXT.wechatExpired);
    const user = byOpenId.get(who.openId) as UserRow | undefined;
    if (!user) return fail(USER_TEXT.wechatUnbound);
    return signIn(ctx, req, user);
  });

  app.post('/api/user/wxloginbind', async (req) => {
    if (!ctx.wechat) return fail(USER_TEXT.wechatOff);
    const mobile = field(req, 'Mobile');
    const code = field(req, 'Code');
    const who = wechatIdentity(ctx, field(req, 'AccessToken'), field(req, 'OpenId'));
    if (!who) return fail(USER_TEXT.wechatExpired);
    if (!isMobile(mobile)) return fail(SMS_TEXT.badMobile);
    if (!code) return fail(SMS_TEXT.noCode);
    const conflict = (): string | null => {
      const owner = userOf(mobile);
      const tied = byOpenId.get(who.openId) as UserRow | undefined;
      if (tied && tied.id !== owner?.id) return USER_TEXT.wechatTaken;
      if (owner?.wx_openid && owner.wx_openid !== who.openId) return USER_TEXT.mobileTaken;
      return null;
    };
    const early = conflict();
    if (early) return fail(early);
    const codeId = checkCode(ctx, mobile, code);
    if (codeId === null) return fail(SMS_TEXT.wrongCode);
    // a WeChat-made account signs in by WeChat or by a password reset only: nobody knows this password
    const passwordHash = await hashPassword(randomBytes(32).toString('hex'));
    const outcome = ctx.db.transaction((): { refusal: string } | { userId: number } => {
      const refusal = conflict();
      if (refusal) return { refusal };
      if (!spendCode(ctx, codeId)) return { refusal: SMS_TEXT.wrongCode };
      const owner = userOf(mobile);
      if (owner) {
        ctx.db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?').run(who.openId, owner.id);
        return { userId: owner.id };
      }
      const created = insertUser.run(mobile, mobile, who.nickname, passwordHash, who.avatar, 0, who.openId, ctx.now());
      return { userId: Number(created.lastInsertRowid) };
    })();
    if ('refusal' in outcome) return fail(outcome.refusal);
    return signIn(ctx, req, byId.get(outcome.userId) as UserRow);
  });

  app.get('/api/user/getuserinfo', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    return ok(userProfile(ctx, user, await shareCodeUrl(ctx, req, user.id)));
  });
}
