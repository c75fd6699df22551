// A picture that loads from its address when it is first displayed. One is made per record, so
// every screen that shows the record shows this same image (and the browser fetches it once).

import { sizedPictureUrl, type PictureSize } from '../shared/sizedPictureUrl';

export type { PictureSize } from '../shared/sizedPictureUrl';

export class NetworkImage {
  constructor(
    /** The download address; absent when the record carries none, which shows nothing. */
    readonly url: string | undefined,
    readonly scale = 1,
  ) {}

  /** The address of the picture at a size the screen needs, or the original. */
  urlFor(size: PictureSize | 'original'): string | undefined {
    const { url } = this;
    if (url === undefined || size === 'original') return url;
    return sizedPictureUrl(url, size);
  }
}

/** The download address a sized address was made from: what sizedPictureUrl added, taken off. */
export function unsizedPictureUrl(sizedUrl: string, size: PictureSize): string {
  const suffix = `&size=${size}`;
  return sizedUrl.endsWith(suffix) ? sizedUrl.slice(0, -suffix.length) : sizedUrl;
}
