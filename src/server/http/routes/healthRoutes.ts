import type { FastifyPluginAsync } from 'fastify';
import type { Readiness } from '../../services/readiness';

export interface HealthRoutesOptions {
  readiness: Readiness;
}

export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

/**
 * What a load balancer or an orchestrator asks, every few seconds:
 * - GET /healthz: the process is alive and its event loop turns (it asks no store);
 * - GET /readyz: it can serve, its stores answering; 503 naming the store that does not
 *   (`{"status": "unavailable", "failed": ["database"]}`), and 503 `{"status": "closing"}`
 *   from the moment it begins to shut down.
 * Neither is counted against the write limits (they are reads) nor logged below warn level.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { readiness }) => {
  const quiet = { logLevel: 'warn' } as const;
  app.get('/healthz', quiet, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'alive' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    const report = await readiness.check();
    return reply
      .code(report.status === 'ready' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(report);
  });
};
