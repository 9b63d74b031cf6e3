import type { Http, HttpRequest, HttpResult } from '../shell';

interface Pending {
  tag?: string;
  controller: AbortController;
  cancelled: boolean;
}

export const FAILURE_TEXT = {
  connection: '网络连接失败，请检查网络设置',
  timeout: '网络请求超时，请稍后再试',
  status: (status: number) => `服务器错误（${status}）`,
};

function bodyOf(request: HttpRequest): BodyInit | undefined {
  // a browser refuses a body on GET, and the service reads none there
  if (!request.body || request.method === 'GET') return undefined;
  const body = request.body;
  if (body.kind === 'json') return body.text;
  if (body.kind === 'form') return new URLSearchParams(body.fields);
  const form = new FormData();
  for (const [key, value] of Object.entries(body.fields ?? {})) form.append(key, value);
  form.append(body.field, body.file.data, body.file.name);
  return form;
}

/** the refusal's own words when an error status comes with the service's envelope (a busy service says to try again) */
function envelopeMessage(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    if (!body || typeof body !== 'object') return undefined;
    const { IsSuccess, Message } = body as { IsSuccess?: unknown; Message?: unknown };
    return IsSuccess === false && typeof Message === 'string' && Message.trim() ? Message : undefined;
  } catch {
    return undefined;
  }
}

/** Retry-After as milliseconds: a number of seconds or a date; undefined when absent or unreadable */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d{1,6}$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** an error thrown by a callback goes to the page's error reporting, as an uncaught one would */
const reportToPage = (error: unknown): void => {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
};

/**
 * `reached` hears of every request that ended: true when the service answered at all,
 * false when it could not be reached (a time-out says nothing either way).
 */
export function createFetchHttp(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  report: (error: unknown) => void = reportToPage,
  reached: (answered: boolean) => void = () => undefined,
): Http {
  const pending = new Set<Pending>();
  return {
    send(request, done) {
      const entry: Pending = { tag: request.tag, controller: new AbortController(), cancelled: false };
      pending.add(entry);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        entry.controller.abort();
      }, request.timeoutMs);
      const transfer = async (): Promise<HttpResult> => {
        try {
          const response = await fetchImpl(request.url, { method: request.method, headers: request.headers, body: bodyOf(request), signal: entry.controller.signal });
          const text = await response.text();
          if (response.ok) return { ok: true, status: response.status, text };
          const failed: HttpResult = { ok: false, failure: 'other', status: response.status, description: envelopeMessage(text) ?? FAILURE_TEXT.status(response.status) };
          const requestId = response.headers.get('x-request-id');
          if (requestId) failed.requestId = requestId;
          const wait = retryAfterMs(response.headers.get('retry-after'));
          if (wait !== undefined) failed.retryAfterMs = wait;
          return failed;
        } catch {
          return timedOut
            ? { ok: false, failure: 'timeout', description: FAILURE_TEXT.timeout }
            : { ok: false, failure: 'connection', description: FAILURE_TEXT.connection };
        }
      };
      void transfer().then((result) => {
        clearTimeout(timer);
        pending.delete(entry);
        if (entry.cancelled) return;
        if (result.ok || result.failure !== 'timeout') reached(result.ok || result.status !== undefined);
        // the callback's own fault is not a failed request: it is reported and never answered again
        try {
          done(result);
        } catch (error) {
          report(error);
        }
      });
    },
    cancel(tag) {
      for (const entry of pending) {
        if (entry.tag !== tag) continue;
        entry.cancelled = true;
        entry.controller.abort();
        pending.delete(entry);
      }
    },
  };
}
