import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { readiness } from '../rules/health';

/** Probes for a load balancer or orchestrator: `/healthz` the process answers, `/readyz` it can serve. */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const state = await readiness(ctx.repos);
    reply.header('cache-control', 'no-store');
    return state.ready ? reply.send({ status: 'ready' }) : reply.code(503).send({ status: 'not ready', reason: state.reason });
  });
}
