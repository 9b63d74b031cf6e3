import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { textField } from '../http';
import type { WxTokens } from '../repos/types';
import { wxDigest, wxHashed, type WeChatApp } from '../rules/wechat';
import { drawPictures, pictureUrl } from '../store/pictures';

export { DEFAULT_WX_APP_ID } from '../rules/wechat';
export const WX_SECRET_FILE = 'wechat-sandbox.json';
export const WX_CODE_LIFETIME_MS = 5 * 60_000;
export const WX_ACCESS_LIFETIME_MS = 2 * 3_600_000;
export const WX_DYNAMIC_LIFETIME_MS = 30 * 86_400_000;

/** Error codes of the sandbox's answers; 1 is what the WeChat module reports for an expired access token. */
export const WX_ERR = { unknown: -1, expired: 1, badAccessToken: 40001, badOpenId: 40003, badDynamicToken: 40030 } as const;

type WxError = { errcode: number; errmsg: string };
const error = (errcode: number, errmsg: string): WxError => ({ errcode, errmsg });

const SECRET = /^[0-9a-f]{32}$/;
const ACCOUNT = /^wxid_[0-9a-f]{16}$/;

function readSecret(file: string): string | null {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { appSecret?: unknown };
    return typeof stored.appSecret === 'string' && SECRET.test(stored.appSecret) ? stored.appSecret : null;
  } catch {
    return null;
  }
}

/** The sandbox app's secret: the setting, else one made for this data folder on first use and kept there. */
export function sandboxSecret(dataDir: string, setting = process.env.LUMARO_WX_APP_SECRET): string {
  if (setting) return setting;
  const file = join(dataDir, WX_SECRET_FILE);
  const kept = readSecret(file);
  if (kept) return kept;
  const made = randomBytes(16).toString('hex');
  writeFileSync(file, `${JSON.stringify({ appSecret: made })}\n`, { mode: 0o600 });
  return made;
}

function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(wxDigest(given), wxDigest(expected));
}

/** A new token pair: the tokens handed out, and their hashes and ends as kept. */
function newTokens(now: number): { accessToken: string; dynamicToken: string; kept: WxTokens } {
  const accessToken = randomBytes(32).toString('hex');
  const dynamicToken = randomBytes(32).toString('hex');
  return {
    accessToken,
    dynamicToken,
    kept: { accessHash: wxHashed(accessToken), dynamicHash: wxHashed(dynamicToken), accessExpiresAt: now + WX_ACCESS_LIFETIME_MS, dynamicExpiresAt: now + WX_DYNAMIC_LIFETIME_MS },
  };
}

const field = (req: FastifyRequest, name: string): string => textField(req, name)?.trim() ?? '';

/** The stand-in for WeChat's own servers that the browser's WeChat module talks to: JSON in, WeChat-like JSON out. */
export function registerWeChatSandbox(app: FastifyInstance, ctx: AppContext, wx: WeChatApp): void {
  const wechat = ctx.repos.wechat;

  app.get('/sandbox/wechat/account', async (req) => {
    const asked = field(req, 'account');
    let row = ACCOUNT.test(asked) ? await wechat.account(asked) : undefined;
    if (!row) {
      const account = `wxid_${randomBytes(8).toString('hex')}`;
      const avatar = `wechat/${account}.png`;
      await drawPictures(ctx.dataDir, [{ key: avatar, spec: { width: 132, height: 132, seed: avatar, hue: randomInt(360), motif: 'flower' } }]);
      row = { account, nickname: `微信用户${String(randomInt(10_000)).padStart(4, '0')}`, avatar };
      await wechat.addAccount(row, ctx.now());
    }
    return { account: row.account, nickname: row.nickname, avatar: pictureUrl(ctx.imageBase, row.avatar) };
  });

  app.post('/sandbox/wechat/authorize', async (req) => {
    if (field(req, 'appId') !== wx.appId) return error(WX_ERR.unknown, 'invalid appid');
    const account = field(req, 'account');
    if (!ACCOUNT.test(account) || !(await wechat.account(account))) return error(WX_ERR.unknown, 'unknown account');
    const code = randomBytes(16).toString('hex');
    const now = ctx.now();
    await wechat.addCode(wxHashed(code), account, wx.appId, now, now + WX_CODE_LIFETIME_MS);
    return { code };
  });

  app.post('/sandbox/wechat/token', async (req) => {
    const appId = field(req, 'appId');
    if (appId !== wx.appId) return error(WX_ERR.unknown, 'invalid appid');
    if (!sameSecret(field(req, 'secret'), wx.appSecret)) return error(WX_ERR.unknown, 'invalid appsecret');
    const now = ctx.now();
    const tokens = newTokens(now);
    const openId = await wechat.exchangeCode(wxHashed(field(req, 'code')), appId, now, `o${randomBytes(21).toString('base64url')}`, tokens.kept);
    if (!openId) return error(WX_ERR.unknown, 'invalid code');
    return { accessToken: tokens.accessToken, openId, dynamicToken: tokens.dynamicToken };
  });

  app.post('/sandbox/wechat/userinfo', async (req) => {
    const row = await wechat.tokenOfAccess(wxHashed(field(req, 'accessToken')));
    if (!row) return error(WX_ERR.badAccessToken, 'invalid access token');
    if (row.access_expires_at <= ctx.now()) return error(WX_ERR.expired, 'access token expired');
    if (row.open_id !== field(req, 'openId')) return error(WX_ERR.badOpenId, 'invalid openid');
    return { openid: row.open_id, nickname: row.nickname, headimgurl: pictureUrl(ctx.imageBase, row.avatar) };
  });

  app.post('/sandbox/wechat/refresh', async (req) => {
    const appId = field(req, 'appId');
    if (appId !== wx.appId) return error(WX_ERR.unknown, 'invalid appid');
    const now = ctx.now();
    const tokens = newTokens(now);
    const openId = await wechat.renewTokens(wxHashed(field(req, 'dynamicToken')), appId, now, tokens.kept);
    if (!openId) return error(WX_ERR.badDynamicToken, 'invalid dynamic token');
    return { accessToken: tokens.accessToken, openId, dynamicToken: tokens.dynamicToken };
  });

  app.post('/sandbox/wechat/expire', async (req) => {
    const ended = await wechat.expireAccess(wxHashed(field(req, 'accessToken')), ctx.now());
    return ended ? error(0, 'ok') : error(WX_ERR.badAccessToken, 'invalid access token');
  });
}
