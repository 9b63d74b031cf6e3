import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResult } from '../shell';
import { applySettings } from '../../core/appconfig';
import { ajaxMethods } from '../../core/gateway';
import { useShell } from '../../core/platform';
import { createMemoryShell } from '../memory';
import { createFetchHttp } from './http';

interface Call {
  url: string;
  init: RequestInit;
  answer(status: number, text: string, headers?: Record<string, string>): void;
  fail(): void;
}

const TIMEOUT_MS = 5000;
const base: HttpRequest = { method: 'POST', url: 'http://svc.test/api/order/userorders', headers: { token: 'tok-7' }, timeoutMs: TIMEOUT_MS };

let calls: Call[];
let answers: Map<string, HttpResult[]>;

// a fetch the test answers by hand; like the real one it rejects once its signal aborts
const fakeFetch = ((input: string, init: RequestInit) =>
  new Promise<Response>((resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    calls.push({
      url: input,
      init,
      answer: (status, text, headers = {}) => resolve({ ok: status >= 200 && status < 300, status, headers: new Headers(headers), text: async () => text } as Response),
      fail: () => reject(new TypeError('Failed to fetch')),
    });
  })) as unknown as typeof fetch;

const http = createFetchHttp(fakeFetch);

function send(request: Partial<HttpRequest> = {}, key = 'main'): void {
  http.send({ ...base, ...request }, (result) => answers.set(key, [...(answers.get(key) ?? []), result]));
}

const settle = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  answers = new Map();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('createFetchHttp', () => {
  it('sends the method, address and headers it is given', () => {
    send({ method: 'GET', url: 'http://svc.test/api/shop/getkeyword?userid=7' });
    expect(calls[0].url).toBe('http://svc.test/api/shop/getkeyword?userid=7');
    expect(calls[0].init).toMatchObject({ method: 'GET', headers: { token: 'tok-7' } });
  });

  it('sends form fields as URLSearchParams', () => {
    send({ body: { kind: 'form', fields: { pageindex: '1', keyword: '咖啡 & 茶' } } });
    const body = calls[0].init.body;
    expect(body).toBeInstanceOf(URLSearchParams);
    expect([...(body as URLSearchParams)]).toEqual([
      ['pageindex', '1'],
      ['keyword', '咖啡 & 茶'],
    ]);
  });

  it('sends a JSON body as its text', () => {
    send({ headers: { 'Content-Type': 'application/json' }, body: { kind: 'json', text: '{"OrderId":3}' } });
    expect(calls[0].init.body).toBe('{"OrderId":3}');
  });

  it.each([
    ['form fields', { kind: 'form', fields: { a: '1' } }],
    ['a JSON text', { kind: 'json', text: '{}' }],
  ] as const)('sends no body with a GET, even when given %s', (_case, body) => {
    send({ method: 'GET', body });
    expect(calls[0].init.body).toBeUndefined();
  });

  it('answers a successful response with its status and text', async () => {
    send();
    calls[0].answer(200, '{"IsSuccess":true}');
    await settle();
    expect(answers.get('main')).toEqual([{ ok: true, status: 200, text: '{"IsSuccess":true}' }]);
  });

  it.each([[500], [404], [401]])('answers HTTP status %s as an other failure carrying the status', async (status) => {
    send();
    calls[0].answer(status, 'Server Error');
    await settle();
    expect(answers.get('main')).toEqual([{ ok: false, failure: 'other', status, description: expect.any(String) }]);
  });

  it.each([
    ['the envelope of a busy service', 503, '{"IsSuccess":false,"Message":"系统繁忙，请稍后再试","Data":null,"StatusCode":503}', '系统繁忙，请稍后再试'],
    ['a page that is no envelope', 502, '<html>Bad Gateway</html>', '服务器错误（502）'],
    ['an envelope that says success', 500, '{"IsSuccess":true,"Message":"操作成功"}', '服务器错误（500）'],
    ['an envelope with an empty message', 503, '{"IsSuccess":false,"Message":" "}', '服务器错误（503）'],
    ['a JSON text that is no record', 500, '"down"', '服务器错误（500）'],
  ])('describes an error status with %s', async (_case, status, text, description) => {
    send();
    calls[0].answer(status, text);
    await settle();
    expect(answers.get('main')).toEqual([{ ok: false, failure: 'other', status, description }]);
  });

  it.each([
    ['seconds', '3', 3000],
    ['a date', new Date(Date.now() + 60_000).toUTCString(), expect.closeTo(60_000, -4)],
  ])('hands on the request id and a Retry-After in %s of a failed answer', async (_case, retryAfter, ms) => {
    send();
    calls[0].answer(503, '{"IsSuccess":false,"Message":"忙","StatusCode":503}', { 'x-request-id': 'req-0a1b2c3d', 'retry-after': retryAfter });
    await settle();
    expect(answers.get('main')).toEqual([{ ok: false, failure: 'other', status: 503, description: '忙', requestId: 'req-0a1b2c3d', retryAfterMs: ms }]);
  });

  it('answers a rejected fetch as a connection failure', async () => {
    send();
    calls[0].fail();
    await settle();
    expect(answers.get('main')).toEqual([{ ok: false, failure: 'connection', description: expect.any(String) }]);
  });

  it('aborts an attempt after its time-out and answers a time-out', async () => {
    send();
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(answers.get('main')).toBeUndefined();
    expect(calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0].init.signal?.aborted).toBe(true);
    expect(answers.get('main')).toEqual([{ ok: false, failure: 'timeout', description: expect.any(String) }]);
  });

  it('does not time out a request that was answered in time', async () => {
    send();
    calls[0].answer(200, 'ok');
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 2);
    expect(answers.get('main')).toEqual([{ ok: true, status: 200, text: 'ok' }]);
    expect(calls[0].init.signal?.aborted).toBe(false);
  });

  it('aborts every request of a cancelled tag and never answers them', async () => {
    send({ tag: 'userorder' }, 'first');
    send({ tag: 'userorder' }, 'second');
    http.cancel('userorder');
    expect(calls.map((call) => call.init.signal?.aborted)).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 2);
    expect([...answers.keys()]).toEqual([]);
  });

  it('leaves requests with other tags or no tag untouched', async () => {
    send({ tag: 'userorder' }, 'cancelled');
    send({ tag: 'shoporder' }, 'other');
    send({}, 'untagged');
    http.cancel('userorder');
    expect(calls.map((call) => call.init.signal?.aborted)).toEqual([true, false, false]);
    calls[1].answer(200, 'shop');
    calls[2].answer(200, 'plain');
    await settle();
    expect(Object.fromEntries(answers)).toEqual({
      other: [{ ok: true, status: 200, text: 'shop' }],
      untagged: [{ ok: true, status: 200, text: 'plain' }],
    });
  });

  it('ignores a cancel that arrives after the answer', async () => {
    send({ tag: 'userorder' });
    calls[0].answer(200, 'done');
    await settle();
    http.cancel('userorder');
    await settle();
    expect(answers.get('main')).toEqual([{ ok: true, status: 200, text: 'done' }]);
  });

  it.each([
    ['a successful answer', (call: Call) => call.answer(200, '{"IsSuccess":true}')],
    ['an error status', (call: Call) => call.answer(500, 'Server Error')],
  ])('calls back once for %s whose callback throws, reports the error and sends nothing again', async (_case, answer) => {
    const fault = new Error('the page broke');
    const reported: unknown[] = [];
    const reporting = createFetchHttp(fakeFetch, (error) => reported.push(error));
    const done = vi.fn(() => {
      throw fault;
    });
    reporting.send(base, done);
    answer(calls[0]);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 2);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]).toEqual([expect.objectContaining({ ok: expect.any(Boolean) })]);
    expect(reported).toEqual([fault]);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['an answer', (call: Call) => call.answer(200, 'done'), [true]],
    ['an error status, which the service sent', (call: Call) => call.answer(503, 'busy'), [true]],
    ['a connection failure', (call: Call) => call.fail(), [false]],
    ['a time-out, which says nothing either way', () => undefined, []],
  ])('tells whether the service was reached after %s', async (_case, end, heard) => {
    const reached: boolean[] = [];
    createFetchHttp(fakeFetch, undefined, (answered) => reached.push(answered)).send(base, () => undefined);
    end(calls[0]);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 1);
    expect(reached).toEqual(heard);
  });

  it('says nothing of the service for a request cancelled by its tag', async () => {
    const reached: boolean[] = [];
    const watched = createFetchHttp(fakeFetch, undefined, (answered) => reached.push(answered));
    watched.send({ ...base, tag: 'list' }, () => undefined);
    watched.cancel('list');
    await settle();
    expect(reached).toEqual([]);
  });

  it('sends a submit once through the gateway when its callback throws', async () => {
    const shell = createMemoryShell();
    shell.http = createFetchHttp(fakeFetch, () => undefined);
    useShell(shell);
    applySettings({ apiUrl: 'http://svc.test/', retryLimit: 3, retryPauseMs: 10 });
    const callback = vi.fn(() => {
      throw new TypeError('the page broke');
    });
    ajaxMethods({ url: 'api/order/submit', method: 'post', data: { postData: { ShopId: 12 } } }, callback);
    calls[0].answer(200, '{"IsSuccess":true,"Message":"","Data":null,"StatusCode":200}');
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 4);
    expect([calls.length, callback.mock.calls.length]).toEqual([1, 1]);
  });
});
