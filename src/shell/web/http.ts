import type { Http, HttpRequest } from '../shell';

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

export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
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
      const finish = (run: () => void): void => {
        clearTimeout(timer);
        pending.delete(entry);
        if (!entry.cancelled) run();
      };
      fetchImpl(request.url, { method: request.method, headers: request.headers, body: bodyOf(request), signal: entry.controller.signal })
        .then(async (response) => {
          const text = await response.text();
          finish(() =>
            done(
              response.ok
                ? { ok: true, status: response.status, text }
                : { ok: false, failure: 'other', status: response.status, description: FAILURE_TEXT.status(response.status) },
            ),
          );
        })
        .catch(() => {
          finish(() =>
            done(
              timedOut
                ? { ok: false, failure: 'timeout', description: FAILURE_TEXT.timeout }
                : { ok: false, failure: 'connection', description: FAILURE_TEXT.connection },
            ),
          );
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
