// Placeholders of the stored pictures: one small preview (a thumbhash) per picture, all of them
// in one answer, so an album shows every cell's placeholder after a single round trip.

import { rgbaToDataURL, thumbHashToApproximateAspectRatio, thumbHashToRGBA } from 'thumbhash';

/** Picture id → its thumbhash, base64. */
export type PreviewTable = ReadonlyMap<string, string>;

export interface PreviewService {
  /** Every preview the server has; an empty table when it has none or cannot be reached. */
  readAll(): Promise<PreviewTable>;
}

export const PREVIEWS_PATH = '/previews.json';

export function httpPreviews(origin: string, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): PreviewService {
  return {
    async readAll() {
      // Revalidated (the server answers 304 for a table it sent before) but never taken unasked
      // from the cache: a picture shared since then brings its preview.
      const response = await fetchImpl(`${origin}${PREVIEWS_PATH}`, { cache: 'no-cache', headers: { accept: 'application/json' } });
      if (!response.ok) return new Map();
      return previewTable(await response.json());
    },
  } satisfies PreviewService;
}

/** The entries of an answer that have the right shape; anything else is left out. */
export function previewTable(body: unknown): PreviewTable {
  const table = new Map<string, string>();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return table;
  for (const [id, hash] of Object.entries(body)) {
    if (typeof hash === 'string' && hash.length > 0) table.set(id, hash);
  }
  return table;
}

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
