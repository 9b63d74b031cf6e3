import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ANSWERS_UNDER_PRESSURE, underPressureNow } from '../ops/pressure';
import { readiness } from '../rules/health';

/** Probes for a load balancer or orchestrator: `/healthz` the process answers, `/readyz` it can serve (not while it is too busy). */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', { config: ANSWERS_UNDER_PRESSURE }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', { config: ANSWERS_UNDER_PRESSURE }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    // a proxy stops sending while the service refuses, and sends again once it takes requests
    const retryAfter = underPressureNow(app);
    if (retryAfter !== null) return reply.code(503).header('retry-after', String(retryAfter)).send({ status: 'not ready', reason: 'busy' });
    const state = await readiness(ctx.repos);
    return state.ready ? reply.send({ status: 'ready' }) : reply.code(503).send({ status: 'not ready', reason: state.reason });
  });
}
