import type { FastifyPluginAsync } from 'fastify';
import { ERROR_CODES } from '../../../shared/errorCodes';
import { ApiError, notFound } from '../../base/apiError';
import type { SecretText } from '../../base/secretText';
import type { ServerMetrics } from '../../metrics/serverMetrics';
import { carriesBearerToken } from '../../rules/bearerToken';

export interface MetricsRouteOptions {
  metrics: ServerMetrics;
  /** The bearer token a scraper must send; null keeps the metrics to the server itself. */
  token: SecretText | null;
}

export const METRICS_PATH = '/metrics';

/**
 * GET /metrics: the server's counters in the text form scrapers read, for whoever holds the
 * token. Without a token set the address does not exist, so nothing tells a stranger that
 * metrics could be switched on. Scrapers come every few seconds: their requests are logged
 * only at debug level, and the write limits never see them (they are reads).
 */
export const metricsRoute: FastifyPluginAsync<MetricsRouteOptions> = async (app, { metrics, token }) => {
  app.get(METRICS_PATH, { logLevel: 'warn' }, async (request, reply) => {
    if (token === null) throw notFound(`Nothing at GET ${METRICS_PATH}`);
    if (!carriesBearerToken(token, request.headers.authorization)) {
      reply.header('www-authenticate', 'Bearer realm="metrics"');
      throw new ApiError(ERROR_CODES.unauthenticated, 'The metrics need the token of METRICS_TOKEN as a bearer token');
    }
    const text = await metrics.text();
    return reply.header('cache-control', 'no-store').type(metrics.contentType).send(text);
  });
};
