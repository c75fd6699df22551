import type { EncodedFeed } from '../wholeFeed/feedGzip';
import type { RecordChangeListener } from './recordChanges';
import type { StoredRecord } from '../../shared/record';
import type { KeyBounds, KeyRange } from './keyRange';

/** The record database cannot be used as set up (it does not answer, say); the server does not start. */
export class DatabaseUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * The store holds more records than one whole read may carry: it keeps no feed of them in
 * memory, and readers must ask for them a range at a time.
 */
export class FeedTooLargeError extends Error {
  constructor(
    readonly count: number,
    readonly max: number,
  ) {
    super(`The store holds ${count} records, more than the ${max} a whole read may carry`);
    this.name = 'FeedTooLargeError';
  }
}

/** What a new record's creation found, in the order a write looks: a record, a hold, an id taken back. */
export type NewRecordOutcome =
  | { kind: 'created' }
  /** A record is stored under the id: it stays, and this is its JSON text. */
  | { kind: 'stored'; json: string }
  | { kind: 'held' }
  /** The id was taken back, to be free again at this instant (which may have passed). */
  | { kind: 'takenBack'; until: number };

/** What a record store is told about its feed. */
export interface RecordStoreOptions {
  /** The most records the store keeps its feed of in memory, and so the most a whole read may carry. */
  maxFeedRecords: number;
}

/**
 * Where the picture records live. Every record sits under "Data/<id>"; ids are push keys, so
 * key order is upload order. Implementations keep each record's keys in the order written.
 * Callers check the write rules first: a store holds whatever it is given.
 */
export interface RecordStore {
  /** The JSON text of the record stored under the id, or null. */
  recordJson(id: string): Promise<string | null>;
  /** recordJson() for many ids in one look, answered in the order given: what a clean-up batch checks. */
  recordsJson(ids: readonly string[]): Promise<Array<string | null>>;
  /**
   * All records as one JSON object keyed by id, in key order; null when there are none. The feed
   * is read from the table the first time (a page at a time) and then kept in memory; with more
   * than `maxFeedRecords` records it is not kept, and this rejects with FeedTooLargeError.
   */
  feedJson(): Promise<Buffer | null>;
  /**
   * The same feed as it is and compressed, with a tag that names its content (equal feeds,
   * equal tags, on any server); null when there are no records. As current as `feedJson`, and
   * bounded the same way.
   */
  feedEncoded(): Promise<EncodedFeed | null>;
  /** How many records there are, kept by the database itself: nothing is read to know it. */
  count(): Promise<number>;
  /**
   * How many records lie within the bounds, counted from the key index and never past `atMost`
   * (it answers `atMost` for any more): what tells that a range is too large to carry without
   * reading or building a single record of it.
   */
  countRange(bounds: KeyBounds, atMost: number): Promise<number>;
  /** The records of the range in key order, as `[id, JSON text as stored]`, from the key index. */
  keyRange(range: KeyRange): Promise<Array<readonly [id: string, json: string]>>;
  /** Stores the record under its id, replacing what was there, durably before it resolves. */
  put(id: string, record: StoredRecord): Promise<void>;
  /**
   * Stores the record unless one is stored under the id already, in one step, so that of two
   * servers writing one id at once only one gets in. Answers null when this record went in,
   * else the JSON text of the one that stays.
   */
  create(id: string, record: StoredRecord): Promise<string | null>;
  /**
   * The same for a new record from a phone, looking in the same step at whether its picture is
   * held after reports or its id was taken back, and writing nothing then: where each look is a
   * round trip to a shared database, one instead of three. Stores without it are asked one
   * thing after another.
   */
  createNew?(id: string, record: StoredRecord): Promise<NewRecordOutcome>;
  /** Stores many records in one transaction: for imports and for seeding benchmarks. */
  putMany(entries: Iterable<readonly [string, StoredRecord]>): Promise<void>;
  /**
   * Deletes the record and remembers its expiry instant, so that once its record is gone the
   * picture file can still be recognised as expired. Resolves true when there was a record.
   */
  remove(id: string): Promise<boolean>;
  /**
   * remove() for many records in one transaction: all of them are removed, or none. Answers
   * the ids that had a record.
   */
  removeMany(ids: readonly string[]): Promise<string[]>;
  /** Up to `limit` records whose ids follow `afterId` (all ids when null), in key order, as JSON text. */
  recordsAfter(afterId: string | null, limit: number): Promise<Array<readonly [id: string, json: string]>>;
  /** Those of the ids that have a record, in the order given: one look for many, as a sweep needs. */
  withRecords(ids: readonly string[]): Promise<string[]>;
  /** The expiry instant of a record removed and not written again since, or null. */
  removedRecordExpiry(id: string): Promise<number | null>;
  /**
   * Up to `limit` ids whose removal is remembered, after `afterId` (from the first when null), in
   * key order: pictures whose record went but whose files may not have (the server stopped in
   * between), for the sweep of pictures without a record.
   */
  removedIds(afterId: string | null, limit: number): Promise<string[]>;
  /** Drops what remove() remembered, once the picture files are gone too; one transaction. */
  forgetRemoved(ids: readonly string[]): Promise<void>;
  /**
   * Drops what remove() remembered of every record that has expired by `nowMillis` (strictly
   * before it), whose ids are free again; answers how many.
   */
  forgetRemovedExpired(nowMillis: number): Promise<number>;
  /**
   * Tells the listener of every record written or removed, once it is committed, in commit
   * order; answers the function that stops it. A store shared by several servers tells of the
   * changes the others make too.
   */
  onChange(listener: RecordChangeListener): () => void;
  /**
   * Resolves once the listeners have been told of every change committed before the call,
   * whichever server made it: what a reader served from what the listeners keep waits for.
   */
  caughtUp(): Promise<void>;
  close(): void;
}
