import { isPushKey } from '../../cloud/pushKey';
import { RecordChangeListeners, type RecordChangeListener } from '../recordChanges';
import type { RecordStore } from '../recordStore';
import type { SqliteDatabase } from './sqliteDatabase';
import type { StoredRecord } from '../storedRecord';

/**
 * Records in SQLite, one row per record holding its JSON text as written.
 *
 * Every phone reads the whole feed at start and after each upload, so the feed is served from
 * one buffer in memory. Its pieces (`"<id>":<json>`, one per record, in key order) are read from
 * the table once and then kept up to date with every change; a change only marks the joined
 * buffer stale, and the next read joins the pieces again, which is a copy rather than a query
 * and a parse. New records whose keys sort last (the usual upload: keys are chronological) are
 * only noted, and the next read adds them to the end of the buffer it has, in one copy however
 * many writes came between. None of this is right unless this object is the one writer of these
 * tables: one process per data folder.
 */
export class SqliteRecordStore implements RecordStore {
  /** The joined feed; null when there are no records, undefined when stale. */
  private feed: Buffer | null | undefined;
  /** Pieces of records added after the last key since `feed` was joined, still to be added to it. */
  private appended: Buffer[] = [];
  /** Ids in key order and each record's piece of the feed; undefined until first needed. */
  private pieces: { ids: string[]; byId: Map<string, Buffer> } | undefined;
  private readonly statements;
  private readonly putAll: (entries: Iterable<readonly [string, string]>) => void;
  private readonly removeOne: (id: string) => boolean;
  private readonly changes = new RecordChangeListeners();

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

    this.putAll = db.transaction((entries: Iterable<readonly [string, string]>) => {
      for (const [id, json] of entries) {
        assertId(id);
        upsert.run(id, json);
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
    if (this.feed === undefined) {
      this.feed = joinPieces(this.loadedPieces());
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

  async put(id: string, record: StoredRecord): Promise<void> {
    const json = JSON.stringify(record);
    this.putAll([[id, json]]);
    this.updatePiece(id, json);
    this.changes.emit({ id, json });
  }

  async putMany(entries: Iterable<readonly [string, StoredRecord]>): Promise<void> {
    const texts = Array.from(entries, ([id, record]) => [id, JSON.stringify(record)] as const);
    this.putAll(texts);
    // Many at once (imports, seeding): cheaper to read the pieces afresh when next needed.
    this.pieces = undefined;
    this.markStale();
    for (const [id, json] of texts) this.changes.emit({ id, json });
  }

  async remove(id: string): Promise<boolean> {
    const removed = this.removeOne(id);
    if (removed && this.pieces) {
      const { ids, byId } = this.pieces;
      const at = sortedIndex(ids, id);
      if (ids[at] === id) ids.splice(at, 1);
      byId.delete(id);
      this.markStale();
    }
    if (removed) this.changes.emit({ id, json: null });
    return removed;
  }

  async removedRecordExpiry(id: string): Promise<number | null> {
    return this.statements.removed.get(id)?.expiry_millis ?? null;
  }

  async forgetRemoved(id: string): Promise<void> {
    this.statements.forget.run(id);
  }

  onChange(listener: RecordChangeListener): () => void {
    return this.changes.add(listener);
  }

  close(): void {
    this.markStale();
    this.pieces = undefined;
  }

  private markStale(): void {
    this.feed = undefined;
    this.appended = [];
  }

  private loadedPieces(): { ids: string[]; byId: Map<string, Buffer> } {
    if (!this.pieces) {
      const rows = this.statements.all.all();
      const ids = new Array<string>(rows.length);
      const byId = new Map<string, Buffer>();
      for (let i = 0; i < rows.length; i++) {
        const [id, json] = rows[i]!;
        ids[i] = id;
        byId.set(id, pieceOf(id, json));
      }
      this.pieces = { ids, byId };
    }
    return this.pieces;
  }

  /** Brings the pieces in line with a record just committed; the feed follows cheaply when it can. */
  private updatePiece(id: string, json: string): void {
    if (!this.pieces) {
      this.markStale();
      return;
    }
    const { ids, byId } = this.pieces;
    const piece = pieceOf(id, json);
    const isNew = !byId.has(id);
    byId.set(id, piece);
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
}

const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');
const COMMA = Buffer.from(',');

/** Ids are push keys (checked on the way in), so they need no escaping inside quotes. */
function pieceOf(id: string, json: string): Buffer {
  return Buffer.from(`"${id}":${json}`, 'utf8');
}

function joinPieces({ ids, byId }: { ids: readonly string[]; byId: ReadonlyMap<string, Buffer> }): Buffer | null {
  if (ids.length === 0) return null;
  const parts = new Array<Buffer>(ids.length * 2 + 1);
  parts[0] = OPEN;
  for (let i = 0; i < ids.length; i++) {
    parts[2 * i + 1] = byId.get(ids[i]!)!;
    parts[2 * i + 2] = i === ids.length - 1 ? CLOSE : COMMA;
  }
  return Buffer.concat(parts);
}

/** Where the id is, or would go, in the ascending list (the database's own order of keys). */
function sortedIndex(ids: readonly string[], id: string): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ids[middle]! < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The feed is built by concatenation, so an id that needed escaping would corrupt it. */
function assertId(id: string): void {
  if (!isPushKey(id)) throw new Error(`Record id must be a push key, not ${JSON.stringify(id)}`);
}

function expiryOf(json: string): number {
  const expiry = Number((JSON.parse(json) as Partial<StoredRecord>).ExpiryTime);
  return Number.isSafeInteger(expiry) ? expiry : 0;
}
