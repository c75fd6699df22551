/*
 * Runs one set of behaviour cases against the SQLite and the PostgreSQL record stores, so that
 * both keep the same contract. A case opens a new set of stores, writes through the record store
 * and compares the answers with a plain Map or with literal values. Many cases then reopen the
 * same data, which shows that the feed answered after a run of writes matches what was really
 * stored. A second group follows the change notices, and the last one sends identical writes to
 * both kinds and compares their answers as text. Closing at the end of a case also releases
 * whatever was reopened during it.
 */
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordStore } from '../recordStore';
import type { StoredRecord } from '../../../shared/record';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { keyAt, postgresKind, recordOf, sqliteKind, type OpenedStores } from './storeKinds';

const cluster = postgresClusterForFile();
/**
 * Built while the module loads, because describe.each needs its table then. The cluster function
 * is handed over uncalled and first used when a case opens its stores.
 */
const KINDS = [sqliteKind(), postgresKind(cluster)];


/** The feed, checked to be the same whether read as it is or compressed. */
async function feedOf(records: RecordStore): Promise<unknown> {
  const feed = await records.feedJson();
  const encoded = await records.feedEncoded();
  // Either both answers are null or both hold the same bytes. With no encoded feed the optional
  // chain gives undefined, and the check falls back to the plain feed being null too.
  expect(encoded?.encodings.identity.equals(feed!) ?? feed === null).toBe(true);
  // The gzip form may be absent, so it is checked where there is one, by unpacking it and
  // comparing it with the plain bytes.
  if (encoded?.encodings.gzip) expect(zlib.gunzipSync(encoded.encodings.gzip).equals(feed!)).toBe(true);
  return feed === null ? null : JSON.parse(feed.toString('utf8'));
}

/** What the feed must be: every record in ascending key order. */
function expected(model: Map<string, StoredRecord>): unknown {
  if (model.size === 0) return null;
  // Compares with < rather than localeCompare, so the order follows code units and not a locale.
  // Map keys are unique, so the comparison never needs to answer 0.
  return Object.fromEntries([...model.entries()].sort(([a], [b]) => (a < b ? -1 : 1)));
}

describe.each(KINDS)('the $name record store', (kind) => {
  let opened: OpenedStores;
  let store: RecordStore;
  beforeEach(async () => {
    opened = await kind.open();
    store = opened.records;
  });
  afterEach(async () => {
    await opened.close();
  });

  it('keeps the feed in memory through appends, inserts in the middle, replacements and removals, in key order', async () => {
    const model = new Map<string, StoredRecord>();
    // A fixed pseudo-random walk over the operations, the feed read between many of them.
    let seed = 12345;
    // A linear congruential generator giving values from 0 up to but not including 1. From 12345
    // the first seed is 1406932606, so the first draw is about 0.655 and picks keys[26]. The same
    // seed gives the same walk on each run and for both stores, so a failing step can be repeated.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    // Forty keys for 400 steps, so the walk keeps coming back to keys it has already written or
    // removed. The instants lie a second apart, which makes the array ascend in key order.
    const keys = Array.from({ length: 40 }, (_, i) => keyAt(1_900_000_000_000 + i * 1000));
    for (let step = 0; step < 400; step++) {
      const id = keys[Math.floor(random() * keys.length)]!;
      const choice = random();
      // About 55% of the steps write one record, 20% remove one, 10% remove several and 15% write
      // a batch.
      if (choice < 0.55) {
        const record = recordOf(id, step);
        await store.put(id, record);
        model.set(id, record);
      } else if (choice < 0.75) {
        // Both calls tell whether there was something to remove, so the Map checks the answer and
        // is brought up to date in the same line.
        expect(await store.remove(id)).toBe(model.delete(id));
      } else if (choice < 0.85) {
        // Several at once, as the clean-up removes them; some may be gone already.
        const some = keys.filter(() => random() < 0.2);
        // The answer lists the keys that were really removed, in the order asked. The model must
        // still hold them when it is filtered here, so the deletions come afterwards.
        expect(await store.removeMany(some)).toEqual(some.filter((key) => model.has(key)));
        for (const key of some) model.delete(key);
      } else {
        // The three lowest keys, so a batch either replaces records or inserts them at the front
        // of the feed.
        const batch = keys.slice(0, 3).map((key) => [key, recordOf(key, step)] as const);
        await store.putMany(batch);
        for (const [key, record] of batch) model.set(key, record);
      }
      // Reading after roughly half of the steps lets several writes pile up between two reads,
      // while other reads follow a single write directly. The step number labels a failure.
      if (random() < 0.5) expect(await feedOf(store), `step ${step}`).toEqual(expected(model));
    }
    expect(await feedOf(store)).toEqual(expected(model));
    // Read page by page, the records come in the feed's order.
    const paged: Array<readonly [string, string]> = [];
    // The last id of a page is the starting point of the next, and an empty page ends the loop.
    // The start must be exclusive: a store that answered the starting record again would never
    // reach an empty page.
    for (let page = await store.recordsAfter(null, 7); page.length > 0; page = await store.recordsAfter(page.at(-1)![0], 7)) paged.push(...page);
    expect(paged.map(([id]) => id)).toEqual(Object.keys(expected(model) ?? {}));
    // Asked in descending order, so an answer in the feed's own order would fail. Ids without a
    // record are left out rather than answered with null.
    expect(await store.withRecords([...keys].reverse())).toEqual([...keys].reverse().filter((key) => model.has(key)));
    // Many looked up at once: in the order asked, a repeat answered again, null where there is none.
    const asked = [...keys].reverse().concat(keys[0]!);
    const texts = await store.recordsJson(asked);
    expect(texts.map((json) => (json === null ? null : (JSON.parse(json) as unknown)))).toEqual(asked.map((key) => model.get(key) ?? null));
    expect(await store.recordsJson([])).toEqual([]);
    expect(Object.fromEntries(paged.map(([id, json]) => [id, JSON.parse(json) as unknown]))).toEqual(expected(model) ?? {});
    // A store opened afresh reads the same feed from the table.
    expect(await feedOf((await opened.reopen()).records)).toEqual(expected(model));
  });

  // Each row names the case, the letters stored before the feed is read and the letters added
  // after it.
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
    // The answer is dropped. The read is here so that the puts below have to change a feed that
    // was already built once.
    await store.feedJson();
    for (const letter of added) await store.put(key(letter), recordOf(key(letter)));
    const feed = (await feedOf(store)) as Record<string, unknown>;
    // toEqual ignores the order of object properties, so the order is checked on the list of keys
    // instead.
    expect(Object.keys(feed)).toEqual([...before, ...added].sort().map(key));
  });

  it('orders keys byte by byte, as push keys sort, whatever the database locale', async () => {
    // "-" < digits < upper case < "_" < lower case: a locale-aware order would differ.
    const ids = ['-Nzzzzzzzzzzzzzzzzzz', '0Nzzzzzzzzzzzzzzzzzz', 'ANzzzzzzzzzzzzzzzzzz', '_Nzzzzzzzzzzzzzzzzzz', 'aNzzzzzzzzzzzzzzzzzz'];
    // Written in reverse, so a feed that merely kept the order of writing would fail.
    await store.putMany([...ids].reverse().map((id) => [id, recordOf(id)] as const));
    expect(Object.keys((await feedOf(store)) as object)).toEqual(ids);
    expect(Object.keys((await feedOf((await opened.reopen()).records)) as object)).toEqual(ids);
  });

  it('leaves the feed as it was when a write is refused', async () => {
    const id = keyAt(1_900_000_000_000);
    await store.put(id, recordOf(id));
    const before = await feedOf(store);
    await expect(store.put('not a key', recordOf('not a key'))).rejects.toThrow();
    // The first key is well formed and the second is not. The unchanged feed below shows that a
    // refused batch stores nothing, not even its valid part.
    await expect(store.putMany([[keyAt(1_900_000_001_000), recordOf('x')], ['bad"key', recordOf('y')]])).rejects.toThrow();
    expect(await feedOf(store)).toEqual(before);
    expect(await feedOf((await opened.reopen()).records)).toEqual(before);
  });

  it('answers null for an empty feed, and once the last record is removed', async () => {
    expect(await store.feedJson()).toBeNull();
    const id = keyAt(1_900_000_000_000);
    await store.put(id, recordOf(id));
    // Reads the feed while it holds one record, so the removal has to empty a feed already built
    // and then answer null, not an empty object.
    await store.feedJson();
    await store.remove(id);
    expect(await store.feedJson()).toBeNull();
    expect(await store.recordJson(id)).toBeNull();
  });

  it('creates a record only where none is stored, answering the one that stays', async () => {
    const id = keyAt(1_900_000_000_000);
    expect(await store.create(id, recordOf(id, 1))).toBeNull();
    // The answer is the JSON text of the stored version 1, and version 2 is dropped.
    expect(await store.create(id, recordOf(id, 2))).toBe(JSON.stringify(recordOf(id, 1)));
    expect(await feedOf(store)).toEqual({ [id]: recordOf(id, 1) });
    // Of many at once, exactly one gets in, and every other is told which.
    const other = keyAt(1_900_000_001_000);
    // The four calls start without waiting for one another, so they compete for the same key. Each
    // outcome keeps its version, which lets the winner be found by its null answer.
    const outcomes = await Promise.all([1, 2, 3, 4].map(async (version) => [version, await store.create(other, recordOf(other, version))] as const));
    const winners = outcomes.filter(([, existing]) => existing === null).map(([version]) => version);
    expect(winners).toHaveLength(1);
    for (const [, existing] of outcomes) if (existing !== null) expect(existing).toBe(JSON.stringify(recordOf(other, winners[0])));
    // A removed record may be created again, and then is no longer remembered as removed.
    await store.remove(id);
    expect(await store.create(id, recordOf(id, 3))).toBeNull();
    expect(await store.removedRecordExpiry(id)).toBeNull();
    expect(await feedOf((await opened.reopen()).records)).toEqual({ [id]: recordOf(id, 3), [other]: recordOf(other, winners[0]) });
  });

  it('creates many records at once, each told to the listeners once it is stored, a refused one failing only itself', async () => {
    const ids = Array.from({ length: 30 }, (_, i) => keyAt(1_900_000_000_000 + i * 1000));
    const told: string[] = [];
    store.onChange((change) => told.push(change.id));
    // allSettled waits for all the calls and keeps each result, where Promise.all would reject at
    // the first refusal and hide how the others ended.
    const outcomes = await Promise.allSettled([
      ...ids.map((id) => store.create(id, recordOf(id, 1))),
      store.create('not a push key', recordOf(ids[0]!, 1)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([...ids.map(() => 'fulfilled'), 'rejected']);
    expect(outcomes.slice(0, ids.length).map((outcome) => (outcome as PromiseFulfilledResult<string | null>).value)).toEqual(ids.map(() => null));
    // Sorted first, since no order is required between concurrent creates. Equality with ids also
    // rules out a notice told twice and one for the refused record.
    expect([...told].sort()).toEqual(ids);
    const model = new Map(ids.map((id) => [id, recordOf(id, 1)] as const));
    expect(await feedOf(store)).toEqual(expected(model));
    expect(await feedOf((await opened.reopen()).records)).toEqual(expected(model));
  });

  it('remembers the expiry of a removed record until it is forgotten or written again', async () => {
    const [gone, again, malformed] = [1, 2, 3].map((i) => keyAt(1_900_000_000_000 + i));
    for (const id of [gone, again]) await store.put(id!, recordOf(id!, 5));
    await store.put(malformed!, { ...recordOf(malformed!), ExpiryTime: 'soon' });
    // A record that is still stored has no remembered removal, so the answer is null.
    expect(await store.removedRecordExpiry(gone!)).toBeNull();

    expect(await store.remove(gone!)).toBe(true);
    expect(await store.remove(gone!)).toBe(false);
    // Version 5 makes the expiry 1_900_003_600_000 + 5, answered as a number although the record
    // holds it as text. The second removal, which found nothing, has not disturbed it.
    expect(await store.removedRecordExpiry(gone!)).toBe(1_900_003_600_005);
    await store.forgetRemoved([gone!]);
    expect(await store.removedRecordExpiry(gone!)).toBeNull();

    await store.remove(again!);
    await store.put(again!, recordOf(again!, 6));
    expect(await store.removedRecordExpiry(again!)).toBeNull();

    // A record whose expiry is no instant leaves 0 behind: long expired.
    await store.remove(malformed!);
    expect(await store.removedRecordExpiry(malformed!)).toBe(0);
    expect(await (await opened.reopen()).records.removedRecordExpiry(malformed!)).toBe(0);
  });

  it('forgets the removals of records expired strictly before the instant, and only those', async () => {
    const ids = [0, 1, 2].map((i) => keyAt(1_900_000_000_000 + i));
    // The index serves as the version, so the three expiries lie one millisecond apart.
    for (const [i, id] of ids.entries()) await store.put(id, recordOf(id, i));
    await store.removeMany(ids);
    // Expiries 1_900_003_600_000, …001 and …002: the one at the instant itself has not expired.
    expect(await store.forgetRemovedExpired(1_900_003_600_001)).toBe(1);
    expect(await Promise.all(ids.map((id) => store.removedRecordExpiry(id)))).toEqual([null, 1_900_003_600_001, 1_900_003_600_002]);
    // The same instant again forgets nothing: the count covers what this call removed, and the
    // expiry equal to the instant still stays.
    expect(await store.forgetRemovedExpired(1_900_003_600_001)).toBe(0);
  });
});

describe.each(KINDS)('the $name record store telling of changes', (kind) => {
  let opened: OpenedStores;
  beforeEach(async () => {
    opened = await kind.open();
  });
  afterEach(async () => {
    await opened.close();
  });

  it.each([
    ['before the feed was ever read', false],
    ['once the feed is held', true],
  ])('tells each committed write and removal in order, nothing for a removal of nothing, and stops when asked, %s', async (_when, readFirst) => {
    const store = opened.records;
    // The notices must be the same whether or not a feed was built before the writes, so both
    // cases share the expectations below.
    if (readFirst) await store.feedJson();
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
    // This second removal finds nothing, which is why the list below has four entries and not
    // five.
    expect(await store.remove(a)).toBe(false);
    const told = [
      { id: a, json: JSON.stringify(recordOf(a, 1)) },
      { id: b, json: JSON.stringify(recordOf(b, 2)) },
      { id: c, json: JSON.stringify(recordOf(c, 3)) },
      // A removal says where the picture stood, for those who watch that place.
      { id: a, json: null, removedFrom: { latitude: recordOf(a, 1).latitude, longitude: recordOf(a, 1).longitude } },
    ];
    expect(seen).toEqual(told);
    expect(await store.recordJson(b)).toBe(JSON.stringify(recordOf(b, 2)));
    // Nothing told twice, however the notices of these changes come back.
    await store.feedJson();
    // Leaves time for a late or repeated notice to arrive before the list is compared again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual(told);

    stop();
    await store.remove(b);
    // The removal of b was stored, but the stopped listener stays at its four notices.
    expect(seen).toHaveLength(4);
  });
});

describe('every record store', () => {
  it('answers byte for byte the same feed and records for the same writes', async () => {
    const stores = await Promise.all(KINDS.map((kind) => kind.open()));
    try {
      const ids = Array.from({ length: 6 }, (_, i) => keyAt(1_900_000_000_000 + i * 997));
      // Text and numbers a database could be tempted to rewrite: escapes, other scripts,
      // numbers written in ways JSON allows but a binary JSON type would normalise.
      const odd: StoredRecord[] = [
        { ...recordOf(ids[0]!), Image: 'https://snap.example/o/Images%2Fx?alt=media&token=\u00e9\u4e2d\ud83d\udcf7"\\/\n' },
        { ...recordOf(ids[1]!), latitude: 0.1 + 0.2, longitude: -0 },
        { ...recordOf(ids[2]!), latitude: 1e-7, longitude: 123456789.12345679 },
        { ...recordOf(ids[3]!), latitude: -89.999999999999, longitude: 179.99999999999997 },
      ];
      // Both stores get the same sequence: one record, then four with lower keys, then one with a
      // higher key, then the first one removed. This covers inserting in front, appending and
      // removing from the middle.
      for (const opened of stores) {
        await opened.records.put(ids[4]!, recordOf(ids[4]!));
        await opened.records.putMany(odd.map((record, i) => [ids[i]!, record] as const));
        await opened.records.put(ids[5]!, recordOf(ids[5]!));
        await opened.records.remove(ids[4]!);
      }
      const answers = await Promise.all(
        stores.map(async ({ records, reopen }) => ({
          feed: (await records.feedJson())!.toString('utf8'),
          // Equal feeds carry equal tags on every server, so a phone's 304 holds wherever it asks.
          tag: (await records.feedEncoded())!.tag,
          fresh: (await (await reopen()).records.feedJson())!.toString('utf8'),
          one: await records.recordJson(ids[0]!),
          gone: await records.recordJson(ids[4]!),
        })),
      );
      // Compared as strings, so a different number format, escape or key order in one store fails
      // even where the parsed values would be equal.
      for (const answer of answers.slice(1)) expect(answer).toEqual(answers[0]);
      expect(answers[0]!.feed).toBe(answers[0]!.fresh);
      expect(Object.keys(JSON.parse(answers[0]!.feed) as object)).toEqual([...ids.slice(0, 4), ids[5]]);
      expect(answers[0]!.gone).toBeNull();
    } finally {
      // Runs after a failed expectation too, so neither database stays open.
      for (const opened of stores) await opened.close();
    }
  });
});
