import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../../src/contract/endpoints';
import { DEMO_USERS } from '../db/seed';
import { SMS_TEXT } from '../rules/sms';
import { testService, TEST_ENGINE, type TestService, unusedCodes } from '../testing';
import { metricsFromEnv, metricsUrl } from './serve';

const TOKEN = 'scrape-token-0123456789abcdef';
const UNREACHABLE = '13700000099';
const bearer = (token = TOKEN) => ({ authorization: `Bearer ${token}` });

/** the samples of the figure whose labels include `labels` */
function samples(text: string, name: string, labels: Record<string, string> = {}): number[] {
  const found: number[] = [];
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const has = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) found.push(Number(m[3]));
  }
  return found;
}
const sample = (text: string, name: string, labels: Record<string, string> = {}) => {
  const found = samples(text, name, labels);
  if (found.length !== 1) throw new Error(`${found.length} samples of ${name} ${JSON.stringify(labels)}`);
  return found[0];
};

async function scrape(svc: TestService): Promise<string> {
  const res = await svc.app.inject({ method: 'GET', url: '/metrics', headers: bearer() });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

describe('/metrics without its settings', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await testService();
  });
  afterAll(() => svc.close());

  it('is not there: the answer of any unknown page, token or not', async () => {
    const unknown = await svc.app.inject({ method: 'GET', url: '/metricz' });
    for (const headers of [{}, bearer()]) {
      const res = await svc.app.inject({ method: 'GET', url: '/metrics', headers });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe(unknown.body);
    }
  });
});

describe('/metrics behind a token', () => {
  let svc: TestService;
  beforeAll(async () => {
    // a provider that does not take messages to one number
    const sms = { sendCode: async (mobile: string) => (mobile === UNREACHABLE ? { sent: false as const, reason: 'isv.MOBILE_NUMBER_ILLEGAL' } : { sent: true as const }) };
    svc = await testService({ metrics: { token: TOKEN }, sms });
  });
  afterAll(() => svc.close());

  it.each([
    ['no header', {}],
    ['a wrong token', bearer('scrape-token-0123456789abcdeX')],
    ['the token with more after it', bearer(`${TOKEN}0`)],
    ['the token cut short', bearer(TOKEN.slice(0, -1))],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
    ['the token alone', { authorization: TOKEN }],
  ])('refuses %s with 401 and the envelope', async (_case, headers) => {
    const res = await svc.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
    expect(res.json()).toEqual({ IsSuccess: false, Message: '监控指标令牌不正确', Data: null, StatusCode: 401 });
    expect(res.body).not.toContain('lumaro_');
  });

  it('counts one purchase once, however often its requests come again', async () => {
    const before = await scrape(svc);
    const buyer = await svc.tokenOf(DEMO_USERS.consumer.mobile);
    const merchant = await svc.tokenOf(DEMO_USERS.merchant.mobile);
    const goods = await svc.sql.get<{ id: number }>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1', DEMO_USERS.merchant.shopId);
    const post = async (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
      (await svc.app.inject({ method: 'POST', url, headers: { token: buyer, ...headers }, payload })).json();
    const order = { ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: goods.id, Count: 1 }] };
    // the buyer's tap sent three times at once, as a flaky connection does
    const created = await Promise.all([1, 2, 3].map(() => post('/api/order/createorder', order, { 'idempotency-key': 'metrics-order' })));
    const orderId = created[0].Data.OrderId as number;
    expect(created.map((a) => a.Data.OrderId)).toEqual([orderId, orderId, orderId]);
    const pay = await post('/api/pay/index', { OrderId: orderId, PayTools: 1 }, { 'idempotency-key': 'metrics-pay' });
    for (let i = 0; i < 2; i++) expect(await post('/sandbox/pay/confirm', { tool: 'wechat', params: pay.Data })).toEqual({ ok: true, orderId });
    const [code] = await unusedCodes(svc, orderId);
    const scan = () => svc.app.inject({ method: 'POST', url: `/api/seller/verificationorder?qrCode=${code}`, headers: { token: merchant } });
    expect((await scan()).json()).toMatchObject({ IsSuccess: true });
    expect((await scan()).json()).toMatchObject({ IsSuccess: false, Message: '该核销码已使用' });
    const after = await scrape(svc);

    const moved = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(moved('lumaro_orders_created_total', { type: 'goods' })).toBe(1);
    expect(moved('lumaro_orders_created_total', { type: 'offline' })).toBe(0);
    expect(moved('lumaro_payments_confirmed_total', { provider: 'sandbox', tool: 'wechat' })).toBe(1);
    expect(moved('lumaro_payments_confirmed_total', { provider: 'sandbox', tool: 'alipay' })).toBe(0);
    expect(moved('lumaro_verifications_total', { outcome: 'verified' })).toBe(1);
    expect(moved('lumaro_verifications_total', { outcome: 'used' })).toBe(1);
    // three requests answered under the route's pattern; the scan's code stays out of the labels
    expect(sample(after, 'http_request_duration_seconds_count', { method: 'POST', route: '/api/order/createorder', status: '200' })).toBe(3);
    expect(sample(after, 'http_request_duration_seconds_count', { route: '/api/seller/verificationorder', status: '200' })).toBe(2);
    expect(after).not.toContain(code);
  });

  it('counts an order only once it has landed: one whose unit rolls back after it was made counts nothing', async () => {
    const before = sample(await scrape(svc), 'lumaro_orders_created_total', { type: 'offline' });
    const rows = await svc.sql.value<number>('SELECT COUNT(*) AS n FROM orders');
    const buyer = await svc.tokenOf(DEMO_USERS.consumer.mobile);
    const { idempotency } = svc.repos;
    const keepAnswer = idempotency.keepAnswer;
    // the answer cannot be kept: on PostgreSQL the key, the order and the answer are one unit, which rolls back
    idempotency.keepAnswer = async () => {
      throw new Error('the database went away');
    };
    // the failed request's stack goes to stderr, which the test keeps to itself
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await svc.app.inject({
        method: 'POST', url: '/api/order/createofflineorder', headers: { token: buyer, 'idempotency-key': 'lost-answer', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ShopId: String(DEMO_USERS.merchant.shopId), Money: '12.5', CouponDetailId: '0' }).toString(),
      });
    } finally {
      idempotency.keepAnswer = keepAnswer;
      stderr.mockRestore();
    }
    const landed = (await svc.sql.value<number>('SELECT COUNT(*) AS n FROM orders')) - rows;
    expect(landed).toBe(TEST_ENGINE === 'postgres' ? 0 : 1);
    expect(sample(await scrape(svc), 'lumaro_orders_created_total', { type: 'offline' }) - before).toBe(landed);
  });

  it('names an address no route takes as unmatched, not by its text', async () => {
    await svc.app.inject({ method: 'GET', url: '/api/nothing/4711' });
    const text = await scrape(svc);
    expect(sample(text, 'http_request_duration_seconds_count', { method: 'GET', route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(1);
    expect(text).not.toContain('4711');
  });

  it('counts text messages sent, refused by the limits and not taken by the provider', async () => {
    const before = await scrape(svc);
    const send = async (Mobile: string) =>
      (await svc.app.inject({ method: 'POST', url: `/${ENDPOINTS.user_sendcode.path}`, payload: new URLSearchParams({ Mobile }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
    expect(await send('13700000077')).toMatchObject({ IsSuccess: true });
    expect(await send('13700000077')).toMatchObject({ IsSuccess: false, Message: SMS_TEXT.tooSoon });
    expect(await send(UNREACHABLE)).toMatchObject({ IsSuccess: false, Message: SMS_TEXT.notSent });
    const after = await scrape(svc);
    const moved = (outcome: string) => sample(after, 'lumaro_sms_total', { outcome }) - sample(before, 'lumaro_sms_total', { outcome });
    expect(['sent', 'refused', 'failed'].map(moved)).toEqual([1, 1, 1]);
  });

  it("shows the event loop's lag and the database engine, with the pool on PostgreSQL", async () => {
    const text = await scrape(svc);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'lumaro_db_engine', { engine: TEST_ENGINE })).toBe(1);
    expect(samples(text, 'lumaro_payments_confirmed_total').length).toBe(4);
    if (TEST_ENGINE === 'postgres') {
      expect(sample(text, 'lumaro_db_pool_connections')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'lumaro_db_pool_max')).toBe(5);
      expect(sample(text, 'lumaro_db_pool_waiting')).toBe(0);
      expect(sample(text, 'lumaro_db_pool_wait_seconds_count')).toBeGreaterThan(0);
    } else {
      expect(text).not.toContain('lumaro_db_pool_');
    }
  });
});

describe('/metrics on a port of its own', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await testService({ metrics: { port: 0 } });
    await svc.app.ready();
  });
  afterAll(() => svc.close());

  it('serves the figures there, on 127.0.0.1, and not on the public port', async () => {
    const url = metricsUrl(svc.app)!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(sample(await res.text(), 'lumaro_orders_created_total', { type: 'goods' })).toBe(0);
    expect((await fetch(url.replace(/metrics$/, 'api/user/login'))).status).toBe(404);
    expect((await svc.app.inject({ method: 'GET', url: '/metrics', headers: bearer() })).statusCode).toBe(404);
  });
});

describe('/metrics on a port already taken', () => {
  it('stops the start with the setting named', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const svc = await testService({ metrics: { port: (taken.address() as AddressInfo).port } });
    try {
      await expect(svc.app.ready()).rejects.toThrow(/^LUMARO_METRICS_PORT: cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
    } finally {
      await svc.close();
      taken.close();
    }
  });
});

describe('/metrics on its own port with a token', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await testService({ metrics: { port: 0, token: TOKEN } });
    await svc.app.ready();
  });
  afterAll(() => svc.close());

  it('asks for the token there too', async () => {
    const url = metricsUrl(svc.app)!;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: bearer() })).status).toBe(200);
  });
});

describe('the metrics settings', () => {
  it.each([
    [{}, {}],
    [{ LUMARO_METRICS_TOKEN: ` ${TOKEN} ` }, { token: TOKEN }],
    [{ LUMARO_METRICS_PORT: '9464', LUMARO_METRICS_HOST: '0.0.0.0' }, { port: 9464, host: '0.0.0.0' }],
  ])('read %j as %j', (env, settings) => {
    expect(metricsFromEnv(env)).toEqual(settings);
  });

  it.each([
    [{ LUMARO_METRICS_TOKEN: 'short' }, /LUMARO_METRICS_TOKEN must be at least 16/],
    [{ LUMARO_METRICS_TOKEN: 'two words of a long token' }, /without spaces/],
    [{ LUMARO_METRICS_PORT: '70000' }, /LUMARO_METRICS_PORT is not a port number: 70000/],
    [{ LUMARO_METRICS_PORT: 'ninety' }, /LUMARO_METRICS_PORT is not a port number/],
    [{ LUMARO_METRICS_PORT: '8080' }, /LUMARO_METRICS_PORT is the service's own PORT: 8080/],
    [{ LUMARO_METRICS_PORT: '9000', PORT: '9000' }, /LUMARO_METRICS_PORT is the service's own PORT/],
  ])('stop the start on %j', (env, message) => {
    expect(() => metricsFromEnv(env)).toThrow(message);
  });
});
