import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_TEXT } from '../busy';
import { pressureFromEnv, type PressureLimits } from './pressure';
import { testService, type TestService } from '../testing';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/** holds the event loop, as a long synchronous piece of work would */
function stall(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // busy on purpose
  }
}

/** asks again every few milliseconds until the status comes; the last answer */
async function untilStatus(s: TestService, url: string, status: number, withinMs: number) {
  const end = Date.now() + withinMs;
  for (;;) {
    const res = await s.app.inject({ method: 'GET', url });
    if (res.statusCode === status || Date.now() > end) return res;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const API = '/api/banner/getbanners';

async function pressed(pressure: PressureLimits) {
  svc = await testService({ pressure });
  return svc;
}

describe('a service under pressure', () => {
  it('refuses with 503, Retry-After and its envelope while the event loop stalls, turns /readyz away, and serves again after', async () => {
    const s = await pressed({ maxEventLoopDelayMs: 100, maxHeapBytes: 0, sampleMs: 100, retryAfterSeconds: 3 });
    expect((await s.app.inject({ method: 'GET', url: API })).statusCode).toBe(200);
    stall(1500);
    const first = await untilStatus(s, API, 503, 2000);
    const [api, page, ready, alive] = await Promise.all([API, '/', '/readyz', '/healthz'].map((url) => s.app.inject({ method: 'GET', url })));
    expect([first, api].map((r) => [r.statusCode, r.headers['retry-after']])).toEqual([[503, '3'], [503, '3']]);
    expect(api.json()).toEqual({ IsSuccess: false, Message: BUSY_TEXT, Data: null, StatusCode: 503 });
    expect([page.statusCode, page.headers['retry-after'], page.body]).toEqual([503, '3', BUSY_TEXT]);
    expect([ready.statusCode, ready.headers['retry-after'], ready.json()]).toEqual([503, '3', { status: 'not ready', reason: 'busy' }]);
    // the process is alive all the same: an orchestrator must not kill it for being busy
    expect(alive.statusCode).toBe(200);

    expect((await untilStatus(s, API, 200, 3000)).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' });
  });

  it('refuses while the heap in use is past its limit, and still answers a metrics scrape', async () => {
    svc = await testService({ pressure: { maxEventLoopDelayMs: 0, maxHeapBytes: 1, sampleMs: 20 }, metrics: { token: 'scrape-token-0123456789abcdef' } });
    const res = await untilStatus(svc, API, 503, 2000);
    expect([res.statusCode, res.headers['retry-after'], res.json().Message]).toEqual([503, '2', BUSY_TEXT]);
    expect((await svc.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    const scrape = await svc.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer scrape-token-0123456789abcdef' } });
    expect([scrape.statusCode, scrape.body]).toEqual([200, expect.stringContaining('status="503"')]);
  });

  it('watches nothing unless told: a stalled test service still answers', async () => {
    svc = await testService();
    stall(600);
    const answers = await Promise.all([API, '/readyz'].map((url) => svc!.app.inject({ method: 'GET', url })));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
  });
});

describe('the overload settings', () => {
  it.each([
    ['nothing set: both watched', {}, { maxEventLoopDelayMs: 500, heapWatched: true }],
    ['a delay of its own', { LUMARO_MAX_EVENT_LOOP_DELAY_MS: ' 250 ' }, { maxEventLoopDelayMs: 250, heapWatched: true }],
    ['both turned off', { LUMARO_MAX_EVENT_LOOP_DELAY_MS: '0', LUMARO_MAX_HEAP_BYTES: '0' }, { maxEventLoopDelayMs: 0, heapWatched: false }],
  ])('%s', (_name, env, expected) => {
    const limits = pressureFromEnv(env);
    expect({ maxEventLoopDelayMs: limits.maxEventLoopDelayMs, heapWatched: limits.maxHeapBytes > 0 }).toEqual(expected);
  });

  it.each([
    ['LUMARO_MAX_EVENT_LOOP_DELAY_MS', '1s'],
    ['LUMARO_MAX_EVENT_LOOP_DELAY_MS', '-5'],
    ['LUMARO_MAX_HEAP_BYTES', '1.5e9'],
  ])('stops the start on %s=%s', (name, value) => {
    expect(() => pressureFromEnv({ [name]: value })).toThrow(name);
  });
});
