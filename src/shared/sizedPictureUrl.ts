// The address of a smaller size of a stored picture, made from its download address, as the
// album and the map ask for it.

/** The server's smaller forms of a stored picture: an album cell's, and the picture view's. */
export type PictureSize = 'album' | 'display';

/**
 * A size is asked for on the download address itself with one more query parameter; a server
 * that makes no sizes ignores it and sends the original, so the picture shows either way.
 * Addresses that are not file store downloads are answered as they are.
 */
export function sizedPictureUrl(url: string, size: PictureSize): string {
  const query = url.indexOf('?');
  if (query < 0 || url.includes('#')) return url;
  const params = new URLSearchParams(url.slice(query + 1));
  if (params.get('alt') !== 'media' || params.has('size')) return url;
  // Appended rather than re-serialised, so the token reaches the server byte for byte.
  return `${url}&size=${size}`;
}
