import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalReason, ServerMetrics } from '../metrics/serverMetrics';

const WRITES = new Set(['PUT', 'POST', 'DELETE', 'PATCH']);

/** The label of requests no route took: each unknown path its own series would be a series per address. */
export const UNMATCHED_ROUTE = 'unmatched';

/**
 * What a refusal was about, told by its status: the codes of our answers say it already
 * (413 too large, 415 not a picture, 429 too many, 403 or a write's 400 against the rules).
 */
export function refusalReason(method: string, status: number): RefusalReason | null {
  switch (status) {
    case 413:
      return 'size';
    case 415:
      return 'type';
    case 429:
      return 'rate';
    case 403:
      return 'rule';
    case 400:
      return WRITES.has(method) ? 'rule' : null;
    default:
      return null;
  }
}

/**
 * Counts every answer by its route's pattern (`/db/*`, never the path asked for), method and
 * status, with its duration, and every refusal by its reason. Change streams are left out of
 * the durations (they last as long as the phone stays): the open-streams gauge counts them.
 * Registered before the routes, as hooks apply only to routes registered after them.
 */
export function installRequestMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const status = reply.raw.statusCode;
    const reason = refusalReason(request.method, status);
    if (reason !== null) metrics.refusals.inc({ reason });
    if (isEventStream(reply)) return;
    metrics.requestSeconds.observe(
      { route: request.routeOptions.url ?? UNMATCHED_ROUTE, method: request.method, status: String(status) },
      reply.elapsedTime / 1000,
    );
  });
}

function isEventStream(reply: FastifyReply): boolean {
  const type = reply.raw.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('text/event-stream');
}
