import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import type { EncodedBody } from '../../feed/encodedBody';
import { sendEncoded } from '../sendEncoded';
import type { PlaceholderIndex } from '../../services/pictures/placeholderIndex';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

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
    if (built?.version !== version) built = { version, body: encode(placeholders.json()) };
    return sendEncoded(request, reply, await built.body, 'application/json; charset=utf-8');
  });
};

async function encode(json: string): Promise<EncodedBody> {
  const identity = Buffer.from(json);
  const [gzipped, brotlied] = await Promise.all([
    gzip(identity),
    brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
  ]);
  return {
    tag: createHash('sha256').update(identity).digest('base64url').slice(0, 27),
    encodings: { identity, gzip: gzipped, br: brotlied },
  };
}
