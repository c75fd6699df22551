import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentEncoding, EncodedBody } from '../wholeFeed/encodedBody';
import { chooseEncoding } from './contentEncoding';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Each encoding is its own representation, so it gets its own strong tag. */
function etagOf(tag: string, encoding: ContentEncoding): string {
  return encoding === 'identity' ? `"${tag}"` : `"${tag}-${encoding}"`;
}

/** If-None-Match names this content in any of its encodings (or is "*"). */
function alreadyHeld(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const known = new Set((['identity', 'br', 'gzip'] as const).map((encoding) => etagOf(tag, encoding)));
  return ifNoneMatch.split(',').some((candidate) => {
    const value = candidate.trim().replace(/^W\//, '');
    return value === '*' || known.has(value);
  });
}

/**
 * Answers the body compressed as the client accepts, or 304 when it already holds this content.
 * Caches may keep it but must ask again before each use (`no-cache`), so a read right after a
 * write still sees that write.
 */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, body: EncodedBody, contentType: string): FastifyReply {
  const available = Object.keys(body.encodings) as ContentEncoding[];
  const encoding = chooseEncoding(request.headers['accept-encoding'], available);
  reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').header('etag', etagOf(body.tag, encoding));
  const ifNoneMatch = request.headers['if-none-match'];
  if (alreadyHeld(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, body.tag)) return reply.code(304).send();
  const bytes = body.encodings[encoding]!;
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.type(contentType).header('content-length', bytes.length).send(bytes);
}

/**
 * Answers a JSON text made for this request (a page of records, its placeholders) as
 * `sendEncoded` answers a body kept encoded: a strong tag of its content, 304 when the client
 * holds it, else compressed on the thread pool in the one encoding the client takes best.
 */
export async function sendJsonText(request: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
  const identity = Buffer.from(text);
  const tag = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  const encoding = chooseEncoding(request.headers['accept-encoding'], ['identity', 'gzip', 'br']);
  reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').header('etag', etagOf(tag, encoding));
  const ifNoneMatch = request.headers['if-none-match'];
  if (alreadyHeld(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, tag)) return reply.code(304).send();
  let bytes = identity;
  if (encoding === 'gzip') bytes = await gzip(identity);
  if (encoding === 'br') bytes = await brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } });
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.type('application/json; charset=utf-8').header('content-length', bytes.length).send(bytes);
}
