import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import type { UserRow } from './repos/types';
import { tokenUser } from './rules/auth';
import type { Refusal } from './rules/refusal';

export interface Envelope<T = unknown> {
  IsSuccess: boolean;
  Message: string;
  Data: T | null;
  StatusCode: number;
}

/** Status codes inside the envelope. */
export const STATUS = { ok: 200, reviewing: 302, refused: 400, expired: 401, notFound: 404, fault: 500 } as const;

export const TEXT = {
  expired: '登录已失效，请重新登录',
  badBody: '请求内容格式不正确',
  unsupportedBody: '不支持的请求内容类型',
  tooLarge: '请求内容过大',
  notFound: '请求的接口不存在',
  fault: '服务器开小差了，请稍后再试',
} as const;

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { IsSuccess: true, Message: message, Data: data, StatusCode: STATUS.ok };
}

export function fail(message: string, statusCode: number = STATUS.refused, data: unknown = null): Envelope {
  return { IsSuccess: false, Message: message, Data: data, StatusCode: statusCode };
}

function lookup(source: unknown, name: string): unknown {
  if (!source || typeof source !== 'object') return undefined;
  const record = source as Record<string, unknown>;
  if (Object.hasOwn(record, name)) return record[name];
  // the client spells some keys with other capitals (shopId, shopid)
  const lower = name.toLowerCase();
  const key = Object.keys(record).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : record[key];
}

/** A text value from the body or the query (body first), keys matched without regard to case. */
export function textField(req: FastifyRequest, name: string): string | undefined {
  let value = lookup(req.body, name);
  if (value === undefined) value = lookup(req.query, name);
  if (Array.isArray(value)) value = value[0];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/** A whole number from the body or the query; undefined when absent or not a whole number. */
export function intField(req: FastifyRequest, name: string): number | undefined {
  const text = textField(req, name)?.trim();
  if (!text || !/^-?\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** A rule's refusal as its envelope. */
export const refused = (r: Refusal): Envelope => fail(r.refusal, r.reviewing ? STATUS.reviewing : STATUS.refused);

/** The user whose valid token the request carries in its `token` header, or null. */
export function requestUser(ctx: AppContext, req: FastifyRequest): Promise<UserRow | null> {
  const header = req.headers.token;
  return tokenUser(ctx.repos, Array.isArray(header) ? header[0] : header, ctx.now());
}

/** Whether an endpoint reads the token: never, when sent, or always (answering the expired login without one). */
export type TokenRule = 'none' | 'optional' | 'required';

export interface Endpoint<T extends TokenRule = TokenRule> {
  /** relative, as the client's catalogue spells it */
  path: string;
  method: 'GET' | 'POST';
  token: T;
}

type SignedIn<T extends TokenRule> = T extends 'required' ? UserRow : T extends 'optional' ? UserRow | null : null;

/** Serves an endpoint: its path and method, the token check its rule asks for, then the handler's envelope. */
export function serve<T extends TokenRule>(
  app: FastifyInstance,
  ctx: AppContext,
  endpoint: Endpoint<T>,
  handler: (req: FastifyRequest, user: SignedIn<T>) => Promise<Envelope>,
): void {
  app.route({
    method: endpoint.method,
    url: `/${endpoint.path}`,
    handler: async (req) => {
      const user = endpoint.token === 'none' ? null : await requestUser(ctx, req);
      if (endpoint.token === 'required' && !user) return fail(TEXT.expired, STATUS.expired);
      return handler(req, user as SignedIn<T>);
    },
  });
}

/** The share-page base address: the setting, or this service's own /share/ folder. */
export function shareBase(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.shareUrl) return ctx.shareUrl;
  return `${req.protocol}://${req.host}/share/`;
}
