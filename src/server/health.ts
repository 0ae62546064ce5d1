import type { FastifyInstance } from 'fastify';
import { STORE_UNAVAILABLE } from '../database/result';
import type { StoreWatch } from './store-watch';

/**
 * For a load balancer or an orchestrator: /api/health says the process runs and never touches
 * the store (a store outage must not get every server process restarted); /api/ready says
 * whether this process can serve calls now, i.e. its store answers.
 */
export function registerHealthRoutes(app: FastifyInstance, watch: StoreWatch): void {
  app.get('/api/health', async () => ({ code: 0, msg: 'ok' }));

  app.get('/api/ready', async (_request, reply) => {
    const pinged = await watch.ping();
    if (pinged.ok) return { code: 0, msg: 'ok' };
    return reply.code(503).send({ code: -1, msg: STORE_UNAVAILABLE });
  });
}
