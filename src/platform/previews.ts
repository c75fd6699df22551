// Placeholders of the stored pictures: one small preview (a thumbhash) per picture, read with
// each page of the album, decoded into a tiny blurred picture that stands in a cell until its
// picture arrives.

import { rgbaToDataURL, thumbHashToApproximateAspectRatio, thumbHashToRGBA } from 'thumbhash';

/** Picture id → its thumbhash, base64. */
export type PreviewTable = ReadonlyMap<string, string>;

export interface Placeholder {
  /** A tiny blurred picture (PNG data URL) to stretch over the picture's place. */
  readonly url: string;
  /** Width over height of the picture it stands for. */
  readonly aspectRatio: number;
}

/** Decodes a base64 thumbhash; undefined for one that is not a thumbhash. */
export function placeholderOf(base64: string): Placeholder | undefined {
  try {
    const hash = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // A thumbhash is at least its 5-byte header; anything shorter is not one.
    if (hash.length < 5) return undefined;
    const { w, h, rgba } = thumbHashToRGBA(hash);
    if (!(w > 0 && h > 0)) return undefined;
    const aspectRatio = thumbHashToApproximateAspectRatio(hash);
    return { url: rgbaToDataURL(w, h, rgba), aspectRatio: aspectRatio > 0 ? aspectRatio : w / h };
  } catch {
    return undefined;
  }
}
