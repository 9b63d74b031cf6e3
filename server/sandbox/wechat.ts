import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, WeChatApp } from '../context';
import { textField } from '../http';
import { drawPictures, pictureUrl } from '../store/pictures';

export const DEFAULT_WX_APP_ID = 'wx-lumaro-sandbox';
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

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function hashed(token: string): string {
  return digest(token).toString('hex');
}

function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

interface TokenRow {
  open_id: string;
  app_id: string;
  access_expires_at: number;
  nickname: string;
  avatar: string;
}

const TOKEN_OF_ACCESS = `
  SELECT t.open_id, t.app_id, t.access_expires_at, a.nickname, a.avatar
  FROM wx_tokens t JOIN wx_openids o ON o.open_id = t.open_id JOIN wx_accounts a ON a.account = o.account
  WHERE t.access_hash = ?`;

/** The WeChat user behind a live access token of that open id, as the service sees it; null otherwise. */
export function wechatIdentity(ctx: AppContext, accessToken: string, openId: string): { openId: string; nickname: string; avatar: string } | null {
  if (!ctx.wechat || !accessToken || !openId) return null;
  const row = ctx.db.prepare(TOKEN_OF_ACCESS).get(hashed(accessToken)) as TokenRow | undefined;
  if (!row || row.open_id !== openId || row.app_id !== ctx.wechat.appId || row.access_expires_at <= ctx.now()) return null;
  return { openId: row.open_id, nickname: row.nickname, avatar: row.avatar };
}

function openIdOf(ctx: AppContext, account: string, appId: string): string {
  const row = ctx.db.prepare('SELECT open_id FROM wx_openids WHERE account = ? AND app_id = ?').get(account, appId) as { open_id: string } | undefined;
  if (row) return row.open_id;
  const openId = `o${randomBytes(21).toString('base64url')}`;
  ctx.db.prepare('INSERT INTO wx_openids (open_id, account, app_id) VALUES (?, ?, ?)').run(openId, account, appId);
  return openId;
}

function issueTokens(ctx: AppContext, openId: string, appId: string) {
  const now = ctx.now();
  const accessToken = randomBytes(32).toString('hex');
  const dynamicToken = randomBytes(32).toString('hex');
  ctx.db.prepare('DELETE FROM wx_tokens WHERE dynamic_expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO wx_tokens (access_hash, dynamic_hash, open_id, app_id, access_expires_at, dynamic_expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(hashed(accessToken), hashed(dynamicToken), openId, appId, now + WX_ACCESS_LIFETIME_MS, now + WX_DYNAMIC_LIFETIME_MS);
  return { accessToken, openId, dynamicToken };
}

const field = (req: FastifyRequest, name: string): string => textField(req, name)?.trim() ?? '';

/** The stand-in for WeChat's own servers that the browser's WeChat module talks to: JSON in, WeChat-like JSON out. */
export function registerWeChatSandbox(app: FastifyInstance, ctx: AppContext, wx: WeChatApp): void {
  const accountRow = (account: string) =>
    ctx.db.prepare('SELECT account, nickname, avatar FROM wx_accounts WHERE account = ?').get(account) as
      | { account: string; nickname: string; avatar: string }
      | undefined;

  app.get('/sandbox/wechat/account', async (req) => {
    const asked = field(req, 'account');
    let row = ACCOUNT.test(asked) ? accountRow(asked) : undefined;
    if (!row) {
      const account = `wxid_${randomBytes(8).toString('hex')}`;
      const avatar = `wechat/${account}.png`;
      await drawPictures(ctx.dataDir, [{ key: avatar, spec: { width: 132, height: 132, seed: avatar, hue: randomInt(360), motif: 'flower' } }]);
      row = { account, nickname: `微信用户${String(randomInt(10_000)).padStart(4, '0')}`, avatar };
      ctx.db.prepare('INSERT INTO wx_accounts (account, nickname, avatar, created_at) VALUES (?, ?, ?, ?)').run(row.account, row.nickname, row.avatar, ctx.now());
    }
    return { account: row.account, nickname: row.nickname, avatar: pictureUrl(ctx.imageBase, row.avatar) };
  });

  app.post('/sandbox/wechat/authorize', async (req) => {
    if (field(req, 'appId') !== wx.appId) return error(WX_ERR.unknown, 'invalid appid');
    const account = field(req, 'account');
    if (!ACCOUNT.test(account) || !accountRow(account)) return error(WX_ERR.unknown, 'unknown account');
    const code = randomBytes(16).toString('hex');
    const now = ctx.now();
    ctx.db.prepare('DELETE FROM wx_codes WHERE expires_at <= ?').run(now);
    ctx.db.prepare('INSERT INTO wx_codes (code_hash, account, app_id, expires_at) VALUES (?, ?, ?, ?)').run(hashed(code), account, wx.appId, now + WX_CODE_LIFETIME_MS);
    return { code };
  });

  app.post('/sandbox/wechat/token', async (req) => {
    const appId = field(req, 'appId');
    if (appId !== wx.appId) return error(WX_ERR.unknown, 'invalid appid');
    if (!sameSecret(field(req, 'secret'), wx.appSecret)) return error(WX_ERR.unknown, 'invalid appsecret');
    const code = field(req, 'code');
    return ctx.db.transaction(() => {
      const row = ctx.db.prepare('SELECT account FROM wx_codes WHERE code_hash = ? AND app_id = ? AND expires_at > ?').get(hashed(code), appId, ctx.now()) as
        | { account: string }
        | undefined;
      if (!row) return error(WX_ERR.unknown, 'invalid code');
      ctx.db.prepare('DELETE FROM wx_codes WHERE code_hash = ?').run(hashed(code));
      return issueTokens(ctx, openIdOf(ctx, row.account, appId), appId);
    })();
  });

  app.post('/sandbox/wechat/userinfo', async (req) => {
    const row = ctx.db.prepare(TOKEN_OF_ACCESS).get(hashed(field(req, 'accessToken'))) as TokenRow | undefined;
    if (!row) return error(WX_ERR.badAccessToken, 'invalid access token');
    if (row.access_expires_at <= ctx.now()) return error(WX_ERR.expired, 'access token expired');
    if (row.open_id !== field(req, 'openId')) return error(WX_ERR.badOpenId, 'invalid openid');
    return { openid: row.open_id, nickname: row.nickname, headimgurl: pictureUrl(ctx.imageBase, row.avatar) };
  });

  app.post('/sandbox/wechat/refresh', async (req) => {
    const appId = field(req, 'appId');
    if (appId !== wx.appId) return error(WX_ERR.unknown, 'invalid appid');
    const dynamicHash = hashed(field(req, 'dynamicToken'));
    return ctx.db.transaction(() => {
      const row = ctx.db.prepare('SELECT open_id FROM wx_tokens WHERE dynamic_hash = ? AND app_id = ? AND dynamic_expires_at > ?').get(dynamicHash, appId, ctx.now()) as
        | { open_id: string }
        | undefined;
      if (!row) return error(WX_ERR.badDynamicToken, 'invalid dynamic token');
      // the renewed pair replaces the old one: neither old token works any more
      ctx.db.prepare('DELETE FROM wx_tokens WHERE dynamic_hash = ?').run(dynamicHash);
      return issueTokens(ctx, row.open_id, appId);
    })();
  });

  app.post('/sandbox/wechat/expire', async (req) => {
    const changed = ctx.db.prepare('UPDATE wx_tokens SET access_expires_at = ? WHERE access_hash = ?').run(ctx.now(), hashed(field(req, 'accessToken'))).changes;
    return changed === 1 ? error(0, 'ok') : error(WX_ERR.badAccessToken, 'invalid access token');
  });
}
