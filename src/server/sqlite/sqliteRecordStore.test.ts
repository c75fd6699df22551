/*
 * Exercises the SQLite record store against a real database file, made in a temporary folder for
 * each test and removed afterwards. The first group writes through the store and compares the feed
 * it serves with a plain Map given the same changes, or with the feed as it stood before. Several
 * tests also open a second store on the same database, which has nothing in memory and so shows
 * what the tables hold. The second group records what a change listener hears.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushKeyGenerator } from '../../cloud/pushKey';
import { openSqliteDatabase, type SqliteDatabase } from './sqliteDatabase';
import { SqliteRecordStore } from './sqliteRecordStore';
import type { StoredRecord } from '../storedRecord';
import { makeTempDir, removeDir } from '../testing/testServer';

let dir: string;
let db: SqliteDatabase;
let store: SqliteRecordStore;

beforeEach(() => {
  dir = makeTempDir('snapspot-records-');
  db = openSqliteDatabase(dir);
  store = new SqliteRecordStore(db);
});
// The database is closed first, since some platforms refuse to delete a file that is still open.
afterEach(() => {
  db.close();
  removeDir(dir);
});

/**
 * Each call makes a new generator, and keys have a random tail, so a test must hold on to the key:
 * asking again for the same instant need not give the same one.
 */
const keyAt = (millis: number) => new PushKeyGenerator(() => millis).next();
/**
 * The version makes successive records for one id differ: version 1 gives ExpiryTime
 * "1900003600001" and longitude 2 - 1/3, version 0 gives longitude 2.
 */
const recordOf = (id: string, version = 0): StoredRecord => ({
  ExpiryTime: String(1_900_003_600_000 + version),
  ID: id,
  Image: `https://snap.example/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=t${version}`,
  UploadingTime: '1900000000000',
  latitude: version / 7,
  longitude: 2 - version / 3,
});

async function feedOf(records: SqliteRecordStore): Promise<unknown> {
  const feed = await records.feedJson();
  return feed === null ? null : JSON.parse(feed.toString('utf8'));
}

/** What the feed must be: every record in ascending key order. */
function expected(model: Map<string, StoredRecord>): unknown {
  if (model.size === 0) return null;
  return Object.fromEntries([...model.entries()].sort(([a], [b]) => (a < b ? -1 : 1)));
}

describe('the feed kept in memory', () => {
  it('follows appends, inserts in the middle, replacements and removals, in key order', async () => {
    const model = new Map<string, StoredRecord>();
    // A fixed pseudo-random walk over the operations, the feed read between many of them.
    let seed = 12345;
    // The seed stays below 2^31, so the result is at least 0 and less than 1, and the same steps
    // run every time.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    const keys = Array.from({ length: 40 }, (_, i) => keyAt(1_900_000_000_000 + i * 1000));
    for (let step = 0; step < 400; step++) {
      const id = keys[Math.floor(random() * keys.length)]!;
      const choice = random();
      // About 55% of steps put one record, 30% remove one and 15% write a batch.
      if (choice < 0.55) {
        const record = recordOf(id, step);
        await store.put(id, record);
        model.set(id, record);
      } else if (choice < 0.85) {
        // Map.delete also returns whether the key was there, so one line updates the model and
        // checks the store's answer, including for absent ids.
        expect(await store.remove(id)).toBe(model.delete(id));
      } else {
        const batch = keys.slice(0, 3).map((key) => [key, recordOf(key, step)] as const);
        await store.putMany(batch);
        for (const [key, record] of batch) model.set(key, record);
      }
      // Skipping about half the reads lets several writes pile up before the feed is next joined.
      if (random() < 0.5) expect(await feedOf(store), `step ${step}`).toEqual(expected(model));
    }
    expect(await feedOf(store)).toEqual(expected(model));
    // A store opened afresh on the same file reads the same feed from the table.
    expect(await feedOf(new SqliteRecordStore(db))).toEqual(expected(model));
  });

  it.each([
    ['appending to an empty feed', [], ['c']],
    ['appending after the last key', ['a', 'b'], ['c']],
    ['inserting before the first key', ['b', 'c'], ['a']],
    ['inserting between keys', ['a', 'c'], ['b']],
  ])('keeps key order when %s', async (_what, before, added) => {
    // Keys carry a random tail: make each once.
    const keys = new Map(['a', 'b', 'c'].map((letter) => [letter, keyAt(1_900_000_000_000 + letter.charCodeAt(0) * 1000)]));
    const key = (letter: string) => keys.get(letter)!;
    for (const letter of before) await store.put(key(letter), recordOf(key(letter)));
    // Loads the pieces and the joined feed, so the next put has to update them in memory; without
    // this read the feed would simply be built from the sorted table.
    await store.feedJson();
    for (const letter of added) await store.put(key(letter), recordOf(key(letter)));
    const feed = (await feedOf(store)) as Record<string, unknown>;
    // Compares arrays of names because toEqual ignores key order in objects. Sorting letters
    // matches sorting keys: 'a' adds 97,000 ms, 'b' 98,000.
    expect(Object.keys(feed)).toEqual([...before, ...added].sort().map(key));
  });

  it('leaves the feed as it was when a write is refused', async () => {
    const id = keyAt(1_900_000_000_000);
    await store.put(id, recordOf(id));
    const before = await feedOf(store);
    await expect(store.put('not a key', recordOf('not a key'))).rejects.toThrow();
    // The first entry is valid, but the transaction rolls it back when the second id throws.
    await expect(store.putMany([[keyAt(1_900_000_001_000), recordOf('x')], ['bad"key', recordOf('y')]])).rejects.toThrow();
    expect(await feedOf(store)).toEqual(before);
    expect(await feedOf(new SqliteRecordStore(db))).toEqual(before);
  });

  it('answers null once the last record is removed', async () => {
    const id = keyAt(1_900_000_000_000);
    await store.put(id, recordOf(id));
    // With the pieces loaded, the removal must empty them in memory.
    await store.feedJson();
    await store.remove(id);
    expect(await store.feedJson()).toBeNull();
    expect(await store.removedRecordExpiry(id)).toBe(Number(recordOf(id).ExpiryTime));
  });
});

describe('telling of changes', () => {
  it('tells each committed write and removal in order, nothing for a removal of nothing, and stops when asked', async () => {
    const [a, b, c] = [keyAt(1_900_000_000_000), keyAt(1_900_000_001_000), keyAt(1_900_000_002_000)];
    const seen: unknown[] = [];
    const stop = store.onChange((change) => seen.push(change));
    // A listener that fails must not undo the write or keep the others from hearing of it.
    store.onChange(() => {
      throw new Error('listener failed');
    });

    await store.put(a, recordOf(a, 1));
    await store.putMany([[b, recordOf(b, 2)], [c, recordOf(c, 3)]]);
    expect(await store.remove(a)).toBe(true);
    // The second removal finds no row, so it adds nothing to the four changes expected below.
    expect(await store.remove(a)).toBe(false);
    expect(seen).toEqual([
      { id: a, json: JSON.stringify(recordOf(a, 1)) },
      { id: b, json: JSON.stringify(recordOf(b, 2)) },
      { id: c, json: JSON.stringify(recordOf(c, 3)) },
      { id: a, json: null },
    ]);
    expect(await store.recordJson(b)).toBe(JSON.stringify(recordOf(b, 2)));

    stop();
    await store.remove(b);
    expect(seen).toHaveLength(4);
  });
});
