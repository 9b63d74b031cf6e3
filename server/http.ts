import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AnyEndpoint, DataOf, Envelope as ContractEnvelope, FieldsOf } from '../src/contract/endpoints';
import type { AppContext } from './context';
import { inputRefusal } from './input';
import type { UserRow } from './repos/accounts/types';
import { tokenUser } from './rules/auth';
import { IDEMPOTENCY_TEXT, once } from './rules/idempotency';
import type { Refusal } from './rules/refusal';

/** The contract's envelope; a refusal carries no `Data`. */
export type Envelope<T = unknown> = ContractEnvelope<T | null>;

/** Status codes inside the envelope, under the client's names where it has them. */
export const STATUS = { ok: 200, underReview: 302, refused: 400, tokenExpired: 401, notFound: 404, fault: 500 } as const;

export const TEXT = {
  expired: '登录已失效，请重新登录',
  badBody: '请求内容格式不正确',
  unsupportedBody: '不支持的请求内容类型',
  tooLarge: '请求内容过大',
  notFound: '请求的接口不存在',
  badAddress: '请求地址格式不正确',
  badRequest: '请求格式不正确',
  timedOut: '请求超时，请稍后再试',
  headersTooLarge: '请求头过大',
  fault: '服务器开小差了，请稍后再试',
} as const;

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { IsSuccess: true, Message: message, Data: data, StatusCode: STATUS.ok };
}

export function fail(message: string, statusCode: number = STATUS.refused): Envelope<never> {
  return { IsSuccess: false, Message: message, Data: null, StatusCode: statusCode };
}

/** A rule's refusal as its envelope. */
export const refused = (r: Refusal): Envelope<never> => fail(r.refusal, r.reviewing ? STATUS.underReview : STATUS.refused);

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

/** The request fields an endpoint's contract names, read as the service has always read them. */
export interface Fields<K extends string> {
  /** a text from the body or the query */
  text(name: K): string | undefined;
  /** a whole number from the body or the query; `absent` (when given) for a field left out or empty */
  int(name: K, absent?: number): number | undefined;
  /** the value as the body holds it (a JSON body keeps its numbers, flags and lists) */
  value(name: K): unknown;
}

function fieldsOf<K extends string>(req: FastifyRequest): Fields<K> {
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
  const int = (name: K, absent?: number) => (absent !== undefined && !textField(req, name)?.trim() ? absent : intField(req, name));
  return { text: (name) => textField(req, name), int, value: (name) => body[name] };
}

/** The value of the request's cookie `name`, if it carries one. */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** The user whose valid token the request carries in its `token` header, or null. */
export function requestUser(ctx: AppContext, req: FastifyRequest): Promise<UserRow | null> {
  const header = req.headers.token;
  return tokenUser(ctx.repos, Array.isArray(header) ? header[0] : header, ctx.now());
}

type SignedIn<T> = T extends 'required' ? UserRow : T extends 'optional' ? UserRow | null : null;

export interface Call<E extends AnyEndpoint> {
  req: FastifyRequest;
  user: SignedIn<E['token']>;
  fields: Fields<keyof FieldsOf<E> & string>;
}

export interface ServeOptions<E extends AnyEndpoint> {
  /** for an idempotent entry without a token: what its keys are kept under besides the key itself */
  keyScope?: (fields: Fields<keyof FieldsOf<E> & string>) => string;
  /**
   * The handler keeps its rules by claims and guarded updates of its own, so the transaction of a keyed request
   * need not be serializable: its wide reads are not ended by every concurrent keyed request.
   */
  guarded?: boolean;
}

/** the header's key: a plain text, or the quoted string the draft standard writes */
const KEY = /^"?([\x21\x23-\x7e]{1,200})"?$/;

/** the key the request carries; undefined for none, null for one the service cannot take */
export function keyOf(req: FastifyRequest): string | undefined | null {
  const header = req.headers['idempotency-key'];
  if (header === undefined) return undefined;
  if (Array.isArray(header)) return null;
  return KEY.exec(header)?.[1] ?? null;
}

/**
 * A text of the value that does not depend on the order of its keys. The work waits on a list of its own rather
 * than on the call stack, so no nesting a body can carry overflows it.
 */
export function canonical(value: unknown): string {
  const out: string[] = [];
  // last in, first out: what is pushed last is written next
  const todo: Array<{ text: string } | { value: unknown }> = [{ value }];
  for (let item = todo.pop(); item; item = todo.pop()) {
    if ('text' in item) {
      out.push(item.text);
      continue;
    }
    const v = item.value;
    if (Array.isArray(v)) {
      out.push('[');
      todo.push({ text: ']' });
      for (let i = v.length - 1; i >= 0; i--) todo.push({ value: v[i] }, ...(i > 0 ? [{ text: ',' }] : []));
    } else if (v && typeof v === 'object') {
      const record = v as Record<string, unknown>;
      const keys = Object.keys(record).sort();
      out.push('{');
      todo.push({ text: '}' });
      for (let i = keys.length - 1; i >= 0; i--) {
        todo.push({ value: record[keys[i]] }, { text: `${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:` });
      }
    } else {
      out.push(JSON.stringify(v) ?? 'null');
    }
  }
  return out.join('');
}

export function fingerprintOf(endpoint: Pick<AnyEndpoint, 'path'>, req: FastifyRequest): string {
  return createHash('sha256').update(`${endpoint.path}\n${canonical(req.query)}\n${canonical(req.body)}`).digest('base64url');
}

/**
 * Serves a contract entry: its path and method, the token check its rule asks for, and an answer of its `Data` type.
 * An idempotent entry acts once per `Idempotency-Key` and answers every repeat of the key with the first answer.
 */
export function serve<E extends AnyEndpoint>(
  app: FastifyInstance,
  ctx: AppContext,
  endpoint: E,
  handler: (call: Call<E>) => Promise<Envelope<DataOf<E>>>,
  options: ServeOptions<E> = {},
): void {
  app.route({
    method: endpoint.method,
    url: `/${endpoint.path}`,
    handler: async (req) => {
      const badInput = inputRefusal(req);
      if (badInput) return fail(badInput);
      const user = endpoint.token === 'none' ? null : await requestUser(ctx, req);
      if (endpoint.token === 'required' && !user) return fail(TEXT.expired, STATUS.tokenExpired);
      // the checks above are what make the user fit the entry's token rule
      const call: Call<E> = { req, user: user as SignedIn<E['token']>, fields: fieldsOf(req) };
      const key = endpoint.idempotent ? keyOf(req) : undefined;
      if (key === undefined) return handler(call);
      if (key === null) return fail(IDEMPOTENCY_TEXT.badKey);
      const scope = user ? `user:${user.id}` : `${endpoint.path}:${options.keyScope?.(call.fields) ?? ''}`;
      const answer = await once(ctx.repos, { scope, key, fingerprint: fingerprintOf(endpoint, req), guarded: options.guarded }, ctx.now, () => handler(call));
      return 'refusal' in answer ? refused(answer) : answer;
    },
  });
}

/** The share-page base address: the setting, or this service's own /share/ on the request's host. */
export function shareBase(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.shareUrl) return ctx.shareUrl;
  return `${req.protocol}://${req.host}/share/`;
}
