import { assertRecordId, expiryOfJson } from '../../wholeFeed/feedPieces';
import type { RecordChangeListener } from '../recordChanges';
import type { EncodedFeed } from '../../wholeFeed/feedGzip';
import type { NewRecordOutcome, RecordStore, RecordStoreOptions } from '../recordStore';
import type { StoredRecord } from '../../../shared/record';
import { inKeyOrder, keyCountSql, keyRangeSql, type KeyBounds, type KeyRange } from '../keyRange';
import { STORE_DEFAULTS } from '../storeSettings';
import { BatchedRead } from './batchedRead';
import { PostgresChangeFollower } from './postgresChangeFollower';
import { toNumber, type PostgresDatabase } from './postgresDatabase';
import { BatchedCommit } from './batchedCommit';
import { foldTallies } from './postgresTallies';

/**
 * Records in PostgreSQL, one row per record holding its JSON text as written, shared by every
 * server of an installation.
 *
 * Each server serves the feed from memory, as the embedded store does, as long as there are at
 * most `maxFeedRecords`. A write only adds rows beside its record's (see
 * `postgresWriteLogSchema.ts`): no row that every write locks, so servers writing at once never
 * wait for each other. A read first reads the log of changes from where this server stands (one
 * small query, shared by the reads that arrive while it is on its way) and takes in what other
 * servers changed before answering, so a feed is never stale, whether or not a notice arrived.
 * Creates that arrive in one turn of the event loop go into one transaction, so that one commit
 * (one wait for the disk) serves all of them. The feed held here and the following of the log
 * are the follower's; this store reads and writes the rows.
 */
export class PostgresRecordStore implements RecordStore {
  /** How many records there are: the folded count and what was written since, in one small query. */
  private readonly counted: BatchedRead<number>;
  /** The feed held here and the changes every server makes. */
  private readonly following: PostgresChangeFollower;
  private readonly creations: BatchedCommit<readonly [id: string, json: string], NewRecordOutcome>;
  private readonly newRecords: BatchedCommit<readonly [id: string, json: string], NewRecordOutcome>;
  /** A record read by its id, with the other reads of its turn. */
  private readonly oneRecord: (id: string) => Promise<string | null>;
  /** When an id taken back is free again, read with the other reads of its turn. */
  private readonly oneRemoved: (id: string) => Promise<string | null>;
  private readonly folding: ReturnType<typeof setInterval>;

  private constructor(
    private readonly db: PostgresDatabase,
    options: RecordStoreOptions,
  ) {
    this.counted = new BatchedRead(async () => {
      const { rows } = await db.pool.query<{ n: string }>(
        'SELECT v.record_count + coalesce((SELECT sum(delta) FROM record_count_deltas), 0) AS n FROM record_version v',
      );
      return toNumber(rows[0]!.n);
    });
    this.following = new PostgresChangeFollower(db, this.counted, options.maxFeedRecords, (afterId, limit) => this.recordsAfter(afterId, limit));
    this.creations = new BatchedCommit((entries) => this.createAll(entries, false));
    this.newRecords = new BatchedCommit((entries) => this.createAll(entries, true));
    this.oneRecord = db.lookups.kind('SELECT id, json FROM records WHERE id = ANY($1::text[])');
    this.oneRemoved = db.lookups.kind('SELECT id, expiry_millis::text FROM removed_records WHERE id = ANY($1::text[])');
    // Whichever server is free folds what the writes added into the totals, so reads add up little.
    this.folding = setInterval(() => {
      this.foldTallies().catch((error: Error) => db.log.log(`The counts could not be folded: ${error.message}`));
    }, FOLD_EVERY_MS);
    this.folding.unref();
  }

  static async open(db: PostgresDatabase, options: RecordStoreOptions = { maxFeedRecords: STORE_DEFAULTS.maxWholeReadRecords }): Promise<PostgresRecordStore> {
    const store = new PostgresRecordStore(db, options);
    try {
      await store.following.start();
    } catch (error) {
      store.close();
      throw error;
    }
    return store;
  }

  /**
   * Folds the counts written since into the totals, and cuts the log of changes to its last
   * entries, unless another server is doing so now; answers whether it did.
   */
  foldTallies(keepChanges = CHANGES_KEPT): Promise<boolean> {
    return foldTallies(this.db, keepChanges);
  }

  async recordJson(id: string): Promise<string | null> {
    return this.oneRecord(id);
  }

  async feedJson(): Promise<Buffer | null> {
    return (await this.following.currentPieces()).json();
  }

  async feedEncoded(): Promise<EncodedFeed | null> {
    return (await this.following.currentPieces()).encoded();
  }

  async count(): Promise<number> {
    return this.counted.read();
  }

  async countRange(bounds: KeyBounds, atMost: number): Promise<number> {
    const { text, values } = keyCountSql(bounds, atMost, { table: 'records', column: 'id', placeholder: (n) => `$${n}` });
    const { rows } = await this.db.pool.query<{ n: string }>(text, values);
    return toNumber(rows[0]!.n);
  }

  async keyRange(range: KeyRange): Promise<Array<readonly [string, string]>> {
    const { where, order, limit, values } = keyRangeSql(range, 'id', (n) => `$${n}`);
    const { rows } = await this.db.pool.query<[string, string]>({
      text: `SELECT id, json FROM records ${where} ${order} ${limit}`,
      values,
      rowMode: 'array',
    });
    return inKeyOrder(rows, range);
  }

  async put(id: string, record: StoredRecord): Promise<void> {
    await this.putMany([[id, record]]);
  }

  async putMany(entries: Iterable<readonly [string, StoredRecord]>): Promise<void> {
    // The last of several writes of one id wins, as it would one after another.
    const texts = new Map<string, string>();
    for (const [id, record] of entries) {
      assertRecordId(id);
      texts.set(id, JSON.stringify(record));
    }
    if (texts.size === 0) return;
    const ids = [...texts.keys()];
    const { rows } = await this.db.pool.query<{ xid: string | null }>(
      `WITH written AS (
         INSERT INTO records (id, json) SELECT * FROM unnest($1::text[], $2::text[])
         ON CONFLICT (id) DO UPDATE SET json = excluded.json
       ), forgotten AS (
         DELETE FROM removed_records WHERE id = ANY($1::text[])
       )
       SELECT pg_current_xact_id()::text AS xid`,
      [ids, [...texts.values()]],
    );
    await this.following.committed(xidOf(rows[0]!.xid));
  }

  async create(id: string, record: StoredRecord): Promise<string | null> {
    assertRecordId(id);
    const outcome = await this.creations.submit([id, JSON.stringify(record)]);
    // Unchecked, a creation finds nothing but a record stored before it.
    return outcome.kind === 'stored' ? outcome.json : null;
  }

  async createNew(id: string, record: StoredRecord): Promise<NewRecordOutcome> {
    assertRecordId(id);
    return this.newRecords.submit([id, JSON.stringify(record)]);
  }

  /**
   * Creates the records of one turn in one statement, so in one transaction: those whose id is
   * free go in, the others answer the record that stays. The first of several with one id goes
   * in and the later ones answer it. Checked (new records from phones), none goes in whose
   * picture is held after reports or whose id was taken back, whether or not that has run out:
   * the writer decides, and an id free again is created the unchecked way.
   */
  private async createAll(entries: readonly (readonly [string, string])[], checked: boolean): Promise<NewRecordOutcome[]> {
    const first = new Map<string, string>();
    for (const [id, json] of entries) if (!first.has(id)) first.set(id, json);
    const ids = [...first.keys()];
    const { rows } = await this.db.pool.query<
      [string | null, string[] | null, string[] | null, string[] | null, string[] | null, string[] | null, string[] | null]
    >({
      text: `WITH held AS (
               SELECT picture_id AS id FROM held_pictures WHERE $3 AND picture_id = ANY($1::text[])
             ), taken AS (
               SELECT id, expiry_millis FROM removed_records WHERE $3 AND id = ANY($1::text[])
             ), created AS (
               INSERT INTO records (id, json) SELECT * FROM unnest($1::text[], $2::text[]) AS input (id, json)
               WHERE input.id NOT IN (SELECT id FROM held) AND input.id NOT IN (SELECT id FROM taken)
               ON CONFLICT (id) DO NOTHING RETURNING id
             ), forgotten AS (
               DELETE FROM removed_records WHERE id IN (SELECT id FROM created)
             )
             SELECT CASE WHEN EXISTS (SELECT FROM created) THEN pg_current_xact_id()::text END, (SELECT array_agg(id) FROM created),
               (SELECT array_agg(id) FROM held), (SELECT array_agg(id) FROM taken), (SELECT array_agg(expiry_millis::text) FROM taken),
               array_agg(r.id), array_agg(r.json)
             FROM records r WHERE r.id = ANY($1::text[])`,
      values: [ids, [...first.values()], checked],
      rowMode: 'array',
    });
    const [xid, createdIds, heldIds, takenIds, takenUntil, seenIds, seenJson] = rows[0]!;
    const created = new Set(createdIds ?? []);
    const held = new Set(heldIds ?? []);
    const taken = new Map((takenIds ?? []).map((id, i) => [id, toNumber(takenUntil![i]!)]));
    // What was there before this statement began; a record another server committed while this
    // one waited for it is read once this one is done.
    const existing = new Map<string, string>();
    (seenIds ?? []).forEach((id, i) => existing.set(id, seenJson![i]!));
    const unseen = ids.filter((id) => !created.has(id) && !existing.has(id) && !held.has(id) && !taken.has(id));
    if (unseen.length > 0) for (const [id, json] of await this.recordsJsonOf(unseen)) existing.set(id, json);
    await this.following.committed(xidOf(xid));
    const answered = new Set<string>();
    return entries.map(([id]): NewRecordOutcome => {
      if (created.has(id) && !answered.has(id)) {
        answered.add(id);
        return { kind: 'created' };
      }
      const stored = created.has(id) ? first.get(id)! : existing.get(id);
      if (stored !== undefined) return { kind: 'stored', json: stored };
      if (held.has(id)) return { kind: 'held' };
      if (taken.has(id)) return { kind: 'takenBack', until: taken.get(id)! };
      return { kind: 'stored', json: first.get(id)! };
    });
  }

  async remove(id: string): Promise<boolean> {
    return (await this.removeMany([id])).length > 0;
  }

  async removeMany(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const outcome = await this.db.transaction(async (client) => {
      const gone = await client.query<{ id: string; json: string; xid: string | null }>(
        'DELETE FROM records WHERE id = ANY($1::text[]) RETURNING id, json, pg_current_xact_id_if_assigned()::text AS xid',
        [ids],
      );
      if (gone.rows.length === 0) return null;
      await client.query(
        `INSERT INTO removed_records (id, expiry_millis) SELECT * FROM unnest($1::text[], $2::bigint[])
         ON CONFLICT (id) DO UPDATE SET expiry_millis = excluded.expiry_millis`,
        [gone.rows.map((row) => row.id), gone.rows.map((row) => expiryOfJson(row.json))],
      );
      const removed = new Set(gone.rows.map((row) => row.id));
      return { xid: xidOf(gone.rows[0]!.xid), removed: [...new Set(ids)].filter((id) => removed.has(id)) };
    });
    if (outcome === null) return [];
    await this.following.committed(outcome.xid);
    return outcome.removed;
  }

  private async recordsJsonOf(ids: readonly string[]): Promise<Array<readonly [string, string]>> {
    const { rows } = await this.db.pool.query<[string, string]>({ text: 'SELECT id, json FROM records WHERE id = ANY($1::text[])', values: [ids], rowMode: 'array' });
    return rows;
  }

  async recordsJson(ids: readonly string[]): Promise<Array<string | null>> {
    if (ids.length === 0) return [];
    const { rows } = await this.db.pool.query<{ id: string; json: string }>('SELECT id, json FROM records WHERE id = ANY($1::text[])', [ids]);
    const found = new Map(rows.map((row) => [row.id, row.json]));
    return ids.map((id) => found.get(id) ?? null);
  }

  async withRecords(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.db.pool.query<{ id: string }>('SELECT id FROM records WHERE id = ANY($1::text[])', [ids]);
    const present = new Set(rows.map((row) => row.id));
    return ids.filter((id) => present.has(id));
  }

  async recordsAfter(afterId: string | null, limit: number): Promise<Array<readonly [string, string]>> {
    const { rows } = await this.db.pool.query<{ id: string; json: string }>(
      'SELECT id, json FROM records WHERE $1::text IS NULL OR id > $1 ORDER BY id LIMIT $2',
      [afterId, limit],
    );
    return rows.map((row) => [row.id, row.json] as const);
  }

  async removedRecordExpiry(id: string): Promise<number | null> {
    const expiry = await this.oneRemoved(id);
    return expiry === null ? null : toNumber(expiry);
  }

  async forgetRemoved(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) await this.db.pool.query('DELETE FROM removed_records WHERE id = ANY($1::text[])', [ids]);
  }

  async removedIds(afterId: string | null, limit: number): Promise<string[]> {
    const { rows } = await this.db.pool.query<{ id: string }>('SELECT id FROM removed_records WHERE id > $1 ORDER BY id LIMIT $2', [afterId ?? '', limit]);
    return rows.map((row) => row.id);
  }

  async forgetRemovedExpired(nowMillis: number): Promise<number> {
    // Few rows at any time (removals on their way, pictures taken back before their time): no index.
    const { rowCount } = await this.db.pool.query('DELETE FROM removed_records WHERE expiry_millis < $1', [nowMillis]);
    return rowCount ?? 0;
  }

  /**
   * Tells the listener of every change of a record from now on, whichever server made it, in the
   * order of the log of changes, with the change's place in it: the same text on every server.
   */
  onChange(listener: RecordChangeListener): () => void {
    return this.following.onChange(listener);
  }

  /** Reads the log of changes, telling the listeners of what nobody was told of yet. */
  caughtUp(): Promise<void> {
    return this.following.caughtUp();
  }

  close(): void {
    clearInterval(this.folding);
    this.following.close();
  }
}

/** How often a server tries to fold the counts. */
const FOLD_EVERY_MS = 1000;
/** Changes kept in the log: enough for any server that is only a little behind, and for resuming streams. */
const CHANGES_KEPT = 10_000;

/** The id of a writing transaction, as the database gives it; null when it wrote nothing. */
function xidOf(text: string | null): bigint | null {
  return text === null ? null : BigInt(text);
}
