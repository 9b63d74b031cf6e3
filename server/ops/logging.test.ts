import { PassThrough } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../db/seed';
import { REQUEST_ID_HEADER, serviceLogger } from './logging';
import { testService, unusedCodes, type TestService } from '../testing';

type Line = Record<string, unknown>;

const MOBILE = '13812340001';
const PASSWORD = 'pass#7714x';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** whether the digits stand alone in the text, not as part of a longer number such as a time stamp */
const standsAlone = (text: string, digits: string) => new RegExp(`(?<!\\d)${digits}(?!\\d)`).test(text);

describe('the log of one customer from sign-up to a verified order', () => {
  let svc: TestService;
  const secrets: { tokens: string[]; codes: string[] } = { tokens: [], codes: [] };
  const asked = new Map<string, { route: string; status: number }>();
  let serial = 0;
  let orderId = 0;

  /** one request under a proxy's id of its own, so that its line can be found again */
  async function send(method: 'GET' | 'POST', url: string, route: string, payload?: Record<string, unknown>, token?: string) {
    const id = `flow-${String(++serial).padStart(4, '0')}`;
    const res = await svc.app.inject({ method, url, payload, headers: { [REQUEST_ID_HEADER]: id, ...(token ? { token } : {}) } });
    expect(res.headers[REQUEST_ID_HEADER]).toBe(id);
    asked.set(id, { route, status: res.statusCode });
    return res.json();
  }

  beforeAll(async () => {
    svc = await testService({ logLevel: 'info', trustProxy: '127.0.0.1' });
    expect(await send('POST', '/api/user/sendcode', '/api/user/sendcode', { Mobile: MOBILE })).toMatchObject({ IsSuccess: true });
    const code = svc.smsCode(MOBILE)!;
    secrets.codes.push(code);
    const registration = { Name: '', NickName: '小鹿', Mobile: MOBILE, Code: code, Password: PASSWORD, IsBusiness: 'false' };
    expect(await send('POST', '/api/user/register', '/api/user/register', registration)).toMatchObject({ IsSuccess: true });
    const login = await send('POST', '/api/user/login', '/api/user/login', { Mobile: MOBILE, Password: PASSWORD });
    const token = login.Data.Token as string;
    secrets.tokens.push(token);
    const goods = await svc.sql.get<{ id: number }>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1', DEMO_USERS.merchant.shopId);
    const order = await send('POST', '/api/order/createorder', '/api/order/createorder', {
      ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: 0, PayType: '2', Mobile: MOBILE, GoodsOrderParams: [{ GoodsId: goods.id, Count: 2 }],
    }, token);
    orderId = order.Data.OrderId;
    const pay = await send('POST', '/api/pay/index', '/api/pay/index', { OrderId: order.Data.OrderId, PayTools: 1 }, token);
    expect(await send('POST', '/sandbox/pay/confirm', '/sandbox/pay/confirm', { tool: 'wechat', params: pay.Data })).toBeTruthy();
    const codes = await unusedCodes(svc, order.Data.OrderId);
    expect(codes).toHaveLength(2);
    secrets.codes.push(...codes);
    const merchant = (await send('POST', '/api/user/login', '/api/user/login', { Mobile: DEMO_USERS.merchant.mobile, Password: DEMO_PASSWORD })).Data.Token as string;
    secrets.tokens.push(merchant);
    const verified = await send('POST', `/api/seller/verificationorder?qrCode=${codes[0]}`, '/api/seller/verificationorder', undefined, merchant);
    expect(verified).toMatchObject({ IsSuccess: true });
    // the database goes away under a signed-in request: a failure with its stack
    await svc.disconnect();
    await send('GET', '/api/user/getuserinfo', '/api/user/getuserinfo', undefined, token);
  });
  afterAll(() => svc.close());

  /** the service's log; the demo's text messages are printed beside it, as their only way to the developer */
  const logLines = () => svc.lines.filter((l) => !l.startsWith('SMS to '));

  it('writes every line as JSON, and one line per request naming its id, route, status, time and instance', () => {
    const lines = logLines().map((l) => JSON.parse(l) as Line);
    const answered = lines.filter((l) => l.msg === 'answered');
    expect(answered.map((l) => l.reqId)).toEqual([...asked.keys()]);
    for (const line of answered) {
      const { route, status } = asked.get(line.reqId as string)!;
      expect(line).toMatchObject({ route, status, instance: 0 });
      expect(line.ms).toEqual(expect.any(Number));
    }
  });

  it('names the order on the lines of its creation, payment and verification', () => {
    const lines = logLines().map((l) => JSON.parse(l) as Line).filter((l) => l.orderId === orderId);
    expect(lines.map((l) => l.route)).toEqual(['/api/order/createorder', '/api/pay/index', '/sandbox/pay/confirm', '/api/seller/verificationorder']);
    expect(lines[1].attemptId).toEqual(expect.any(String));
  });

  it('writes the failure once, with its stack, under the id of the request it failed', () => {
    const lines = logLines().map((l) => JSON.parse(l) as Line);
    const failures = lines.filter((l) => l.level === 50);
    expect(failures).toHaveLength(1);
    expect(failures[0].reqId).toBe([...asked.keys()].at(-1));
    expect((failures[0].err as { stack: string }).stack).toMatch(/\n\s+at /);
  });

  it('keeps tokens, codes, the password and the whole mobile number out of every line but the text message', () => {
    const text = logLines().join('\n');
    for (const token of secrets.tokens) expect(text).not.toContain(token);
    for (const code of secrets.codes) expect(standsAlone(text, code)).toBe(false);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(MOBILE);
    expect(text).not.toContain(DEMO_USERS.merchant.mobile);
    // the text message itself still reaches the developer
    expect(svc.lines).toContain(`SMS to ${MOBILE}: ${secrets.codes[0]}`);
  });
});

describe('the request id', () => {
  let svc: TestService;
  const PROXY = '10.0.0.7';
  beforeAll(async () => {
    svc = await testService({ trustProxy: `${PROXY},10.1.0.0/16` });
  });
  afterAll(() => svc.close());

  it.each([
    ['a proxy\'s UUID', '0f8e2a4c-4b1d-4c55-9a3e-7d2b6c1e9f00'],
    ['a load balancer\'s trace id', 'lb-7f3a9c21e4b8d605:1'],
  ])('is taken from %s in front', async (_name, id) => {
    for (const remoteAddress of [PROXY, '10.1.2.3']) {
      const res = await svc.app.inject({ method: 'GET', url: '/healthz', remoteAddress, headers: { [REQUEST_ID_HEADER]: id } });
      expect(res.headers[REQUEST_ID_HEADER]).toBe(id);
    }
  });

  it('is made anew for a well-formed one a client sends past the proxies', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/healthz', remoteAddress: '203.0.113.9', headers: { [REQUEST_ID_HEADER]: '0f8e2a4c-4b1d-4c55-9a3e-7d2b6c1e9f00' } });
    expect(res.headers[REQUEST_ID_HEADER]).toMatch(UUID);
    expect(res.headers[REQUEST_ID_HEADER]).not.toBe('0f8e2a4c-4b1d-4c55-9a3e-7d2b6c1e9f00');
  });

  it.each([
    ['none at all', undefined],
    ['markup', '<script>alert(1)</script>'],
    ['a header of its own folded in', 'abcdefgh; set-cookie=x'],
    ['too short to tell apart', 'abc'],
    ['too long', 'a'.repeat(200)],
    ['a path', '../../../../etc/passwd'],
    ['words with spaces', 'drop table orders'],
  ])('is made anew for %s, which is never repeated back', async (_name, given) => {
    const res = await svc.app.inject({ method: 'GET', url: '/api/no/such/endpoint', remoteAddress: PROXY, headers: given === undefined ? {} : { [REQUEST_ID_HEADER]: given } });
    expect(res.statusCode).toBe(404);
    expect(res.headers[REQUEST_ID_HEADER]).toMatch(UUID);
  });

  it('is on every kind of answer: a page, an API refusal, a bad address and a service failure', async () => {
    const answers = await Promise.all([
      svc.app.inject({ method: 'GET', url: '/' }),
      svc.app.inject({ method: 'POST', url: '/api/user/login', payload: { Mobile: '1', Password: '' } }),
      svc.app.inject({ method: 'GET', url: '/api/%zz' }),
    ]);
    await svc.disconnect();
    answers.push(await svc.app.inject({ method: 'POST', url: '/api/user/login', payload: { Mobile: DEMO_USERS.consumer.mobile, Password: DEMO_PASSWORD } }));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 400, 500]);
    for (const answer of answers) expect(answer.headers[REQUEST_ID_HEADER]).toMatch(UUID);
    expect(new Set(answers.map((a) => a.headers[REQUEST_ID_HEADER])).size).toBe(answers.length);
  });
});

describe('the logger', () => {
  const logged = (write: (log: ReturnType<typeof serviceLogger>) => void): string => {
    const stream = new PassThrough();
    const chunks: string[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
    write(serviceLogger({ stream }));
    return chunks.join('');
  };

  it.each([
    ['a token header', { req: { headers: { token: 'tok-9f8e7d' } } }, 'tok-9f8e7d'],
    ['a token field', { user: { Token: 'tok-9f8e7d' } }, 'tok-9f8e7d'],
    ['a password field', { form: { Password: 'pw-5566' } }, 'pw-5566'],
    ['a text-message code field', { form: { Code: '48213' } }, '48213'],
    ['a signature', { notify: { sign: 'c2lnbmF0dXJl' } }, 'c2lnbmF0dXJl'],
    ['a provider key', { provider: { privateKey: '-----BEGIN KEY-----' } }, 'BEGIN KEY'],
    ['an access key secret', { sms: { accessKeySecret: 'ak-secret-1' } }, 'ak-secret-1'],
    ['the console\'s CSRF header', { req: { headers: { 'x-csrf-token': 'csrf-77' } } }, 'csrf-77'],
    // PostgreSQL names the values of the row a statement was refused for: here another buyer's unused code
    ['the row values of a database error', { err: Object.assign(new pg.DatabaseError('duplicate key value violates unique constraint "order_lines_code_key"', 0, 'error'), { code: '23505', detail: 'Key (code)=(426784013434) already exists.' }) }, '426784013434'],
  ])('blanks %s', (_name, fields, secret) => {
    const line = logged((log) => log.info(fields, 'seen'));
    expect(line).toContain('[redacted]');
    expect(line).not.toContain(secret);
  });

  it.each([
    ['in the message', (log: ReturnType<typeof serviceLogger>) => log.warn('SMS to 13900001111 not sent')],
    ['in a field', (log: ReturnType<typeof serviceLogger>) => log.warn({ mobile: '13900001111' }, 'SMS not sent')],
    ['in an error\'s message and stack', (log: ReturnType<typeof serviceLogger>) => log.error({ err: new Error('duplicate mobile 13900001111') }, 'failed')],
  ])('masks a mobile number %s', (_name, write) => {
    const line = logged(write);
    expect(line).toContain('139****1111');
    expect(line).not.toContain('13900001111');
  });

  it('leaves longer numbers alone: a time stamp or an order number is not a mobile', () => {
    const line = logged((log) => log.info({ orderNo: '2025030108000013900001111' }, 'paid'));
    expect(line).toContain('2025030108000013900001111');
  });
});
