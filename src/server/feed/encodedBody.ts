import type { FastifyReply, FastifyRequest } from 'fastify';

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** One body in the encodings it is kept in. */
export interface EncodedBody {
  /** Names this content, whatever its encoding: a strong tag is made of it per encoding. */
  tag: string;
  encodings: Partial<Record<ContentEncoding, Buffer>> & { identity: Buffer };
}

/**
 * The encoding to answer in: the one the client rates highest among those we keep, brotli
 * before gzip before none when it rates them alike. A client that names none gets the body as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly ContentEncoding[]): ContentEncoding {
  if (!acceptEncoding) return 'identity';
  const rated = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let quality = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') quality = Number(value);
    }
    rated.set(name, Number.isFinite(quality) ? quality : 0);
  }
  const rating = (name: string) => rated.get(name) ?? rated.get('*') ?? 0;
  // Unless named, the body as it is counts as acceptable, but least wanted.
  const identityRating = rated.get('identity') ?? (rated.get('*') === 0 ? 0 : 0.001);
  let best: ContentEncoding | null = null;
  for (const encoding of ['br', 'gzip'] as const) {
    if (available.includes(encoding) && rating(encoding) > 0 && (best === null || rating(encoding) > rating(best))) best = encoding;
  }
  return best !== null && rating(best) >= identityRating ? best : 'identity';
}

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
  const acceptEncoding = request.headers['accept-encoding'];
  const encoding = chooseEncoding(Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding, available);
  reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').header('etag', etagOf(body.tag, encoding));
  const ifNoneMatch = request.headers['if-none-match'];
  if (alreadyHeld(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, body.tag)) return reply.code(304).send();
  const bytes = body.encodings[encoding]!;
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.type(contentType).header('content-length', bytes.length).send(bytes);
}
