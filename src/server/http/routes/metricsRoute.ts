import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../../base/apiError';
import type { ServerMetrics } from '../../metrics/serverMetrics';

export interface MetricsRouteOptions {
  metrics: ServerMetrics;
  /** The check of the token a scraper must send (a `bearerGuard`); null keeps the metrics to the server itself. */
  guard: ((request: FastifyRequest, reply: FastifyReply) => Promise<void>) | null;
}

export const METRICS_PATH = '/metrics';

/**
 * GET /metrics: the server's counters in the text form scrapers read, for whoever holds the
 * token. Without a token set the address does not exist, so nothing tells a stranger that
 * metrics could be switched on. Scrapers come every few seconds: their requests are logged
 * only at debug level, and the write limits never see them (they are reads).
 */
export const metricsRoute: FastifyPluginAsync<MetricsRouteOptions> = async (app, { metrics, guard }) => {
  app.get(METRICS_PATH, { logLevel: 'warn', ...(guard ? { onRequest: guard } : {}) }, async (_request, reply) => {
    if (guard === null) throw notFound(`Nothing at GET ${METRICS_PATH}`);
    const text = await metrics.text();
    return reply.header('cache-control', 'no-store').type(metrics.contentType).send(text);
  });
};
