// Where a phone loads a stored picture from today. A record keeps the download address its
// picture was shared under, origin and all, and records are never rewritten: older phones read
// them as they are. But the origin in it is the one the server had then. The same data folder
// served on another port, a backup restored on another machine, a new domain or a new proxy: the
// old origin may lead nowhere now, and the page's security policy refuses it anyway. A download
// address of our own file store is therefore loaded from the server the app talks to now, by its
// path; any other address is loaded as it stands.

/** What names the file store the app talks to now. */
export interface FileStorePlace {
  /** Origin of the server; empty for the page's own origin. */
  apiOrigin: string;
  /** Name of the file store's bucket. */
  bucket: string;
}

/** "http(s)://authority" at the start of an absolute address, or "//authority" of a scheme-relative one. */
const ORIGIN_PART = /^(?:https?:)?\/\/[^/?#]*/i;

/**
 * The address to load a picture from: a download address of this bucket's file store, on any
 * origin, becomes the same path and query on `apiOrigin` (a path alone when that is the page's
 * own); anything else, or nothing, is answered as it is. The path and query are kept byte for
 * byte, so the token and the size asked for reach the server exactly as stored.
 */
export function currentPictureUrl(url: string | undefined, place: FileStorePlace): string | undefined {
  if (url === undefined) return undefined;
  const origin = ORIGIN_PART.exec(url)?.[0] ?? '';
  const rest = url.slice(origin.length);
  if (!isDownloadOf(rest, place.bucket)) return url;
  return `${place.apiOrigin}${rest}`;
}

/** Whether a path and query are a download from the bucket: /v0/b/<bucket>/o/<name>?…alt=media…. */
function isDownloadOf(pathAndQuery: string, bucket: string): boolean {
  const match = /^\/v0\/b\/([^/?#]+)\/o\/[^/?#]+\?([^#]*)$/.exec(pathAndQuery);
  if (!match) return false;
  let named: string;
  try {
    named = decodeURIComponent(match[1]!);
  } catch {
    return false;
  }
  return named === bucket && new URLSearchParams(match[2]).get('alt') === 'media';
}
