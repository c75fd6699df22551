// Which form of an answer a client takes, read from its Accept-Encoding header: the one place
// the server reads that header.
import type { ContentEncoding } from '../wholeFeed/encodedBody';

export type { ContentEncoding };

/** A compressed form. */
export type Compression = Exclude<ContentEncoding, 'identity'>;

/**
 * The encoding to answer in: the one the client rates highest among those available, brotli
 * before gzip before none when it rates them alike. "q=0" refuses an encoding and "*" stands
 * for any not named. A client that names none gets the body as it is.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined, available: readonly ContentEncoding[]): ContentEncoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header) return 'identity';
  const rated = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let quality = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key?.trim().toLowerCase() === 'q') quality = Number(value);
    }
    rated.set(name, Number.isFinite(quality) ? quality : 0);
  }
  const rating = (name: string) => rated.get(name) ?? rated.get('*') ?? 0;
  // Unless named, the body as it is counts as acceptable, but least wanted.
  const identityRating = rated.get('identity') ?? (rated.get('*') === 0 ? 0 : 0.001);
  let best: Compression | null = null;
  for (const encoding of ['br', 'gzip'] as const) {
    if (available.includes(encoding) && rating(encoding) > 0 && (best === null || rating(encoding) > rating(best))) best = encoding;
  }
  return best !== null && rating(best) >= identityRating ? best : 'identity';
}

/** The compression to answer with when both are at hand, or null for the plain form. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Compression | null {
  const encoding = chooseEncoding(acceptEncoding, ['br', 'gzip', 'identity']);
  return encoding === 'identity' ? null : encoding;
}
