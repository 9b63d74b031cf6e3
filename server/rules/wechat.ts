import { createHash } from 'node:crypto';
import type { Repos } from '../repos/types';

export const DEFAULT_WX_APP_ID = 'wx-lumaro-sandbox';

/** The WeChat sandbox's one app. */
export interface WeChatApp {
  appId: string;
  appSecret: string;
}

export function wxDigest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** How the sandbox keeps its codes and tokens. */
export function wxHashed(token: string): string {
  return wxDigest(token).toString('hex');
}

/** The WeChat user behind a live access token of that open id, as the service sees it; null otherwise. */
export async function wechatIdentity(
  repos: Pick<Repos, 'wechat'>,
  app: WeChatApp | null,
  accessToken: string,
  openId: string,
  now: number,
): Promise<{ openId: string; nickname: string; avatar: string } | null> {
  if (!app || !accessToken || !openId) return null;
  const row = await repos.wechat.tokenOfAccess(wxHashed(accessToken));
  if (!row || row.open_id !== openId || row.app_id !== app.appId || row.access_expires_at <= now) return null;
  return { openId: row.open_id, nickname: row.nickname, avatar: row.avatar };
}
