// Two instances of the service, each its own process, on one PostgreSQL database: the rules that must act once
// hold across them, not only inside one process.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATEST_VERSION } from '../db/migrations';
import { openPool, type PgPool } from '../db/pg';
import { DEMO_PASSWORD, DEMO_TRADE, DEMO_USERS } from '../db/seed';
import { TOKEN_LIFETIME_MS, tokenHash } from '../rules/auth';
import { TEST_ENGINE } from '../testing';

type Envelope = { IsSuccess: boolean; Message: string; Data: Record<string, unknown> & { OrderId?: number; Token?: string } };

const SHOP_ID = DEMO_USERS.merchant.shopId;
const ROUNDS = 6;

interface Instance {
  url: string;
  child: ChildProcess;
}

/** One service process on the database, answering on a port of its own once it has migrated and seeded. */
function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const script = `
    import { startServer } from ${JSON.stringify(join(import.meta.dirname, '..', 'main.ts'))};
    const server = await startServer({ port: 0, dataDir: ${JSON.stringify(dataDir)}, distDir: ${JSON.stringify(join(dataDir, 'no-client'))},
      databaseUrl: ${JSON.stringify(databaseUrl)}, poolSize: 4, quiet: true, logLevel: 'warn', storeCleanup: false });
    console.log('listening ' + server.url);
    process.on('SIGTERM', () => server.close().then(() => process.exit(0)));`;
  // a file rather than --eval: the instance's worker threads take over its process's flags
  const entry = join(dataDir, `instance-${randomBytes(4).toString('hex')}.mts`);
  writeFileSync(entry, script);
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /^listening (\S+)$/m.exec(out)?.[1];
      if (url) resolve({ url: url.replace(/\/$/, ''), child });
    });
    child.once('exit', (code) => reject(new Error(`the instance ended before it listened (code ${code})`)));
  });
}

describe.skipIf(TEST_ENGINE !== 'postgres')('two service instances on one PostgreSQL database', () => {
  const name = `lumaro_instances_${randomBytes(4).toString('hex')}`;
  const admin = () => new pg.Client({ connectionString: process.env.DATABASE_URL });
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-instances-'));
  let pool: PgPool;
  let a: Instance;
  let b: Instance;
  let merchant: string;
  let consumer: string;

  const call = async (on: Instance, method: 'GET' | 'POST', path: string, options: { token?: string; body?: unknown; key?: string } = {}): Promise<Envelope> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token) headers.token = options.token;
    if (method === 'POST') headers['idempotency-key'] = options.key ?? randomUUID();
    const res = await fetch(on.url + path, { method, headers, body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined });
    return (await res.json()) as Envelope;
  };
  const one = async <T>(text: string, params: unknown[] = []) => (await pool.query(text, params)).rows[0] as T;

  const goodsId = () => one<{ id: number }>('SELECT id FROM goods WHERE shop_id = $1 AND sale_state = 2 AND is_deleted = 0 ORDER BY id LIMIT 1', [SHOP_ID]).then((g) => g.id);
  const placeOrder = async (on: Instance, token: string, pieces: number, key?: string) =>
    call(on, 'POST', '/api/order/createorder', {
      token,
      key,
      body: { ShopId: SHOP_ID, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: await goodsId(), Count: pieces }] },
    });
  const payParameters = async (on: Instance, token: string, orderId: number) =>
    (await call(on, 'POST', '/api/pay/index', { token, body: { OrderId: orderId, PayTools: 1 } })).Data;
  const confirm = async (on: Instance, params: unknown) => {
    const res = await fetch(`${on.url}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tool: 'wechat', params }) });
    return (await res.json()) as { ok?: boolean; orderId?: number };
  };

  beforeAll(async () => {
    const client = admin();
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${name}`;
    // both start at the same moment on the empty database: one of them migrates and seeds it
    [a, b] = await Promise.all([startInstance(url.toString(), dataDir), startInstance(url.toString(), dataDir)]);
    pool = openPool(url.toString(), 2);
    const login = async (on: Instance, mobile: string) => (await call(on, 'POST', '/api/user/login', { body: { Mobile: mobile, Password: DEMO_PASSWORD } })).Data.Token!;
    merchant = await login(a, DEMO_USERS.merchant.mobile);
    consumer = await login(b, DEMO_USERS.consumer.mobile);
  }, 120_000);

  afterAll(async () => {
    const stopped = [a, b].filter(Boolean).map((i) => new Promise((resolve) => {
      i.child.once('exit', resolve);
      i.child.kill('SIGTERM');
    }));
    await Promise.all(stopped);
    await pool?.end();
    const client = admin();
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('migrated and seeded the database once', async () => {
    const { steps, versions } = await one<{ steps: number; versions: number }>('SELECT COUNT(*) AS steps, COUNT(DISTINCT version) AS versions FROM schema_migrations');
    expect(steps).toBe(versions);
    expect(versions).toBe(LATEST_VERSION);
    expect(await one('SELECT COUNT(*) AS n FROM users WHERE mobile = $1', [DEMO_USERS.consumer.mobile])).toEqual({ n: 1 });
  });

  it('accepts a verification code sent to both at once exactly once', async () => {
    const order = await placeOrder(a, consumer, ROUNDS);
    await confirm(b, await payParameters(a, consumer, order.Data.OrderId!));
    const codes = (await pool.query<{ code: string }>('SELECT code FROM order_lines WHERE order_id = $1 ORDER BY sort', [order.Data.OrderId])).rows.map((l) => l.code);
    expect(codes).toHaveLength(ROUNDS);
    for (const code of codes) {
      const scan = (on: Instance) => call(on, 'POST', `/api/seller/verificationorder?qrCode=${encodeURIComponent(code)}`, { token: merchant });
      const answers = await Promise.all([scan(a), scan(b)]);
      expect(answers.map((x) => x.Message).sort()).toEqual(['核销成功', '该核销码已使用'].sort());
    }
    expect(await one('SELECT status FROM orders WHERE id = $1', [order.Data.OrderId])).toEqual({ status: 4 });
  }, 60_000);

  it('confirms a payment sent to both at once once: one set of codes, one sale, one commission', async () => {
    // the invited friend's payments earn the demo consumer commission
    const friend = randomBytes(32).toString('hex');
    await pool.query('INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)', [tokenHash(friend), DEMO_TRADE.invited, Date.now() + TOKEN_LIFETIME_MS, Date.now()]);
    const goods = await goodsId();
    for (let round = 0; round < ROUNDS; round++) {
      const before = await one<{ sales: number; brokerage_fen: number }>('SELECT g.sales, u.brokerage_fen FROM goods g, users u WHERE g.id = $1 AND u.id = $2', [goods, DEMO_USERS.consumer.id]);
      const order = await placeOrder(b, friend, 2);
      const params = await payParameters(b, friend, order.Data.OrderId!);
      const answers = await Promise.all([confirm(a, params), confirm(b, params)]);
      expect(answers.every((x) => x.ok && x.orderId === order.Data.OrderId)).toBe(true);
      const after = await one<{ sales: number; brokerage_fen: number }>('SELECT g.sales, u.brokerage_fen FROM goods g, users u WHERE g.id = $1 AND u.id = $2', [goods, DEMO_USERS.consumer.id]);
      expect(after.sales - before.sales).toBe(2);
      const lines = (await pool.query<{ code: string | null }>('SELECT code FROM order_lines WHERE order_id = $1', [order.Data.OrderId])).rows;
      expect(lines.every((l) => l.code !== null)).toBe(true);
      expect(new Set(lines.map((l) => l.code)).size).toBe(2);
      const commissions = await one<{ n: number; fen: number }>('SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM commissions WHERE order_id = $1', [order.Data.OrderId]);
      expect(commissions.n).toBe(1);
      expect(after.brokerage_fen - before.brokerage_fen).toBe(commissions.fen);
      expect(await one('SELECT status FROM orders WHERE id = $1', [order.Data.OrderId])).toEqual({ status: 2 });
    }
  }, 60_000);

  it('acts once on one idempotency key sent to both at once, and both answer with that one order', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const key = randomUUID();
      const { n: before } = await one<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = $1', [DEMO_USERS.consumer.id]);
      const answers = await Promise.all([placeOrder(a, consumer, 1, key), placeOrder(b, consumer, 1, key)]);
      const { n: after } = await one<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = $1', [DEMO_USERS.consumer.id]);
      expect(after - before).toBe(1);
      const made = answers.filter((x) => x.IsSuccess);
      expect(made.length).toBeGreaterThanOrEqual(1);
      expect(new Set(made.map((x) => x.Data.OrderId)).size).toBe(1);
      // the other one either repeats the first answer or says the first is still being answered
      for (const x of answers.filter((y) => !y.IsSuccess)) expect(x.Message).toBe('请求处理中，请稍候');
      // asked again once both are done, either instance gives the first answer
      expect((await placeOrder(b, consumer, 1, key)).Data.OrderId).toBe(made[0].Data.OrderId);
    }
  }, 60_000);
});
