import { hostname } from 'node:os';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { EngineRepo, PoolUse } from '../repos/engine/types';

/** The platform's own events, counted once each has landed in the database. */
export interface PlatformCounters {
  orders: Counter<'type'>;
  payments: Counter<'provider' | 'tool'>;
  refunds: Counter<'step'>;
  verifications: Counter<'outcome'>;
  sms: Counter<'outcome'>;
  withdrawals: Counter<'step'>;
}

/** One app's figures, on a registry of its own: several apps in one process share nothing. */
export interface AppMetrics {
  registry: Registry;
  /** requests by method, route pattern and status */
  http: Histogram<'method' | 'route' | 'status'>;
  platform: PlatformCounters;
  /** stops what the figures listen to */
  stop(): void;
}

/** The label every figure carries: the host and process of the instance that counted it. */
export const INSTANCE = `${hostname()}:${process.pid}`;

// every value a label takes is shown from the start, at 0, so a rate has a first point before the first event
const LABEL_VALUES = {
  orders: [{ type: 'goods' }, { type: 'offline' }],
  payments: [{ provider: 'sandbox', tool: 'wechat' }, { provider: 'sandbox', tool: 'alipay' }, { provider: 'wechat', tool: 'wechat' }, { provider: 'alipay', tool: 'alipay' }],
  refunds: ['requested', 'approved', 'refunded', 'refused'].map((step) => ({ step })),
  verifications: ['verified', 'used', 'refused'].map((outcome) => ({ outcome })),
  sms: ['sent', 'refused', 'failed'].map((outcome) => ({ outcome })),
  withdrawals: ['filed', 'paid', 'refused'].map((step) => ({ step })),
} as const;

const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

function platformCounters(registers: Registry[]): PlatformCounters {
  const counter = <L extends string>(name: string, help: string, labelNames: L[]) => new Counter<L>({ name, help, labelNames, registers });
  const platform: PlatformCounters = {
    orders: counter('lumaro_orders_created_total', 'Orders created, by type (goods, offline)', ['type']),
    payments: counter('lumaro_payments_confirmed_total', 'Payments confirmed, by the provider that took them and the buyer\'s tool', ['provider', 'tool']),
    refunds: counter('lumaro_refunds_total', 'Refund steps: requested by the buyer, approved, refunded, refused by the platform', ['step']),
    verifications: counter('lumaro_verifications_total', 'Codes scanned at a shop: verified, already used, refused', ['outcome']),
    sms: counter('lumaro_sms_total', 'Text-message codes: sent, refused by the limits, failed at the provider', ['outcome']),
    withdrawals: counter('lumaro_withdrawals_total', 'Withdrawals filed, paid out and refused', ['step']),
  };
  for (const [name, values] of Object.entries(LABEL_VALUES)) {
    for (const labels of values) (platform[name as keyof PlatformCounters] as Counter<string>).inc(labels, 0);
  }
  return platform;
}

/** The figures of one app on its database engine: requests, the event loop and process, the pool, the platform's events. */
export function appMetrics(engine: EngineRepo): AppMetrics {
  const registry = new Registry();
  registry.setDefaultLabels({ instance: INSTANCE });
  const registers = [registry];
  // the event-loop lag, the heap, the handles and the process's CPU
  collectDefaultMetrics({ register: registry });
  const http = new Histogram({
    name: 'http_request_duration_seconds', help: 'Requests answered, by method, route pattern and status, and how long they took',
    labelNames: ['method', 'route', 'status'], buckets: SECONDS_BUCKETS, registers,
  });
  new Gauge({ name: 'lumaro_db_engine', help: 'The database engine this instance runs on', labelNames: ['engine'], registers }).set({ engine: engine.name }, 1);
  let stopWaits = () => undefined as void;
  const { pool, onConnectionWait } = engine;
  if (pool && onConnectionWait) {
    const use = (name: string, help: string, read: (u: PoolUse) => number) =>
      new Gauge({ name, help, registers, collect() { this.set(read(pool())); } });
    use('lumaro_db_pool_connections', 'Connections the pool holds open', (u) => u.total);
    use('lumaro_db_pool_idle', 'Connections open and idle', (u) => u.idle);
    use('lumaro_db_pool_waiting', 'Requests queued for a connection', (u) => u.waiting);
    use('lumaro_db_pool_max', 'Connections the pool may open', (u) => u.max);
    const wait = new Histogram({
      name: 'lumaro_db_pool_wait_seconds', help: 'How long a request for a connection waited for one (opening it included)',
      buckets: [0.001, ...SECONDS_BUCKETS], registers,
    });
    stopWaits = onConnectionWait((seconds) => wait.observe(seconds));
  }
  return { registry, http, platform: platformCounters(registers), stop: () => stopWaits() };
}
