import { randomBytes } from 'node:crypto';
import { REVIEW } from '../states';
import type { Repos, UserRow } from '../repos/types';
import { hashPassword, verifyPassword } from './auth';
import { checkCode, isMobile, SMS_TEXT } from './sms';
import { wechatIdentity, type WeChatApp } from './wechat';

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

/** What the account rules need besides the repositories. */
export interface AccountDeps {
  repos: Repos;
  wechat: WeChatApp | null;
  now: () => number;
}

/** 6 to 12 characters of any kind, counted as the person sees them. */
function passwordFits(password: string): boolean {
  const length = Array.from(password).length;
  return length >= 6 && length <= 12;
}

/** The id of the user's approved shop; 0 while there is none. */
export const approvedShopId = (repos: Repos, userId: number): Promise<number> => repos.shops.ownedIdInState(userId, REVIEW.approved);

/** The user a mobile and password sign in, or the refusal. */
export async function passwordLogin(repos: Repos, mobile: string | undefined, password: string | undefined): Promise<UserRow | string> {
  if (!mobile) return USER_TEXT.noMobile;
  if (!password) return USER_TEXT.noPassword;
  const user = await repos.accounts.byMobile(mobile);
  if (!user) return USER_TEXT.unknownMobile;
  return (await verifyPassword(password, user.password_hash)) ? user : USER_TEXT.wrongPassword;
}

export interface Registration {
  mobile: string;
  code: string;
  password: string;
  nickname: string;
  /** "true" for a merchant, "false" for a consumer */
  role: string;
}

/** Registers the number with a text-message code; the refusal, or null when done. */
export async function register({ repos, now }: AccountDeps, r: Registration): Promise<string | null> {
  if (!isMobile(r.mobile)) return SMS_TEXT.badMobile;
  if (!r.code) return SMS_TEXT.noCode;
  if (!passwordFits(r.password)) return USER_TEXT.passwordRule;
  if (!r.nickname) return USER_TEXT.noNickname;
  if (Array.from(r.nickname).length > NICKNAME_MAX) return USER_TEXT.longNickname;
  if (r.role !== 'true' && r.role !== 'false') return USER_TEXT.badRole;
  if (await repos.accounts.byMobile(r.mobile)) return USER_TEXT.registered;
  const codeId = await checkCode(repos, r.mobile, r.code, now());
  if (codeId === null) return SMS_TEXT.wrongCode;
  const passwordHash = await hashPassword(r.password);
  const user = { mobile: r.mobile, nickname: r.nickname, passwordHash, headImage: '', isBusiness: r.role === 'true', wxOpenId: null };
  const outcome = await repos.accounts.register(user, codeId, now());
  if (!('refusal' in outcome)) return null;
  return outcome.refusal === 'taken' ? USER_TEXT.registered : SMS_TEXT.wrongCode;
}

/** Sets a new password with a text-message code; the refusal, or null when done. */
export async function resetPassword({ repos, now }: AccountDeps, r: Omit<Registration, 'nickname' | 'role'>): Promise<string | null> {
  if (!isMobile(r.mobile)) return SMS_TEXT.badMobile;
  if (!passwordFits(r.password)) return USER_TEXT.passwordRule;
  if (!r.code) return SMS_TEXT.noCode;
  const user = await repos.accounts.byMobile(r.mobile);
  if (!user) return USER_TEXT.unknownMobile;
  const codeId = await checkCode(repos, r.mobile, r.code, now());
  if (codeId === null) return SMS_TEXT.wrongCode;
  const passwordHash = await hashPassword(r.password);
  // whoever knew the old password is signed out everywhere
  return (await repos.accounts.resetPassword(user.id, passwordHash, codeId, now())) ? null : SMS_TEXT.wrongCode;
}

/** The user a WeChat authorisation signs in, or the refusal. */
export async function wechatLogin({ repos, wechat, now }: AccountDeps, accessToken: string, openId: string): Promise<UserRow | string> {
  if (!wechat) return USER_TEXT.wechatOff;
  const who = await wechatIdentity(repos, wechat, accessToken, openId, now());
  if (!who) return USER_TEXT.wechatExpired;
  return (await repos.accounts.byOpenId(who.openId)) ?? USER_TEXT.wechatUnbound;
}

const BIND_REFUSAL = { wechatTaken: USER_TEXT.wechatTaken, mobileTaken: USER_TEXT.mobileTaken, codeGone: SMS_TEXT.wrongCode } as const;

/** Ties a WeChat user to a number (a new consumer account when the number has none); the user, or the refusal. */
export async function wechatBind(
  { repos, wechat, now }: AccountDeps,
  b: { mobile: string; code: string; accessToken: string; openId: string },
): Promise<UserRow | string> {
  if (!wechat) return USER_TEXT.wechatOff;
  const who = await wechatIdentity(repos, wechat, b.accessToken, b.openId, now());
  if (!who) return USER_TEXT.wechatExpired;
  if (!isMobile(b.mobile)) return SMS_TEXT.badMobile;
  if (!b.code) return SMS_TEXT.noCode;
  const owner = await repos.accounts.byMobile(b.mobile);
  const tied = await repos.accounts.byOpenId(who.openId);
  if (tied && tied.id !== owner?.id) return USER_TEXT.wechatTaken;
  if (owner?.wx_openid && owner.wx_openid !== who.openId) return USER_TEXT.mobileTaken;
  const codeId = await checkCode(repos, b.mobile, b.code, now());
  if (codeId === null) return SMS_TEXT.wrongCode;
  // a WeChat-made account signs in by WeChat or by a password reset only: nobody knows this password
  const passwordHash = await hashPassword(randomBytes(32).toString('hex'));
  const user = { mobile: b.mobile, nickname: who.nickname, passwordHash, headImage: who.avatar, isBusiness: false, wxOpenId: who.openId };
  const outcome = await repos.accounts.bindWechat(user, codeId, now());
  if ('refusal' in outcome) return BIND_REFUSAL[outcome.refusal];
  return (await repos.accounts.byId(outcome.userId))!;
}
