import type { Statement } from 'better-sqlite3';
import { assertRecordId, expiryOfExpiryJson, type FeedPieces } from '../../wholeFeed/feedPieces';
import { loadFeedPieces } from '../../wholeFeed/feedLoading';
import { positionOf, RecordChangeListeners, type RecordChange, type RecordChangeListener } from '../recordChanges';
import type { EncodedFeed } from '../../wholeFeed/feedGzip';
import { GroupCommit } from './groupCommit';
import { FeedTooLargeError, type RecordStore, type RecordStoreOptions } from '../recordStore';
import type { SqliteDatabase } from '../embeddedDatabase';
import type { StoredRecord } from '../../../shared/record';
import { inKeyOrder, keyCountSql, keyRangeSql, type KeyBounds, type KeyRange } from '../keyRange';
import { ReaderThreads } from './readerThreads';
import { STORE_DEFAULTS } from '../storeSettings';

/**
 * The counting threads' part: each shape of count prepared once. A count steps over up to its
 * bound of keys (a hundred thousand by default), some milliseconds of work that would otherwise
 * hold up every other request, many times over when many are asked at once.
 */
const COUNT_SCRIPT = `
const statements = new Map();
answer(({ text, values }) => {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text).pluck(true);
    statements.set(text, statement);
  }
  return statement.get(...values);
});
`;
const COUNT_THREADS = 2;

/** The ids of a JSON array bound as the statement's one parameter. */
const IDS = '(SELECT value FROM json_each(?))';

/**
 * Records in SQLite, one row per record holding its JSON text as written.
 *
 * The feed is served from memory: its pieces are read from the table once, a page at a time,
 * and then kept up to date with every change, as long as there are at most `maxFeedRecords`.
 * The database counts the records itself (a trigger keeps the count), so knowing how many
 * there are reads none of them. None of this is right unless this object is the one writer of
 * these tables: one process per data folder.
 */
export class SqliteRecordStore implements RecordStore {
  /** Undefined until first needed, after many records were written at once, and while there are too many. */
  private pieces: FeedPieces | undefined;
  /** The first read of the feed, while it is on its way, and the changes committed meanwhile. */
  private loading: { pieces: Promise<FeedPieces>; changes: RecordChange[] } | undefined;
  private closed = false;
  private readonly maxFeedRecords: number;
  private readonly statements;
  private readonly ranges = new Map<string, Statement<Array<string | number>, [string, string]>>();
  private readonly putAll: (entries: Iterable<readonly [string, string]>) => void;
  private readonly removeAll: (ids: readonly string[]) => RecordChange[];
  private readonly forgetAll: (ids: readonly string[]) => void;
  /** New records, committed together with the others that arrive in the same turn. */
  private readonly creations: GroupCommit<readonly [id: string, json: string], string | null>;
  private readonly changes = new RecordChangeListeners();
  /** Threads that count ranges, started when first needed. */
  private readonly counters: ReaderThreads;

  constructor(
    private readonly db: SqliteDatabase,
    options: RecordStoreOptions = { maxFeedRecords: STORE_DEFAULTS.maxWholeReadRecords },
  ) {
    this.maxFeedRecords = options.maxFeedRecords;
    db.exec(`
      CREATE TABLE IF NOT EXISTS records (
        id TEXT PRIMARY KEY,
        json TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS removed_records (
        id TEXT PRIMARY KEY,
        expiry_millis INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    createRecordCount(db);
    this.counters = new ReaderThreads(db.name, COUNT_SCRIPT, null, COUNT_THREADS);
    this.statements = {
      count: db.prepare<[], number>('SELECT n FROM record_count').pluck(true),
      one: db.prepare<[string], { json: string }>('SELECT json FROM records WHERE id = ?'),
      has: db.prepare<[string], number>('SELECT 1 FROM records WHERE id = ?').pluck(true),
      first: db.prepare<[number], [string, string]>('SELECT id, json FROM records ORDER BY id LIMIT ?').raw(true),
      after: db.prepare<[string, number], [string, string]>('SELECT id, json FROM records WHERE id > ? ORDER BY id LIMIT ?').raw(true),
      upsert: db.prepare<[string, string]>(
        'INSERT INTO records (id, json) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET json = excluded.json',
      ),
      // Many ids go in as one JSON array: one statement for a whole clean-up batch, where a
      // statement per id would cost more than the deleting itself.
      many: db.prepare<[string], [string, string]>(`SELECT id, json FROM records WHERE id IN ${IDS}`).raw(true),
      // What a removed record leaves behind is its expiry, and where it stood for those who
      // watch that place: only those come back, not the record.
      removeMany: db.prepare<[string], [string, string | null, unknown, unknown]>(
        `DELETE FROM records WHERE id IN ${IDS} RETURNING id, json -> '$.ExpiryTime', json ->> '$.latitude', json ->> '$.longitude'`,
      ).raw(true),
      rememberMany: db.prepare<[string]>(
        `INSERT INTO removed_records (id, expiry_millis) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE true
         ON CONFLICT (id) DO UPDATE SET expiry_millis = excluded.expiry_millis`,
      ),
      removed: db.prepare<[string], { expiry_millis: number }>('SELECT expiry_millis FROM removed_records WHERE id = ?'),
      forget: db.prepare<[string]>('DELETE FROM removed_records WHERE id = ?'),
      removedIds: db.prepare<[string, number], string>('SELECT id FROM removed_records WHERE id > ? ORDER BY id LIMIT ?').pluck(true),
      forgetMany: db.prepare<[string]>(`DELETE FROM removed_records WHERE id IN ${IDS}`),
      // Few rows at any time (removals on their way, pictures taken back before their time): no index.
      forgetExpired: db.prepare<[number]>('DELETE FROM removed_records WHERE expiry_millis < ?'),
    };
    const { upsert, forget, one, removeMany, rememberMany, forgetMany } = this.statements;

    const store = (id: string, json: string) => {
      assertRecordId(id);
      upsert.run(id, json);
      forget.run(id);
    };
    this.putAll = db.transaction((entries: Iterable<readonly [string, string]>) => {
      for (const [id, json] of entries) store(id, json);
    });
    // A record that is there already, or an earlier one of the same batch, stays: the later writer gets it.
    const createAll = db.transaction((entries: readonly (readonly [string, string])[]) =>
      entries.map(([id, json]) => {
        const existing = one.get(id);
        if (existing) return existing.json;
        store(id, json);
        return null;
      }),
    );
    this.creations = new GroupCommit((entries) => {
      const outcomes = createAll(entries);
      // Committed: the feed and the listeners follow, in commit order, before any writer hears back.
      entries.forEach(([id, json], i) => {
        if (outcomes[i] !== null) return;
        this.committed({ id, json });
      });
      return outcomes;
    });
    this.removeAll = db.transaction((ids: readonly string[]) => {
      const gone = new Map(removeMany.all(JSON.stringify(ids)).map(([id, ...rest]) => [id, rest] as const));
      if (gone.size > 0) rememberMany.run(JSON.stringify(Array.from(gone, ([id, [expiry]]) => [id, expiryOfExpiryJson(expiry)])));
      return [...new Set(ids)].flatMap((id): RecordChange[] => {
        const row = gone.get(id);
        if (!row) return [];
        const removedFrom = positionOf(row[1], row[2]);
        return [removedFrom ? { id, json: null, removedFrom } : { id, json: null }];
      });
    });
    this.forgetAll = (ids: readonly string[]) => {
      forgetMany.run(JSON.stringify(ids));
    };
  }

  async recordJson(id: string): Promise<string | null> {
    return this.statements.one.get(id)?.json ?? null;
  }

  async recordsJson(ids: readonly string[]): Promise<Array<string | null>> {
    const found = new Map(this.statements.many.all(JSON.stringify(ids)));
    return ids.map((id) => found.get(id) ?? null);
  }

  async feedJson(): Promise<Buffer | null> {
    return (await this.heldPieces()).json();
  }

  async feedEncoded(): Promise<EncodedFeed | null> {
    return (await this.heldPieces()).encoded();
  }

  async count(): Promise<number> {
    return this.statements.count.get()!;
  }

  async countRange(bounds: KeyBounds, atMost: number): Promise<number> {
    return this.counters.run<number>(keyCountSql(bounds, atMost, { table: 'records', column: 'id', placeholder: () => '?' }));
  }

  async keyRange(range: KeyRange): Promise<Array<readonly [string, string]>> {
    const { where, order, limit, values } = keyRangeSql(range, 'id', () => '?');
    const sql = `SELECT id, json FROM records ${where} ${order} ${limit}`;
    let statement = this.ranges.get(sql);
    if (!statement) {
      statement = this.db.prepare<Array<string | number>, [string, string]>(sql).raw(true);
      this.ranges.set(sql, statement);
    }
    return inKeyOrder(statement.all(...values), range);
  }

  /** The feed held in memory, read from the table first when it is not; refused beyond `maxFeedRecords`. */
  private async heldPieces(): Promise<FeedPieces> {
    const count = this.statements.count.get()!;
    if (count > this.maxFeedRecords) {
      this.pieces = undefined;
      throw new FeedTooLargeError(count, this.maxFeedRecords);
    }
    if (this.pieces) return this.pieces;
    if (!this.loading) {
      const changes: RecordChange[] = [];
      const pieces = this.loadPieces(changes).finally(() => (this.loading = undefined));
      this.loading = { pieces, changes };
    }
    return this.loading.pieces;
  }

  private async loadPieces(changes: RecordChange[]): Promise<FeedPieces> {
    const { first, after } = this.statements;
    const loaded = await loadFeedPieces(
      async (afterId, limit) => (afterId === null ? first.all(limit) : after.all(afterId, limit)),
      this.maxFeedRecords,
      () => this.closed,
    );
    if (this.closed) throw new Error('The record store was closed');
    if (loaded === null) throw new FeedTooLargeError(this.statements.count.get()!, this.maxFeedRecords);
    // Pages were read at different moments: what was committed meanwhile is taken in again.
    for (const { id, json } of changes) {
      if (json === null) loaded.delete(id);
      else loaded.set(id, json);
    }
    if (loaded.size > this.maxFeedRecords) throw new FeedTooLargeError(loaded.size, this.maxFeedRecords);
    this.pieces = loaded;
    return loaded;
  }

  /** A change is committed: the feed held (or on its way) takes it, then the listeners hear of it. */
  private committed(change: RecordChange): void {
    this.loading?.changes.push(change);
    const { pieces } = this;
    if (pieces) {
      if (change.json === null) pieces.delete(change.id);
      else pieces.set(change.id, change.json);
      if (pieces.size > this.maxFeedRecords) this.pieces = undefined;
    }
    this.changes.emit(change);
  }

  async put(id: string, record: StoredRecord): Promise<void> {
    const json = JSON.stringify(record);
    this.putAll([[id, json]]);
    this.committed({ id, json });
  }

  async create(id: string, record: StoredRecord): Promise<string | null> {
    return this.creations.submit([id, JSON.stringify(record)]);
  }

  async putMany(entries: Iterable<readonly [string, StoredRecord]>): Promise<void> {
    const texts = Array.from(entries, ([id, record]) => [id, JSON.stringify(record)] as const);
    this.putAll(texts);
    // Many at once (imports, seeding): cheaper to read the pieces afresh when next needed.
    this.pieces = undefined;
    for (const [id, json] of texts) {
      this.loading?.changes.push({ id, json });
      this.changes.emit({ id, json });
    }
  }

  async remove(id: string): Promise<boolean> {
    return (await this.removeMany([id])).length > 0;
  }

  async removeMany(ids: readonly string[]): Promise<string[]> {
    const changes = this.removeAll(ids);
    for (const change of changes) this.committed(change);
    const removed = changes.map((change) => change.id);
    return removed;
  }

  async withRecords(ids: readonly string[]): Promise<string[]> {
    return ids.filter((id) => this.statements.has.get(id) !== undefined);
  }

  async recordsAfter(afterId: string | null, limit: number): Promise<Array<readonly [string, string]>> {
    return afterId === null ? this.statements.first.all(limit) : this.statements.after.all(afterId, limit);
  }

  async removedRecordExpiry(id: string): Promise<number | null> {
    return this.statements.removed.get(id)?.expiry_millis ?? null;
  }

  async forgetRemoved(ids: readonly string[]): Promise<void> {
    this.forgetAll(ids);
  }

  async removedIds(afterId: string | null, limit: number): Promise<string[]> {
    return this.statements.removedIds.all(afterId ?? '', limit);
  }

  async forgetRemovedExpired(nowMillis: number): Promise<number> {
    return this.statements.forgetExpired.run(nowMillis).changes;
  }

  onChange(listener: RecordChangeListener): () => void {
    return this.changes.add(listener);
  }

  /** Every change is told as it commits: this is the only writer. */
  async caughtUp(): Promise<void> {}

  close(): void {
    this.closed = true;
    this.pieces = undefined;
    this.counters.close();
  }
}

/**
 * How many records there are, kept by the database as records come and go (an upsert that
 * replaces one counts as an update, not an insert), so that nobody has to count them.
 */
function createRecordCount(db: SqliteDatabase): void {
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'record_count'").get();
    if (exists) return;
    db.exec(`
      CREATE TABLE record_count (one INTEGER PRIMARY KEY CHECK (one = 1), n INTEGER NOT NULL);
      INSERT INTO record_count (one, n) SELECT 1, count(*) FROM records;
      CREATE TRIGGER records_counted_in AFTER INSERT ON records BEGIN UPDATE record_count SET n = n + 1; END;
      CREATE TRIGGER records_counted_out AFTER DELETE ON records BEGIN UPDATE record_count SET n = n - 1; END;
    `);
  })();
}
