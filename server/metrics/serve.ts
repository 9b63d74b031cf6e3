import cluster, { type Worker } from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Gauge, Registry } from 'prom-client';
import type { AppContext } from '../context';
import { fail } from '../http';
import { ANSWERS_UNDER_PRESSURE } from '../ops/pressure';
import { countedRepos } from './events';
import { type AppMetrics, appMetrics } from './registry';

/** Where /metrics is served; with neither a token nor a port it is not served at all. */
export interface MetricsSettings {
  /** what a scrape sends as `Authorization: Bearer …`; with it /metrics is also served on the public port */
  token?: string;
  /** a listener of its own for /metrics (0 picks a free port); in a cluster the primary holds it for all instances */
  port?: number;
  /** the address that listener is bound to; default 127.0.0.1 */
  host?: string;
}

export const METRICS_TOKEN_MIN = 16;
export const METRICS_TEXT = { badToken: '监控指标令牌不正确' } as const;

/** LUMARO_METRICS_TOKEN, LUMARO_METRICS_PORT and LUMARO_METRICS_HOST; a setting that cannot be used stops the start. */
export function metricsFromEnv(env: NodeJS.ProcessEnv): MetricsSettings {
  const settings: MetricsSettings = {};
  const token = env.LUMARO_METRICS_TOKEN?.trim();
  if (token) {
    if (token.length < METRICS_TOKEN_MIN || /\s/.test(token)) throw new Error(`LUMARO_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters without spaces`);
    settings.token = token;
  }
  const port = env.LUMARO_METRICS_PORT?.trim();
  if (port) {
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new Error(`LUMARO_METRICS_PORT is not a port number: ${port}`);
    settings.port = Number(port);
    if (settings.port !== 0 && settings.port === Number(env.PORT || 8080)) throw new Error(`LUMARO_METRICS_PORT is the service's own PORT: ${port}`);
  }
  const host = env.LUMARO_METRICS_HOST?.trim();
  if (host) settings.host = host;
  return settings;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** True when the header carries the token; compared as digests, so neither its text nor its length shows in the time taken. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

const CHALLENGE = { 'www-authenticate': 'Bearer realm="metrics"' };

/** The figures' own listener: /metrics and nothing else, behind the token when there is one. */
function metricsListener(read: () => Promise<string>, contentType: string, token: string | undefined): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    } else if (token && !bearerMatches(req.headers.authorization, token)) {
      res.writeHead(401, { 'content-type': 'application/json; charset=utf-8', ...CHALLENGE }).end(JSON.stringify(fail(METRICS_TEXT.badToken, 401)));
    } else {
      read().then(
        (text) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
        (err: Error) => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`figures unavailable: ${err.message}\n`),
      );
    }
  });
}

async function listen(server: Server, port: number, host: string): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => reject(new Error(`LUMARO_METRICS_PORT: cannot listen on ${host}:${port}: ${err.message}`)));
    server.listen(port, host, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`;
}

async function closeListener(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** The app's figures and where they are served. */
export interface ServedMetrics {
  settings: MetricsSettings;
  figures: AppMetrics;
}

/**
 * The figures of the app the context belongs to, when the settings serve them: the context's repositories become
 * ones that count the platform's events. Null when they are off, which costs nothing.
 */
export function metricsOn(settings: MetricsSettings, ctx: AppContext): ServedMetrics | null {
  if (settings.token === undefined && settings.port === undefined) return null;
  const figures = appMetrics(ctx.repos.engine);
  ctx.repos = countedRepos(ctx.repos, figures.platform, () => ctx.payProviders);
  return { settings, figures };
}

const listenerUrls = new WeakMap<FastifyInstance, string>();

/** The address of the app's own metrics listener, once the app is ready. */
export function metricsUrl(app: FastifyInstance): string | undefined {
  return listenerUrls.get(app);
}

// a cluster instance's figures travel to the primary over the cluster's channel; an instance says when it has some
const READY = 'lumaro:metrics-ready';
const ASK = 'lumaro:metrics-ask';
const TELL = 'lumaro:metrics-tell';
// an instance that does not answer in this time (stalled, or dying) is left out of the scrape rather than failing it
const ASK_TIMEOUT_MS = 2_000;

type ClusterMessage = { type?: unknown; id?: unknown; metrics?: unknown };

function answerPrimary(app: FastifyInstance, registry: Registry): void {
  const answer = (message: ClusterMessage) => {
    if (message?.type !== ASK) return;
    registry.getMetricsAsJSON().then((metrics) => process.send?.({ type: TELL, id: message.id, metrics }), () => undefined);
  };
  app.addHook('onReady', async () => {
    process.on('message', answer);
    process.send?.({ type: READY });
  });
  app.addHook('onClose', async () => void process.off('message', answer));
}

/** Times every request by its route pattern, and serves /metrics where the settings say. */
export function registerMetrics(app: FastifyInstance, { settings, figures }: ServedMetrics): void {
  const { registry, http } = figures;
  app.addHook('onResponse', async (req, reply) => {
    // the pattern, never the address: ids and codes in paths would make a series each
    http.observe({ method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });
  const { token, port } = settings;
  if (token) {
    // a scrape still answers while the service refuses requests for overload: that is when its figures matter
    app.get('/metrics', { config: ANSWERS_UNDER_PRESSURE }, async (req, reply) => {
      if (!bearerMatches(req.headers.authorization, token)) return reply.code(401).headers(CHALLENGE).send(fail(METRICS_TEXT.badToken, 401));
      return reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics());
    });
  }
  if (port !== undefined && cluster.isWorker) answerPrimary(app, registry);
  else if (port !== undefined) {
    const server = metricsListener(() => registry.metrics(), registry.contentType, token);
    app.addHook('onReady', async () => void listenerUrls.set(app, await listen(server, port, settings.host ?? '127.0.0.1')));
    app.addHook('onClose', async () => {
      if (server.listening) await closeListener(server);
    });
  }
  app.addHook('onClose', async () => figures.stop());
}

/** The figures of every instance that has them, each asked once; the ones that do not answer in time are left out. */
function clusterFigures(): () => Promise<string> {
  const ready = new Set<Worker>();
  const waiting = new Map<number, (worker: Worker, metrics: unknown) => void>();
  let asked = 0;
  cluster.on('message', (worker, message: ClusterMessage) => {
    if (message?.type === READY) ready.add(worker);
    else if (message?.type === TELL && typeof message.id === 'number') waiting.get(message.id)?.(worker, message.metrics);
  });
  cluster.on('exit', (worker) => ready.delete(worker));
  return async () => {
    const id = ++asked;
    const live = [...ready].filter((w) => w.isConnected());
    const answers = new Map<Worker, Parameters<typeof AggregatorRegistry.aggregate>[0][number]>();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ASK_TIMEOUT_MS);
      waiting.set(id, (worker, metrics) => {
        if (Array.isArray(metrics)) answers.set(worker, metrics);
        if (answers.size === live.length) {
          clearTimeout(timer);
          resolve();
        }
      });
      for (const worker of live) worker.send({ type: ASK, id });
      if (!live.length) resolve();
    });
    waiting.delete(id);
    const all = AggregatorRegistry.aggregate([...answers.values()]);
    const instances = new Gauge({ name: 'lumaro_cluster_instances', help: 'Instances asked for their figures, by whether they answered in time', labelNames: ['answered'], registers: [all] });
    instances.set({ answered: 'yes' }, answers.size);
    instances.set({ answered: 'no' }, live.length - answers.size);
    return all.metrics();
  };
}

/**
 * The cluster primary's metrics listener: each scrape asks every live instance for its figures, which keep their
 * `instance` label, so one address shows every instance's series side by side. Null when no port is set.
 */
export async function serveClusterMetrics(settings: MetricsSettings): Promise<(() => Promise<void>) | null> {
  if (settings.port === undefined) return null;
  const server = metricsListener(clusterFigures(), Registry.PROMETHEUS_CONTENT_TYPE, settings.token);
  await listen(server, settings.port, settings.host ?? '127.0.0.1');
  return () => closeListener(server);
}
