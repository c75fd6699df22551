import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentEncoding, EncodedBody } from '../feed/encodedBody';
import { chooseEncoding } from './contentEncoding';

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
