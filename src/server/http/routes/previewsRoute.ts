import type { FastifyPluginAsync } from 'fastify';
import type { KeyQueryReads } from '../../services/keyQueryReads';
import { parseReadQuery } from '../keyQuery';
import { sendJsonText } from '../sendEncoded';

export interface PreviewsRouteOptions {
  reads: KeyQueryReads;
}

/**
 * GET /previews.json: the placeholders of the pictures a key query picks (the album's page),
 * or of every picture for older clients, so that the album can show something in each cell at
 * no round trip per picture. Read from the store with the page, never held whole.
 */
export const previewsRoute: FastifyPluginAsync<PreviewsRouteOptions> = async (app, { reads }) => {
  app.get('/previews.json', async (request, reply) => {
    const query = parseReadQuery(request.url, { allowShallow: false });
    return sendJsonText(request, reply, await reads.placeholders(query.kind === 'keys' ? query.query : {}));
  });
};
