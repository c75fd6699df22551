import { isPushKey } from '../cloud/pushKey';
import type { RecordStore } from './recordStore';
import type { SqliteDatabase } from './sqliteDatabase';
import type { StoredRecord } from './storedRecord';

/**
 * Records in SQLite, one row per record holding its JSON text as written.
 *
 * Every phone reads the whole feed at start and after each upload, so the feed is served from
 * one cached buffer, built by joining the rows' texts (nothing is parsed or re-serialised) and
 * dropped on every change. The cache is only right because this object is the one writer of
 * these tables: one process per data folder.
 */
export class SqliteRecordStore implements RecordStore {
  private feed: Buffer | null | undefined;
  private readonly statements;
  private readonly putAll: (entries: Iterable<readonly [string, StoredRecord]>) => void;
  private readonly removeOne: (id: string) => boolean;

  constructor(private readonly db: SqliteDatabase) {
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
    this.statements = {
      one: db.prepare<[string], { json: string }>('SELECT json FROM records WHERE id = ?'),
      all: db.prepare<[], [string, string]>('SELECT id, json FROM records ORDER BY id').raw(true),
      upsert: db.prepare<[string, string]>(
        'INSERT INTO records (id, json) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET json = excluded.json',
      ),
      remove: db.prepare<[string]>('DELETE FROM records WHERE id = ?'),
      remember: db.prepare<[string, number]>(
        'INSERT INTO removed_records (id, expiry_millis) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET expiry_millis = excluded.expiry_millis',
      ),
      removed: db.prepare<[string], { expiry_millis: number }>('SELECT expiry_millis FROM removed_records WHERE id = ?'),
      forget: db.prepare<[string]>('DELETE FROM removed_records WHERE id = ?'),
    };
    const { upsert, forget, one, remove, remember } = this.statements;

    this.putAll = db.transaction((entries: Iterable<readonly [string, StoredRecord]>) => {
      for (const [id, record] of entries) {
        assertId(id);
        upsert.run(id, JSON.stringify(record));
        forget.run(id);
      }
    });
    this.removeOne = db.transaction((id: string) => {
      const row = one.get(id);
      if (!row) return false;
      remove.run(id);
      remember.run(id, expiryOf(row.json));
      return true;
    });
  }

  async recordJson(id: string): Promise<string | null> {
    return this.statements.one.get(id)?.json ?? null;
  }

  async feedJson(): Promise<Buffer | null> {
    if (this.feed === undefined) this.feed = this.buildFeed();
    return this.feed;
  }

  async put(id: string, record: StoredRecord): Promise<void> {
    this.putAll([[id, record]]);
    this.feed = undefined;
  }

  async putMany(entries: Iterable<readonly [string, StoredRecord]>): Promise<void> {
    this.putAll(entries);
    this.feed = undefined;
  }

  async remove(id: string): Promise<boolean> {
    const removed = this.removeOne(id);
    if (removed) this.feed = undefined;
    return removed;
  }

  async removedRecordExpiry(id: string): Promise<number | null> {
    return this.statements.removed.get(id)?.expiry_millis ?? null;
  }

  async forgetRemoved(id: string): Promise<void> {
    this.statements.forget.run(id);
  }

  close(): void {
    this.feed = undefined;
  }

  private buildFeed(): Buffer | null {
    const rows = this.statements.all.all();
    if (rows.length === 0) return null;
    // Ids are push keys (checked on the way in), so they need no escaping inside quotes.
    const parts = new Array<string>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const [id, json] = rows[i]!;
      parts[i] = `"${id}":${json}`;
    }
    return Buffer.from(`{${parts.join(',')}}`, 'utf8');
  }
}

/** The feed is built by concatenation, so an id that needed escaping would corrupt it. */
function assertId(id: string): void {
  if (!isPushKey(id)) throw new Error(`Record id must be a push key, not ${JSON.stringify(id)}`);
}

function expiryOf(json: string): number {
  const expiry = Number((JSON.parse(json) as Partial<StoredRecord>).ExpiryTime);
  return Number.isSafeInteger(expiry) ? expiry : 0;
}
