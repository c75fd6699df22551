import type { FastifyInstance } from 'fastify';
import { CHANGE_POSITION_HEADER, REPORTER_HEADER, UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { isApiPath } from './apiPaths';

/**
 * The interfaces answer pages of any origin: with PUBLIC_URL set, a page opened by another
 * address still talks to the public one. No cookies are used, so this opens nothing a plain
 * HTTP client could not do anyway; writes are guarded by the upload secret.
 */
export function installApiCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', CHANGE_POSITION_HEADER);
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, PUT, POST, DELETE')
        .header('access-control-allow-headers', `content-type, last-event-id, ${UPLOAD_SECRET_HEADER}, ${REPORTER_HEADER}`)
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
      return reply;
    }
  });
}
