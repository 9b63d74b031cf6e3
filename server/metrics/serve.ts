import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { AppContext } from '../context';
import { fail } from '../http';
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
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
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

// a cluster instance's figures are asked for by the primary, which answers them all on the metrics port
let sharedWithPrimary: Registry[] | undefined;
function shareWithPrimary(registry: Registry): void {
  if (!sharedWithPrimary) new AggregatorRegistry();
  sharedWithPrimary = [registry];
  AggregatorRegistry.setRegistries(sharedWithPrimary);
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
    app.get('/metrics', async (req, reply) => {
      if (!bearerMatches(req.headers.authorization, token)) return reply.code(401).headers(CHALLENGE).send(fail(METRICS_TEXT.badToken, 401));
      return reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics());
    });
  }
  if (port !== undefined && cluster.isWorker) shareWithPrimary(registry);
  else if (port !== undefined) {
    const server = metricsListener(() => registry.metrics(), registry.contentType, token);
    app.addHook('onReady', async () => void listenerUrls.set(app, await listen(server, port, settings.host ?? '127.0.0.1')));
    app.addHook('onClose', async () => {
      if (server.listening) await closeListener(server);
    });
  }
  app.addHook('onClose', async () => figures.stop());
}

/**
 * The cluster primary's metrics listener: each scrape asks every live instance for its figures, which keep their
 * `instance` label, so one address shows every instance's series side by side. Null when no port is set.
 */
export async function serveClusterMetrics(settings: MetricsSettings): Promise<(() => Promise<void>) | null> {
  if (settings.port === undefined) return null;
  const aggregator = new AggregatorRegistry();
  const server = metricsListener(() => aggregator.clusterMetrics(), aggregator.contentType, settings.token);
  await listen(server, settings.port, settings.host ?? '127.0.0.1');
  return () => closeListener(server);
}
