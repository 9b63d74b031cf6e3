import { DecodeError, isRecord } from '../contract/decode';
import { CSRF_HEADER, type AnyOperatorEndpoint, type OperatorData, type OperatorFields } from '../contract/operator';

export const API_TEXT = {
  offline: '网络连接失败，请检查网络后重试',
  fault: '服务器开小差了，请稍后再试',
} as const;

/**
 * a console request's end: the answer's data, or why there is none (`status` 0 when no answer came, `requestId` the
 * service's id of the request when one came, which finds it in the service's log)
 */
export type Outcome<T> = { ok: true; data: T; message: string } | { ok: false; message: string; status: number; requestId?: string };

export interface CallOptions {
  /** the session's CSRF token, sent with every change */
  csrf?: string;
  /** made once per operator action and kept across its retries */
  key?: string;
}

export type Fetch = (input: string, init: { method: string; headers: Record<string, string>; body?: string; credentials: 'same-origin' }) => Promise<{
  status: number;
  headers?: { get(name: string): string | null };
  json(): Promise<unknown>;
}>;

export type ConsoleCall = <E extends AnyOperatorEndpoint>(entry: E, fields: OperatorFields<E>, options?: CallOptions) => Promise<Outcome<OperatorData<E>>>;

/** The console's requests to the service at `root` (the address its paths start from), answers read with the contract's decoders. */
export function consoleClient(root: string, send: Fetch): ConsoleCall {
  return async (entry, fields, options = {}) => {
    const url = new URL(entry.path, root);
    const headers: Record<string, string> = { accept: 'application/json' };
    let body: string | undefined;
    if (entry.method === 'GET') {
      for (const [name, value] of Object.entries(fields as Record<string, unknown>)) url.searchParams.set(name, String(value));
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(fields);
      if (options.csrf) headers[CSRF_HEADER] = options.csrf;
      if (entry.idempotent && options.key) headers['idempotency-key'] = options.key;
    }
    let status: number;
    let answer: unknown;
    let requestId: string | undefined;
    try {
      const res = await send(url.href, { method: entry.method, headers, body, credentials: 'same-origin' });
      status = res.status;
      requestId = res.headers?.get('x-request-id') || undefined;
      answer = await res.json().catch(() => undefined);
    } catch {
      return { ok: false, message: API_TEXT.offline, status: 0 };
    }
    const failed = (message: string, code = status): Outcome<never> => (requestId ? { ok: false, message, status: code, requestId } : { ok: false, message, status: code });
    if (!isRecord(answer) || typeof answer.IsSuccess !== 'boolean') return failed(API_TEXT.fault);
    const message = typeof answer.Message === 'string' ? answer.Message : '';
    if (!answer.IsSuccess) return failed(message || API_TEXT.fault, typeof answer.StatusCode === 'number' ? answer.StatusCode : status);
    try {
      return { ok: true, data: entry.data(answer.Data, 'Data') as OperatorData<typeof entry>, message };
    } catch (error) {
      if (error instanceof DecodeError) return failed(API_TEXT.fault);
      throw error;
    }
  };
}
