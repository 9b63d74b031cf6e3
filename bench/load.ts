// Measures how the store list answers while the service is busy: its latency alone, then beside
// logins and paid orders whose codes are looked at, against a real listening service in a child process.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { CHANGZHOU_ID, DEMO_PASSWORD, DEMO_USERS } from '../server/db/seed';
import { startServer } from '../server/main';

const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 10_000);
const LIST_PER_S = Number(process.env.BENCH_LIST_RATE ?? 20);
const LOGINS_PER_S = Number(process.env.BENCH_LOGIN_RATE ?? 20);
const PAYMENTS_PER_S = Number(process.env.BENCH_PAY_RATE ?? 5);
/** pieces per paid order: each piece gets its own verification code */
const PIECES = Number(process.env.BENCH_PIECES ?? 10);
const SHOP_ID = DEMO_USERS.merchant.shopId;
const MOBILES = Object.values(DEMO_USERS).map((user) => user.mobile);
// a merchant may not buy in its own shop
const PAYERS = MOBILES.filter((mobile) => mobile !== DEMO_USERS.merchant.mobile);

type Sample = Map<string, number[]>;
type Envelope<T> = { IsSuccess: boolean; Message: string; Data?: T };

async function serve(dataDir: string): Promise<void> {
  const service = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true, logLevel: 'warn' });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', async (message: string) => {
    if (message === 'reset') {
      delay.reset();
      process.send!('reset');
    } else if (message === 'delay') {
      process.send!({ max: delay.max / 1e6, p99: delay.percentile(99) / 1e6 });
    } else if (message === 'close') {
      await service.close();
      process.exit(0);
    }
  });
  process.send!({ url: service.url });
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(samples: Sample): Record<string, { n: number; p50: number; p95: number; p99: number; max: number }> {
  const out: Record<string, { n: number; p50: number; p95: number; p99: number; max: number }> = {};
  for (const [kind, values] of samples) {
    const sorted = [...values].sort((a, b) => a - b);
    const round = (v: number) => Math.round(v * 10) / 10;
    out[kind] = { n: sorted.length, p50: round(percentile(sorted, 50)), p95: round(percentile(sorted, 95)), p99: round(percentile(sorted, 99)), max: round(sorted.at(-1) ?? NaN) };
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-load-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <T>(message: string): Promise<T> => new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    if (message) child.send(message);
  });
  const { url } = await ask<{ url: string }>('');
  const base = url.replace(/\/$/, '');
  const failures = new Map<string, number>();

  async function call<T>(samples: Sample | null, kind: string, path: string, init: RequestInit = {}): Promise<T> {
    const started = performance.now();
    const res = await fetch(base + path, init);
    const body = res.headers.get('content-type')?.includes('json') ? await res.json() : await res.arrayBuffer();
    const took = performance.now() - started;
    const failed = !res.ok || (body && typeof body === 'object' && 'IsSuccess' in body && !(body as Envelope<unknown>).IsSuccess);
    if (failed) {
      failures.set(kind, (failures.get(kind) ?? 0) + 1);
      if (process.env.BENCH_DEBUG) console.error(kind, res.status, JSON.stringify(body).slice(0, 200));
    }
    else if (samples) samples.set(kind, [...(samples.get(kind) ?? []), took]);
    return body as T;
  }
  const post = <T>(samples: Sample | null, kind: string, path: string, body: unknown, token?: string) =>
    call<T>(samples, kind, path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID(), ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    });

  const tokens: string[] = [];
  for (const mobile of PAYERS) {
    const answer = await post<Envelope<{ Token: string }>>(null, 'setup', '/api/user/login', { Mobile: mobile, Password: DEMO_PASSWORD });
    tokens.push(answer.Data!.Token);
  }
  const db = new Database(join(dataDir, 'lumaro.db'), { readonly: true });
  const goods = db.prepare('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1').get(SHOP_ID) as { id: number };
  db.close();

  const listPath = `/api/shop/getsearchresult?${new URLSearchParams({ keyword: '', countryId: String(CHANGZHOU_ID), pageindex: '1', areaid: '0', categoryid: '0', comrankid: '-1', longitude: '', latitude: '' })}`;
  const storeList = (samples: Sample) => call(samples, 'store list', listPath);
  let logins = 0;
  let payments = 0;
  const login = (samples: Sample) => post(samples, 'login', '/api/user/login', { Mobile: MOBILES[logins++ % MOBILES.length], Password: DEMO_PASSWORD });
  const payment = async (samples: Sample) => {
    const token = tokens[payments++ % tokens.length];
    const started = performance.now();
    const order = await post<Envelope<{ OrderId: number }>>(samples, 'create order', '/api/order/createorder', {
      ShopId: SHOP_ID, CouponDetailId: 0, PayType: '2', Mobile: '13900000099', GoodsOrderParams: [{ GoodsId: goods.id, Count: PIECES }],
    }, token);
    const params = await post<Envelope<Record<string, string>>>(samples, 'pay parameters', '/api/pay/index', { OrderId: order.Data!.OrderId, PayTools: 1 }, token);
    await post(samples, 'pay confirm', '/sandbox/pay/confirm', { tool: 'wechat', params: params.Data });
    samples.set('payment (create to confirmed)', [...(samples.get('payment (create to confirmed)') ?? []), performance.now() - started]);
    // the paid order is shown with its codes, as the client does right after paying
    const detail = await post<Envelope<{ OrderDetail: Array<{ QrCodeImg: string }> }>>(samples, 'order detail', `/api/order/orderdetail?orderid=${order.Data!.OrderId}`, {}, token);
    await Promise.all(detail.Data!.OrderDetail.map((line) => call(samples, 'code picture', new URL(line.QrCodeImg, url).pathname)));
  };

  /** Starts the jobs at fixed rates for the phase's length (open loop), then waits for the last to end. */
  async function phase(name: string, jobs: Array<[number, (s: Sample) => Promise<unknown>]>) {
    await ask('reset');
    const samples: Sample = new Map();
    const running: Array<Promise<unknown>> = [];
    const started = performance.now();
    await Promise.all(jobs.map(async ([rate, job]) => {
      for (let i = 0; ; i++) {
        const offset = (i * 1000) / rate;
        if (offset >= PHASE_MS) break;
        const wait = started + offset - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        running.push(job(samples).catch(() => failures.set(name, (failures.get(name) ?? 0) + 1)));
      }
    }));
    await Promise.all(running);
    const delay = await ask<{ max: number; p99: number }>('delay');
    return { phase: name, latencyMs: summary(samples), serviceEventLoopDelayMs: { p99: Math.round(delay.p99), max: Math.round(delay.max) } };
  }

  try {
    for (let i = 0; i < 20; i++) await storeList(new Map());
    const results = [
      await phase('store list alone', [[LIST_PER_S, storeList]]),
      await phase('store list beside logins and payments', [[LIST_PER_S, storeList], [LOGINS_PER_S, login], [PAYMENTS_PER_S, payment]]),
    ];
    const report = {
      measuredAt: new Date().toISOString(),
      settings: { phaseMs: PHASE_MS, storeListPerS: LIST_PER_S, loginsPerS: LOGINS_PER_S, paymentsPerS: PAYMENTS_PER_S, piecesPerOrder: PIECES },
      results,
      failures: Object.fromEntries(failures),
    };
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/load-latest.json', `${JSON.stringify(report, null, 2)}\n`);
    for (const r of results) {
      console.log(`${r.phase} (service event loop delay p99 ${r.serviceEventLoopDelayMs.p99} ms, max ${r.serviceEventLoopDelayMs.max} ms)`);
      for (const [kind, s] of Object.entries(r.latencyMs)) {
        console.log(`  ${kind.padEnd(30)} n=${String(s.n).padStart(4)}  p50 ${s.p50} ms  p95 ${s.p95} ms  p99 ${s.p99} ms  max ${s.max} ms`);
      }
    }
    if (failures.size) console.log('failures:', Object.fromEntries(failures));
  } finally {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.send('close');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
