// A picture that loads from its address when it is first displayed. One is made per record, so
// every screen that shows the record shows this same image (and the browser fetches it once).

/** The server's smaller forms of a stored picture: an album cell's, and the picture view's. */
export type PictureSize = 'album' | 'display';

export class NetworkImage {
  constructor(
    /** The download address; absent when the record carries none, which shows nothing. */
    readonly url: string | undefined,
    readonly scale = 1,
  ) {}

  /**
   * The address of the picture at a size the screen needs, or the original. A size is asked for
   * on the download address itself with one more query parameter; a server that makes no sizes
   * ignores it and sends the original, so the picture shows either way. Addresses that are not
   * file store downloads are left as they are.
   */
  urlFor(size: PictureSize | 'original'): string | undefined {
    const { url } = this;
    if (url === undefined || size === 'original') return url;
    const query = url.indexOf('?');
    if (query < 0 || url.includes('#')) return url;
    const params = new URLSearchParams(url.slice(query + 1));
    if (params.get('alt') !== 'media' || params.has('size')) return url;
    // Appended rather than re-serialised, so the token reaches the server byte for byte.
    return `${url}${sizeSuffix(size)}`;
  }
}

/** What a size adds to a download address. */
export function sizeSuffix(size: PictureSize): string {
  return `&size=${size}`;
}
