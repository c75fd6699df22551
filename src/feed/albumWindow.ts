// The album's part of the live window: its pictures read so far, a page at a time in key order
// (which is upload order), with their placeholders, and how they change. Pages go by key: each
// starts at the last key the one before delivered, live or not, so a page of expired records
// still moves the album on. Changes heard on the album's stream are applied where they fall:
// inside what has been read, or anywhere once the album holds the last record.

import type { KeyAnswer, WindowedReads } from '../cloud/windowedReadsApi';
import type { Clock } from '../platform/clock';
import type { Log } from '../shared/log';
import { ALBUM_PAGE_RECORDS, type KeyQuery } from '../shared/windowedReads';
import { isLive } from './expiryAlarm';
import { appendIfLive, type PictureModel } from './pictureModel';

export class AlbumWindow {
  /** In key order; only live pictures. */
  readonly pictures: PictureModel[] = [];
  /** Placeholders of the pictures read, by id. */
  readonly previews = new Map<string, string>();
  /** The last key the reads delivered, live or not: where the next page starts. */
  cursor: string | undefined;
  /** Whether the reads have delivered the last record. */
  complete = false;
  /** Where the changes stood at the first read: the album's stream goes on from there. */
  position: string | undefined;
  private reading: Promise<KeyAnswer | undefined> | undefined;
  /** Changes heard while a page is on its way, applied once it is in. */
  private held: Array<readonly [string, unknown]> = [];
  /** Counts the times the pictures were replaced whole: a page asked for before then no longer fits. */
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /** Whether a page has been read (or the first read found nothing). */
  get started(): boolean {
    return this.cursor !== undefined || this.complete;
  }

  get isReading(): boolean {
    return this.reading !== undefined;
  }

  /** The next page: the first, or the one from the cursor on (the cursor's own record comes again and is left out). */
  nextQuery(): KeyQuery {
    return this.cursor === undefined ? { limitToFirst: ALBUM_PAGE_RECORDS } : { startAt: this.cursor, limitToFirst: ALBUM_PAGE_RECORDS + 1 };
  }

  /**
   * Reads the next page and its placeholders, unless the album holds the last record; a read
   * under way is shared. Answers the page as the server sent it (undefined when nothing was read).
   */
  readNext(reads: WindowedReads): Promise<KeyAnswer | undefined> {
    if (this.complete) return Promise.resolve(undefined);
    this.reading ??= this.read(reads);
    return this.reading;
  }

  /** A record written (or removed, for null) as the album's stream tells it. */
  applyChange(id: string, record: unknown): void {
    if (this.reading) {
      this.held.push([id, record]);
      return;
    }
    if (this.change(id, record)) this.changed();
  }

  /**
   * The records of the album's query, as its stream sends them when it starts: `limit` records
   * from the first, or all of them when fewer came. The album becomes exactly that; pictures it
   * held keep their entries (and so their images).
   */
  replaceWith(records: ReadonlyArray<readonly [string, unknown]>, limit: number): void {
    this.generation++;
    this.held = [];
    const kept = new Map(this.pictures.map((picture) => [picture.pictureId, picture]));
    this.pictures.length = 0;
    for (const [id, record] of records) {
      const known = kept.get(id);
      if (known) {
        if (isLive(known.expiryMillis, this.clock)) this.pictures.push(known);
      } else {
        this.insert(id, record);
      }
    }
    this.cursor = records.length > 0 ? records[records.length - 1]![0] : undefined;
    this.complete = records.length < limit;
    this.changed();
  }

  /** Leaves out the pictures whose time is up. */
  dropExpired(): void {
    const live = this.pictures.filter((picture) => isLive(picture.expiryMillis, this.clock));
    if (live.length === this.pictures.length) return;
    this.pictures.length = 0;
    this.pictures.push(...live);
    this.changed();
  }

  /** Calls the listener after every change; answers the function that stops it. */
  watch(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private async read(reads: WindowedReads): Promise<KeyAnswer | undefined> {
    const generation = this.generation;
    const query = this.nextQuery();
    try {
      // Placeholders are what a cell shows while its picture comes: the page stands without them.
      const previews = reads.readPreviews(query).catch((error: unknown) => {
        this.log.log(`Placeholders could not be read: ${error instanceof Error ? error.message : String(error)}`);
        return new Map<string, string>();
      });
      const answer = await reads.readKeys(query);
      const table = await previews;
      if (generation === this.generation) this.takePage(query, answer, table);
      return answer;
    } finally {
      this.reading = undefined;
      const held = this.held;
      this.held = [];
      let changed = false;
      for (const [id, record] of held) changed = this.change(id, record) || changed;
      if (changed) this.changed();
    }
  }

  private takePage(query: KeyQuery, answer: KeyAnswer, previews: ReadonlyMap<string, string>): void {
    const from = this.cursor;
    const records = answer.records;
    this.position ??= answer.position;
    for (const [id, hash] of previews) this.previews.set(id, hash);
    for (const [id, record] of records) if (from === undefined || id > from) this.insert(id, record);
    const last = records[records.length - 1]?.[0];
    if (last !== undefined && (from === undefined || last > from)) this.cursor = last;
    if (records.length < (query.limitToFirst ?? 0)) this.complete = true;
    this.changed();
  }

  /** Applies one change; answers whether the pictures changed. */
  private change(id: string, record: unknown): boolean {
    if (record === null || record === undefined) {
      const at = this.pictures.findIndex((picture) => picture.pictureId === id);
      if (at < 0) return false;
      this.pictures.splice(at, 1);
      return true;
    }
    // Beyond what has been read, a record comes with its page.
    const inside = this.complete || (this.cursor !== undefined && id <= this.cursor);
    return inside && this.insert(id, record);
  }

  /** Puts a live record in its place by key, unless the album has it; answers whether it did. */
  private insert(id: string, record: unknown): boolean {
    if (this.pictures.some((picture) => picture.pictureId === id)) return false;
    const one: PictureModel[] = [];
    try {
      appendIfLive(record, one, this.clock);
    } catch (error) {
      // A record this app did not write: it is left out, and the album goes on past it.
      this.log.log(`Picture ${id} left out: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    const picture = one[0];
    if (!picture) return false;
    let at = this.pictures.length;
    while (at > 0 && (this.pictures[at - 1]!.pictureId ?? '') > id) at--;
    this.pictures.splice(at, 0, picture);
    return true;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
