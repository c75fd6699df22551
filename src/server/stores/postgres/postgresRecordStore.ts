import pg from 'pg';
import { assertRecordId, expiryOfJson } from '../../wholeFeed/feedPieces';
import type { RecordChange, RecordChangeListener } from '../recordChanges';
import type { EncodedFeed } from '../../wholeFeed/feedGzip';
import type { RecordStore, RecordStoreOptions } from '../recordStore';
import type { StoredRecord } from '../../../shared/record';
import { inKeyOrder, keyCountSql, keyRangeSql, type KeyBounds, type KeyRange } from '../keyRange';
import { STORE_DEFAULTS } from '../storeSettings';
import { BatchedRead } from './batchedRead';
import { CHANGES_CHANNEL, PostgresChangeFollower, removal, type RecordVersion } from './postgresChangeFollower';
import { toNumber, type PostgresDatabase } from './postgresDatabase';

/**
 * Counts a change of the records, logs which ones it touched (and where removed ones stood) and
 * announces it, in the caller's transaction.
 */
async function bumpVersion(client: pg.PoolClient, changes: readonly RecordChange[]): Promise<number> {
  const { rows } = await client.query<{ version: string }>(
    `WITH bumped AS (UPDATE record_version SET version = version + 1 RETURNING version),
     logged AS (
       INSERT INTO record_changes (version, id, latitude, longitude)
       SELECT version, u.id, u.latitude, u.longitude FROM bumped, unnest($1::text[], $2::float8[], $3::float8[]) AS u (id, latitude, longitude)
     )
     SELECT version, pg_notify($4, version::text) FROM bumped`,
    [
      changes.map((change) => change.id),
      changes.map((change) => change.removedFrom?.latitude ?? null),
      changes.map((change) => change.removedFrom?.longitude ?? null),
      CHANGES_CHANNEL,
    ],
  );
  return toNumber(rows[0]!.version);
}

/**
 * Records in PostgreSQL, one row per record holding its JSON text as written, shared by every
 * server of an installation.
 *
 * Each server serves the feed from memory, as the embedded store does, as long as there are at
 * most `maxFeedRecords`. Every change bumps one version counter in its own transaction and logs
 * which records it touched; a read first asks the database for the version (one tiny query,
 * shared by the reads that arrive while it is on its way, which also brings the count of
 * records a trigger keeps), and when another server has changed something since, it reads just
 * those records before answering. So a feed is never stale, whether or not a notice arrived.
 * The feed held here and the hearing of other servers' changes are the follower's; this store
 * reads and writes the rows.
 */
export class PostgresRecordStore implements RecordStore {
  private readonly currentVersion: BatchedRead<RecordVersion>;
  /** The feed held here and the changes other servers make. */
  private readonly following: PostgresChangeFollower;

  private constructor(
    private readonly db: PostgresDatabase,
    options: RecordStoreOptions,
  ) {
    this.currentVersion = new BatchedRead(async () => {
      const { rows } = await db.pool.query<{ version: string; record_count: string }>('SELECT version, record_count FROM record_version');
      return { version: toNumber(rows[0]!.version), count: toNumber(rows[0]!.record_count) };
    });
    this.following = new PostgresChangeFollower(db, this.currentVersion, options.maxFeedRecords, (afterId, limit) => this.recordsAfter(afterId, limit));
  }

  static async open(db: PostgresDatabase, options: RecordStoreOptions = { maxFeedRecords: STORE_DEFAULTS.maxWholeReadRecords }): Promise<PostgresRecordStore> {
    const store = new PostgresRecordStore(db, options);
    await store.following.listen();
    return store;
  }

  async recordJson(id: string): Promise<string | null> {
    const { rows } = await this.db.pool.query<{ json: string }>('SELECT json FROM records WHERE id = $1', [id]);
    return rows[0]?.json ?? null;
  }

  async feedJson(): Promise<Buffer | null> {
    return (await this.following.currentPieces()).json();
  }

  async feedEncoded(): Promise<EncodedFeed | null> {
    return (await this.following.currentPieces()).encoded();
  }

  async count(): Promise<number> {
    return (await this.currentVersion.read()).count;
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
    const { rows } = await this.db.pool.query<{ version: string }>(
      // Every writer takes the version row first (the other parts read from it, so they
      // wait for it): writers queue there and never deadlock over the rows behind it.
      `WITH bumped AS (
         UPDATE record_version SET version = version + 1 RETURNING version
       ), written AS (
         INSERT INTO records (id, json) SELECT u.id, u.json FROM bumped, unnest($1::text[], $2::text[]) AS u (id, json)
         ON CONFLICT (id) DO UPDATE SET json = excluded.json
       ), forgotten AS (
         DELETE FROM removed_records WHERE id = ANY($1::text[]) AND EXISTS (SELECT FROM bumped)
       ), logged AS (
         INSERT INTO record_changes (version, id) SELECT bumped.version, unnest($1::text[]) FROM bumped
       )
       SELECT version, pg_notify($3, version::text) FROM bumped`,
      [ids, [...texts.values()], CHANGES_CHANNEL],
    );
    await this.committed(toNumber(rows[0]!.version), [...texts].map(([id, json]) => ({ id, json })));
  }

  async create(id: string, record: StoredRecord): Promise<string | null> {
    assertRecordId(id);
    const json = JSON.stringify(record);
    const outcome = await this.db.transaction(async (client): Promise<{ existing: string } | { version: number }> => {
      await client.query('SELECT FROM record_version FOR UPDATE');
      const existing = await client.query<{ json: string }>('SELECT json FROM records WHERE id = $1', [id]);
      if (existing.rows[0]) return { existing: existing.rows[0].json };
      await client.query('INSERT INTO records (id, json) VALUES ($1, $2)', [id, json]);
      await client.query('DELETE FROM removed_records WHERE id = $1', [id]);
      return { version: await bumpVersion(client, [{ id, json }]) };
    });
    if ('existing' in outcome) return outcome.existing;
    await this.committed(outcome.version, [{ id, json }]);
    return null;
  }

  async remove(id: string): Promise<boolean> {
    return (await this.removeMany([id])).length > 0;
  }

  async removeMany(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const outcome = await this.db.transaction(async (client) => {
      await client.query('SELECT FROM record_version FOR UPDATE');
      const gone = await client.query<{ id: string; json: string }>('DELETE FROM records WHERE id = ANY($1::text[]) RETURNING id, json', [ids]);
      if (gone.rows.length === 0) return null;
      await client.query(
        `INSERT INTO removed_records (id, expiry_millis) SELECT * FROM unnest($1::text[], $2::bigint[])
         ON CONFLICT (id) DO UPDATE SET expiry_millis = excluded.expiry_millis`,
        [gone.rows.map((row) => row.id), gone.rows.map((row) => expiryOfJson(row.json))],
      );
      const removedJson = new Map(gone.rows.map((row) => [row.id, row.json]));
      const removed = [...new Set(ids)].filter((id) => removedJson.has(id)).map((id) => removal(id, removedJson.get(id)!));
      return { version: await bumpVersion(client, removed), removed };
    });
    if (outcome === null) return [];
    await this.committed(outcome.version, outcome.removed);
    return outcome.removed.map((change) => change.id);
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
    const { rows } = await this.db.pool.query<{ expiry_millis: string }>('SELECT expiry_millis FROM removed_records WHERE id = $1', [id]);
    return rows[0] ? toNumber(rows[0].expiry_millis) : null;
  }

  async forgetRemoved(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) await this.db.pool.query('DELETE FROM removed_records WHERE id = ANY($1::text[])', [ids]);
  }

  async forgetRemovedExpired(nowMillis: number): Promise<number> {
    // Few rows at any time (removals on their way, pictures taken back before their time): no index.
    const { rowCount } = await this.db.pool.query('DELETE FROM removed_records WHERE expiry_millis < $1', [nowMillis]);
    return rowCount ?? 0;
  }

  /**
   * Tells the listener of every change of a record from now on, whichever server made it, in
   * commit order. Changes other servers made close together may come as one: the record's
   * latest state.
   */
  onChange(listener: RecordChangeListener): () => void {
    return this.following.onChange(listener);
  }

  /** Asks the database where the changes stand, and reads those that nobody was told of yet. */
  caughtUp(): Promise<void> {
    return this.following.caughtUp();
  }

  close(): void {
    this.following.close();
  }

  private committed(version: number, changes: readonly RecordChange[]): Promise<void> {
    return this.following.committed(version, changes);
  }
}
