/** The forms a body may be kept in: compressed by brotli or gzip, or as it is. */
export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** One body in the encodings it is kept in. */
export interface EncodedBody {
  /** Names this content, whatever its encoding: a strong tag is made of it per encoding. */
  tag: string;
  encodings: Partial<Record<ContentEncoding, Buffer>> & { identity: Buffer };
}
