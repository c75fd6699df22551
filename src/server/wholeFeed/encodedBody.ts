import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The forms a body may be kept in: compressed by brotli or gzip, or as it is. */
export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** One body in the encodings it is kept in. */
export interface EncodedBody {
  /** Names this content, whatever its encoding: a strong tag is made of it per encoding. */
  tag: string;
  encodings: Partial<Record<ContentEncoding, Buffer>> & { identity: Buffer };
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * A body of a few kilobytes to a few megabytes in every encoding, compressed on Node's thread
 * pool, with a tag made of its content: equal bodies get equal tags on any server.
 */
export async function encodedBody(text: string): Promise<EncodedBody> {
  const identity = Buffer.from(text);
  const [gzipped, brotlied] = await Promise.all([
    gzip(identity),
    brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
  ]);
  return {
    tag: createHash('sha256').update(identity).digest('base64url').slice(0, 27),
    encodings: { identity, gzip: gzipped, br: brotlied },
  };
}
