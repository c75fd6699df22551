import { isPushKey } from '../../shared/pushKey';
import { GzipFeed, type EncodedFeed } from './feedGzip';
import { sortedIndex } from '../base/sortedIndex';

/**
 * The feed held in memory: every record's piece of it (`"<id>":<json>`) in key order, and the
 * joined buffer that every phone's read is served from.
 *
 * Every phone reads the whole feed at start and after each upload, so a read must be a copy,
 * not a query and a parse. A change only marks the joined buffer stale and the next read joins
 * the pieces again. New records whose keys sort last (the usual upload: keys are chronological)
 * are only noted, and the next read adds them to the end of the buffer it has, in one copy
 * however many writes came between.
 */
export class FeedPieces {
  /** The joined feed; null when there are no records, undefined when stale. */
  private feed: Buffer | null | undefined;
  /** Pieces of records added after the last key since `feed` was joined, still to be added to it. */
  private appended: Buffer[] = [];
  private ids: string[] = [];
  private readonly byId = new Map<string, Buffer>();
  /**
   * Ids still in `ids` whose pieces are deleted. They leave the list when it is next needed in
   * order, in one pass however many deletions came between: a clean-up deletes thousands in a
   * row, and taking each out of the list at once would go through the whole list every time.
   */
  private gaps = 0;
  /** The feed compressed, kept up to date piece by piece once somebody has asked for it. */
  private gzip: GzipFeed | undefined;

  /** From rows already in ascending key order, as the database lists them. */
  constructor(rows: Iterable<readonly [string, string]> = []) {
    this.appendSorted(rows);
  }

  /** Rows in ascending key order that all follow the last id held, before the feed was first joined or compressed. */
  appendSorted(rows: Iterable<readonly [string, string]>): void {
    for (const [id, json] of rows) {
      this.ids.push(id);
      this.byId.set(id, pieceOf(id, json));
    }
  }

  get size(): number {
    return this.byId.size;
  }

  /** The record's piece, for telling whether a record changed. */
  piece(id: string): Buffer | undefined {
    return this.byId.get(id);
  }

  /** Every id, in key order. */
  keys(): readonly string[] {
    return this.orderedIds();
  }

  /** All records as one JSON object keyed by id, in key order; null when there are none. */
  json(): Buffer | null {
    if (this.feed === undefined) {
      this.feed = this.join();
    } else if (this.appended.length > 0) {
      const tail = this.appended.flatMap((piece) => [COMMA, piece]);
      this.feed =
        this.feed === null
          ? Buffer.concat([OPEN, ...tail.slice(1), CLOSE])
          : Buffer.concat([this.feed.subarray(0, this.feed.length - 1), ...tail, CLOSE]);
    }
    this.appended = [];
    return this.feed;
  }

  /**
   * The feed as it is and gzip-compressed, under a tag naming its content; null when there are
   * no records. Many pieces to compress (the first time) are compressed on the thread pool.
   */
  async encoded(): Promise<EncodedFeed | null> {
    this.gzip ??= new GzipFeed(this.orderedIds(), (id) => this.byId.get(id)!);
    await this.gzip.prepare();
    const compressed = this.gzip.encode();
    if (compressed === null) return null;
    // Joined only for a reader that takes the feed uncompressed: after a write that is a copy
    // of the whole feed, which a phone (asking for gzip) never needs.
    const joined = () => this.json()!;
    return {
      tag: compressed.tag,
      open: compressed.open,
      encodings: {
        gzip: compressed.gzip,
        get identity() {
          return joined();
        },
      },
    };
  }

  /** Brings the pieces in line with a record just committed; the feed follows cheaply when it can. */
  set(id: string, json: string): void {
    this.gzip?.set(id);
    const ids = this.orderedIds();
    const piece = pieceOf(id, json);
    const isNew = !this.byId.has(id);
    this.byId.set(id, piece);
    if (!isNew) {
      this.markStale();
      return;
    }
    const last = ids[ids.length - 1];
    if (last === undefined || id > last) {
      ids.push(id);
      if (this.feed !== undefined) this.appended.push(piece);
      return;
    }
    ids.splice(sortedIndex(ids, id), 0, id);
    this.markStale();
  }

  /** Answers whether there was a piece for the id. */
  delete(id: string): boolean {
    return this.deleteMany([id]) > 0;
  }

  /** delete() for many ids; answers how many had a piece. */
  deleteMany(ids: readonly string[]): number {
    let deleted = 0;
    for (const id of ids) {
      if (!this.byId.delete(id)) continue;
      this.gzip?.delete(id);
      deleted++;
    }
    if (deleted > 0) {
      this.gaps += deleted;
      this.markStale();
    }
    return deleted;
  }

  private orderedIds(): string[] {
    if (this.gaps > 0) {
      const { byId } = this;
      this.ids = this.ids.filter((id) => byId.has(id));
      this.gaps = 0;
    }
    return this.ids;
  }

  private markStale(): void {
    this.feed = undefined;
    this.appended = [];
  }

  private join(): Buffer | null {
    const ids = this.orderedIds();
    const { byId } = this;
    if (ids.length === 0) return null;
    const parts = new Array<Buffer>(ids.length * 2 + 1);
    parts[0] = OPEN;
    for (let i = 0; i < ids.length; i++) {
      parts[2 * i + 1] = byId.get(ids[i]!)!;
      parts[2 * i + 2] = i === ids.length - 1 ? CLOSE : COMMA;
    }
    return Buffer.concat(parts);
  }
}

const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');
const COMMA = Buffer.from(',');

/** Ids are push keys (checked on the way in), so they need no escaping inside quotes. */
function pieceOf(id: string, json: string): Buffer {
  return Buffer.from(`"${id}":${json}`, 'utf8');
}

/** The feed is built by concatenation, so an id that needed escaping would corrupt it. */
export function assertRecordId(id: string): void {
  if (!isPushKey(id)) throw new Error(`Record id must be a push key, not ${JSON.stringify(id)}`);
}

/** The expiry instant a removed record leaves behind; 0 for one whose "ExpiryTime" is no instant. */
export function expiryOfJson(json: string): number {
  return expiryOfValue((JSON.parse(json) as { ExpiryTime?: unknown }).ExpiryTime);
}

/** expiryOfJson() from the record's "ExpiryTime" alone, as its JSON text (null when it has none). */
export function expiryOfExpiryJson(text: string | null): number {
  return expiryOfValue(text === null ? undefined : JSON.parse(text));
}

function expiryOfValue(value: unknown): number {
  const expiry = Number(value);
  return Number.isSafeInteger(expiry) ? expiry : 0;
}
