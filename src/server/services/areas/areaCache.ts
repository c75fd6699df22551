import { areaHolds, type MapArea } from '../../../shared/areaGrid';
import type { EncodedBody } from '../../wholeFeed/encodedBody';

/** What one read of an area made: its answer, and until when every picture in it is live. */
export interface MadeAnswer {
  body: EncodedBody;
  /** Null when it holds no picture: then only a write inside it makes it stale. */
  liveUntil: number | null;
}

interface Entry {
  readonly area: MapArea;
  readonly made: Promise<MadeAnswer>;
  /** Set once made: what it costs to keep. */
  bytes: number;
}

export interface AreaCacheLimits {
  /** Answers kept at most: every write looks at each of them once. */
  maxEntries: number;
  /** Bytes of answers kept at most, every encoding counted. */
  maxBytes: number;
}

export const AREA_CACHE_LIMITS: AreaCacheLimits = { maxEntries: 1000, maxBytes: 16 * 1024 * 1024 };

/**
 * The answers of recent area reads, by their area and zoom. An answer is dropped as soon as a
 * picture is written or removed inside its area (it is no longer what a read would answer), and
 * no longer used once one of its pictures has expired; answers of other areas stay. Readers of
 * one area at one time share one read, and the least recently used answers go first when the
 * bounds are reached.
 */
export class AreaCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly limits: AreaCacheLimits = AREA_CACHE_LIMITS) {}

  get size(): number {
    return this.entries.size;
  }

  /** The answer kept under the key while it is still right at `nowMillis`, or a new one that `make` makes. */
  async answer(key: string, area: MapArea, nowMillis: number, make: () => Promise<MadeAnswer>): Promise<EncodedBody> {
    const kept = this.entries.get(key);
    if (kept) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, kept);
      const made = await kept.made;
      if (made.liveUntil === null || nowMillis < made.liveUntil) return made.body;
      // A picture in it expired before this read came: the answer no longer stands.
      this.drop(key, kept);
    }
    const entry = this.entries.get(key) ?? this.start(key, area, make);
    return (await entry.made).body;
  }

  /** Drops every answer whose area holds the place (in map units). */
  changedAt(x: number, y: number): void {
    for (const [key, entry] of this.entries) if (areaHolds(entry.area, x, y)) this.drop(key, entry);
  }

  private start(key: string, area: MapArea, make: () => Promise<MadeAnswer>): Entry {
    const entry: Entry = { area, made: make(), bytes: 0 };
    this.entries.set(key, entry);
    entry.made.then(
      ({ body }) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = Object.values(body.encodings).reduce((sum, bytes) => sum + bytes.length, 0);
        this.bytes += entry.bytes;
        this.trim();
      },
      () => this.drop(key, entry),
    );
    this.trim();
    return entry;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) return;
      this.drop(key, entry);
    }
  }

  private drop(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
