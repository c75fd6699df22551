import type { FastifyInstance } from 'fastify';
import { ERROR_CODES } from '../../shared/errorCodes';
import { errorBody } from '../base/apiError';
import { HEALTH_PATHS } from './routes/healthRoutes';

/**
 * While the server drains (readiness already says it is going, but it still serves), every
 * answer closes its connection, so that a balancer or a phone holding it open makes its next
 * request on a new one, by then to another server, instead of sending it down this one just as
 * it stops taking them.
 *
 * Once the server closes, requests that arrive on connections still open are answered
 * 503 `unavailable` at once (the app takes it as a lost connection and tries again, by then
 * elsewhere or on the restarted server), and every answer, those of requests already under way
 * included, closes its connection, so nothing waits for an idle keep-alive to time out. The
 * health checks still answer, saying so. Registered before the routes.
 */
export function installClosingGate(app: FastifyInstance, draining: () => boolean, closing: () => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!closing()) return;
    reply.header('connection', 'close');
    if (HEALTH_PATHS.has(request.url.split('?', 1)[0]!)) return;
    return reply
      .code(503)
      .header('retry-after', '1')
      .type('application/json; charset=utf-8')
      .send(errorBody(ERROR_CODES.unavailable, 'The server is restarting; try again shortly'));
  });
  app.addHook('onSend', async (_request, reply) => {
    if (draining()) reply.header('connection', 'close');
  });
}
