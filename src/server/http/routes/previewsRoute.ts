import type { FastifyPluginAsync } from 'fastify';
import { encodedBody, type EncodedBody } from '../../feed/encodedBody';
import { sendEncoded } from '../sendEncoded';
import type { PlaceholderIndex } from '../../services/pictures/placeholderIndex';

export interface PreviewsRouteOptions {
  placeholders: PlaceholderIndex;
}

/**
 * GET /previews.json: the placeholder of every listed picture in one answer, so that the album
 * can show something in each cell at no round trip per picture. Compressed once per change.
 */
export const previewsRoute: FastifyPluginAsync<PreviewsRouteOptions> = async (app, { placeholders }) => {
  let built: { version: number; body: Promise<EncodedBody> } | undefined;

  app.get('/previews.json', async (request, reply) => {
    const version = await placeholders.settle();
    if (built?.version !== version) built = { version, body: encodedBody(placeholders.json()) };
    return sendEncoded(request, reply, await built.body, 'application/json; charset=utf-8');
  });
};
