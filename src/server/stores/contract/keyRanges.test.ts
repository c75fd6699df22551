/*
 * Holds the SQLite and PostgreSQL record stores to the same answers for reads by key. Ranges and
 * counts are compared with a plain sort and filter of the same ids, and the feed with a map that
 * is changed alongside the store. The later suites read through KeyQueryReads over wrapped stores
 * that count the rows handed out, which shows that a read too large is refused or cut short and
 * not merely answered with an error. Every test opens its own stores, and a hook closes them
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FeedTooLargeError, type RecordStore } from '../recordStore';
import type { KeyRange } from '../keyRange';
import type { PlaceholderStore } from '../placeholderStore';
import { KeyQueryReads } from '../../services/keyQueryReads';
import { FEED_LOAD_PAGE } from '../../wholeFeed/feedLoading';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { keyAt, postgresKind, recordOf, sqliteKind, type OpenedStores } from './storeKinds';

const cluster = postgresClusterForFile();
const KINDS = [sqliteKind(), postgresKind(cluster)];

// Twelve keys a second apart, as pictures shared one after another; `k(i)` is the i-th.
const KEYS = Array.from({ length: 12 }, (_, i) => keyAt(1_900_000_000_000 + i * 1000));
/**
 * A lower number is an earlier time and so an earlier key: k(2) sorts before k(3), and the ranges
 * below rely on it.
 */
const k = (i: number) => KEYS[i]!;
// A bound between two keys: after k(i), before k(i + 1).
const justAfter = (i: number) => `${k(i)}-`;

/** What a range must answer: a plain sort and filter of the same ids. */
function model(ids: readonly string[], range: KeyRange): string[] {
  // Sorts a copy, as sort works in place and the ids are shared between cases. JavaScript compares
  // strings by code unit, so a database that ordered keys by a language's rules would answer
  // differently.
  const inside = [...ids]
    .sort()
    .filter((id) => (range.startAt === undefined || id >= range.startAt) && (range.endAt === undefined || id <= range.endAt))
    .filter((id) => range.after === undefined || id > range.after);
  // The last few are still given in ascending order. Without Math.max, two ids and a limit of 3
  // would make slice(-1) and lose the first of them.
  return range.fromEnd ? inside.slice(Math.max(0, inside.length - range.limit)) : inside.slice(0, range.limit);
}

/**
 * Key 9 is removed before these run. So the page after k(6) within k(1) to k(9) is k(7) and k(8),
 * and the last two after k(3) are k(10) and k(11). Bounds between keys, just after 2 to just after
 * 5, hold k(3), k(4) and k(5).
 */
const CASES: Array<[string, KeyRange]> = [
  ['the first few', { limit: 3 }],
  ['the last few', { limit: 3, fromEnd: true }],
  ['more than there are', { limit: 100 }],
  ['from a key on', { startAt: k(4), limit: 3 }],
  ['up to a key', { endAt: k(4), limit: 100 }],
  ['the last few up to a key', { endAt: k(7), limit: 2, fromEnd: true }],
  ['between two keys, both held', { startAt: k(2), endAt: k(5), limit: 100 }],
  ['bounds between keys', { startAt: justAfter(2), endAt: justAfter(5), limit: 100 }],
  ['one key exactly', { startAt: k(6), endAt: k(6), limit: 1 }],
  ['a key that is not there', { startAt: justAfter(6), endAt: justAfter(6), limit: 1 }],
  ['bounds the wrong way round', { startAt: k(8), endAt: k(3), limit: 100 }],
  ['past the last key', { startAt: justAfter(11), limit: 10 }],
  ['before the first key', { endAt: '-', limit: 10 }],
  ['the page after a key', { after: k(3), limit: 4 }],
  ['the page after a key, within bounds', { startAt: k(1), endAt: k(9), after: k(6), limit: 10 }],
  ['the last few after a key', { after: k(3), limit: 2, fromEnd: true }],
  ['a bound in another script', { startAt: '\u4e2d', limit: 10 }],
];

describe.each(KINDS)('the $name record store answering key ranges', (kind) => {
  // Stays undefined when opening fails, and the hook then has nothing to close.
  let opened: OpenedStores | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it('answers every range as a plain sort and filter would, in key order, each record as stored', async () => {
    opened = await kind.open();
    const store = opened.records;
    // Written out of order, some removed, one replaced: the table's order is not the answer's.
    const held = KEYS.filter((_, i) => i !== 9);
    await store.putMany([...KEYS].reverse().map((id, i) => [id, recordOf(id, i)] as const));
    await store.remove(k(9));
    await store.put(k(5), recordOf(k(5), 77));
    for (const [what, range] of CASES) {
      const answer = await store.keyRange(range);
      expect(answer.map(([id]) => id), what).toEqual(model(held, range));
      // The range must give the stored text itself, the same as a read of the single record, so a
      // replaced record shows its new version here.
      for (const [id, json] of answer) expect(json, what).toBe(await store.recordJson(id));
    }
  });

  it('counts the records within the bounds from the key index, never past the count it is asked to stop at', async () => {
    opened = await kind.open();
    const store = opened.records;
    const held = KEYS.filter((_, i) => i !== 9);
    await store.putMany(KEYS.map((id, i) => [id, recordOf(id, i)] as const));
    await store.remove(k(9));
    for (const [what, { startAt, endAt }] of CASES) {
      // A missing bound is left out rather than passed as undefined.
      const bounds = { ...(startAt !== undefined ? { startAt } : {}), ...(endAt !== undefined ? { endAt } : {}) };
      // The limit of twelve is the number of keys, so the model cuts nothing off and gives the
      // true count.
      const inside = model(held, { ...bounds, limit: KEYS.length }).length;
      // Nothing, fewer than most spans hold, exactly as many, and far more. For k(2) to k(5),
      // which holds four, the answers are 0, 2, 4 and 4.
      for (const atMost of [0, 2, inside, 1000]) {
        expect(await store.countRange(bounds, atMost), `${what}, at most ${atMost}`).toBe(Math.min(inside, atMost));
      }
    }
  });

  it('answers nothing from an empty store', async () => {
    opened = await kind.open();
    expect(await opened.records.keyRange({ limit: 10 })).toEqual([]);
    expect(await opened.records.keyRange({ limit: 10, fromEnd: true })).toEqual([]);
  });

  it('counts the records as they come and go, a replaced one once, and a store opened afresh knows the count', async () => {
    opened = await kind.open();
    const store = opened.records;
    const counts: number[] = [await store.count()];
    await store.put(k(0), recordOf(k(0), 1));
    await store.put(k(0), recordOf(k(0), 2));
    counts.push(await store.count());
    // Includes k(0), which is there already, so five records written raise the count from 1 to 5
    // and not to 6.
    await store.putMany(KEYS.slice(0, 5).map((id) => [id, recordOf(id)] as const));
    counts.push(await store.count());
    // Null means that the record was made. For a key already taken, create answers something else
    // and the count stays at 6.
    expect(await store.create(k(5), recordOf(k(5)))).toBeNull();
    expect(await store.create(k(5), recordOf(k(5), 3))).not.toBeNull();
    counts.push(await store.count());
    // k(11) was not written and k(1) is removed twice; neither may lower the count, so 6 goes down
    // to 4.
    await store.removeMany([k(1), k(2), k(11)]);
    await store.remove(k(1));
    counts.push(await store.count());
    expect(counts).toEqual([0, 1, 5, 6, 4]);
    expect(await (await opened.reopen()).records.count()).toBe(4);
  });
});

describe.each(KINDS)('the $name record store keeping its feed within bounds', (kind) => {
  let opened: OpenedStores | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  // Gives the ids in the order in which the feed's text has them, as JSON.parse keeps the order of
  // such keys. The comparisons therefore check the feed's order along with its content.
  const feedIds = async (store: RecordStore) => Object.keys(JSON.parse((await store.feedJson())!.toString('utf8')) as object);

  it('serves the feed up to its bound, refuses it beyond, and serves it again once records went', async () => {
    opened = await kind.open({ maxFeedRecords: 5 });
    const store = opened.records;
    await store.putMany(KEYS.slice(0, 5).map((id) => [id, recordOf(id)] as const));
    expect(await feedIds(store)).toEqual(KEYS.slice(0, 5));
    // Held in memory, then one more: the held feed goes too.
    await store.put(k(5), recordOf(k(5)));
    await expect(store.feedJson()).rejects.toThrow(FeedTooLargeError);
    await expect(store.feedEncoded()).rejects.toThrow(FeedTooLargeError);
    // A seventh record while the feed is refused, then two removed: five are left, which is the
    // bound again. The refusal must not outlast the records that caused it, and k(6), written
    // meanwhile, must be in.
    await store.put(k(6), recordOf(k(6)));
    await store.removeMany([k(0), k(3)]);
    expect(await feedIds(store)).toEqual([k(1), k(2), k(4), k(5), k(6)]);
    // A store opened afresh on too many refuses before reading any.
    await store.put(k(7), recordOf(k(7)));
    await expect((await opened.reopen()).records.feedEncoded()).rejects.toThrow(FeedTooLargeError);
  });

  it.each([
    ['with nobody listening', false],
    ['while a listener hears of every change', true],
  ])('reads a feed of many pages while records are written and removed, ending with every change in, %s', async (_when, listening) => {
    opened = await kind.open();
    const store = opened.records;
    // Long enough to take several pages, the last one partly filled, so that the changes below
    // fall between pages of a read under way.
    const count = FEED_LOAD_PAGE * 6 + 500;
    const ids = Array.from({ length: count }, (_, i) => keyAt(1_900_000_000_000 + i * 10));
    await store.putMany(ids.map((id) => [id, recordOf(id)] as const));
    const model = new Map(ids.map((id) => [id, JSON.stringify(recordOf(id))]));
    const heard: Array<[string, string | null]> = [];
    const told: Array<[string, string | null]> = [];
    if (listening) {
      // Registered after the first batch is written, so the records of that batch are not expected
      // among what is heard.
      store.onChange(({ id, json }) => heard.push([id, json]));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Makes one change in the store and then notes it in both the model and the list of what was
    // told. Changes are awaited one by one, so the list has the order in which the store took
    // them.
    const change = async (id: string, version: number | null) => {
      if (version === null) await store.remove(id);
      else await store.put(id, recordOf(id, version));
      told.push([id, version === null ? null : JSON.stringify(recordOf(id, version))]);
      if (version === null) model.delete(id);
      else model.set(id, JSON.stringify(recordOf(id, version)));
    };
    // Not awaited here: the read has to be under way while the loop writes. The flag set when it
    // ends stops the loop, and 200 turns are the most it makes.
    const reading = store.feedEncoded();
    let read = false;
    void reading.finally(() => (read = true));
    // Changes early in the keys (pages read already), late (pages still to come) and new ones.
    for (let turn = 0; !read && turn < 200; turn++) {
      await change(ids[turn]!, null);
      await change(ids[count - 1 - turn]!, turn + 1);
      // The ids are 10 ms apart, so a key 5 ms past one of them is new and sorts between two that
      // exist.
      await change(keyAt(1_900_000_000_005 + turn * 10), 0);
    }
    await reading;
    // One turn makes three changes, so more than three proves that the read was still going when a
    // second turn began.
    expect(told.length).toBeGreaterThan(3);
    const expected = `{${[...model.keys()].sort().map((id) => `"${id}":${model.get(id)}`).join(',')}}`;
    // Compares first and expects true, so a failure does not print two feeds of thousands of
    // records.
    expect((await store.feedJson())!.toString('utf8') === expected).toBe(true);
    // Each change told once, in order, however the feed was read meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (listening) expect(heard).toEqual(told);
  });
});

/** The stores under reads that say how many records they were handed, page by page. */
function counted(opened: OpenedStores, afterPage: (rows: number) => Promise<void> = async () => undefined) {
  const rows = { records: 0, placeholders: 0 };
  const records = new Proxy(opened.records, {
    get(target, name) {
      if (name === 'keyRange') {
        return async (range: KeyRange) => {
          const page = await target.keyRange(range);
          rows.records += page.length;
          // Awaited before the page is handed back, which lets a test write records between one
          // page and the next.
          await afterPage(page.length);
          return page;
        };
      }
      // Other members are read from the store itself and its methods bound to it, not to the
      // proxy. A keyRange call that the store makes internally is therefore not counted.
      const value = Reflect.get(target, name, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as RecordStore;
  // The spread copies own properties but not methods that sit on a class's prototype, so the
  // methods are forwarded by name.
  const placeholders: PlaceholderStore = {
    ...opened.placeholders,
    put: (id, placeholder) => opened.placeholders.put(id, placeholder),
    deleteMany: (ids) => opened.placeholders.deleteMany(ids),
    of: (ids) => opened.placeholders.of(ids),
    carryPending: () => opened.placeholders.carryPending(),
    carryDone: () => opened.placeholders.carryDone(),
    ofRecords: async (range) => {
      const page = await opened.placeholders.ofRecords(range);
      rows.placeholders += page.length;
      return page;
    },
  };
  return { rows, stores: { records, placeholders } };
}

describe.each(KINDS)('spans without a limit beyond what a whole read may carry, on the $name record store', (kind) => {
  let opened: OpenedStores | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  // Thirty records, ten of them the most a read without a limit may carry.
  const MANY = Array.from({ length: 30 }, (_, i) => keyAt(1_900_000_000_000 + i * 1000));
  // The table below tries both sides of it: up to the tenth key is exactly the bound and is
  // answered, up to the eleventh is one too many and is refused.
  const MAX = 10;

  it.each<[string, KeyRange, number | null]>([
    ['everything from the first possible key', { startAt: '-', limit: 0 }, null],
    ['everything up to a key past the bound', { endAt: MANY[10]!, limit: 0 }, null],
    ['a span of exactly the bound', { endAt: MANY[9]!, limit: 0 }, 10],
    ['a span of a few', { startAt: MANY[25]!, limit: 0 }, 5],
    ['a span between the keys', { startAt: `${MANY[3]!}-`, endAt: `${MANY[6]!}-`, limit: 0 }, 3],
  ])('%s: refused before a record is read when too large, else answered whole', async (_what, { startAt, endAt }, answered) => {
    opened = await kind.open();
    await opened.records.putMany(MANY.map((id, i) => [id, recordOf(id, i)] as const));
    for (const id of MANY) await opened.placeholders.put(id, `ph-${id}`);
    const { rows, stores } = counted(opened);
    const reads = new KeyQueryReads({ stores, maxWholeReadRecords: MAX });
    // The limit of 0 in the table is not passed on; the query has just the bounds, which makes it
    // a read without a limit.
    const query = { ...(startAt !== undefined ? { startAt } : {}), ...(endAt !== undefined ? { endAt } : {}) };
    if (answered === null) {
      // The error tells how many records the store holds, 30, even for the span that has eleven of
      // them.
      await expect(reads.records(query)).rejects.toMatchObject({ name: 'FeedTooLargeError', count: 30, max: MAX });
      await expect(reads.placeholders(query)).rejects.toMatchObject({ name: 'FeedTooLargeError', count: 30, max: MAX });
      // No page was asked for by either read, so the refusal comes from counting and costs no
      // records.
      expect(rows).toEqual({ records: 0, placeholders: 0 });
    } else {
      expect(Object.keys(JSON.parse(await reads.records(query)) as object)).toHaveLength(answered);
      expect(Object.keys(JSON.parse(await reads.placeholders(query)) as object)).toHaveLength(answered);
    }
  });

  it('stops one record past the bound when records written during the read carry the span beyond it', async () => {
    opened = await kind.open();
    const store = opened.records;
    // Within the bound as the read starts: 2,400 records, 2,500 the most, pages of 1,000.
    const first = Array.from({ length: 2400 }, (_, i) => keyAt(1_900_000_000_000 + i * 10));
    await store.putMany(first.map((id) => [id, recordOf(id)] as const));
    let written = false;
    const { rows, stores } = counted(opened, async () => {
      if (written) return;
      // Set before the write is awaited, so the thousand records go in once, after the first page,
      // and later pages add none.
      written = true;
      // After the first page, a thousand more land in the part still to be read.
      const late = Array.from({ length: 1000 }, (_, i) => keyAt(1_900_000_015_000 + i * 10 + 5));
      await store.putMany(late.map((id) => [id, recordOf(id)] as const));
    });
    const reads = new KeyQueryReads({ stores, maxWholeReadRecords: 2500 });
    // The check at the start passes with 2,400 records. The first page ends 9,990 ms into the keys
    // and the late ones begin at 15,005 ms, so the read still has them ahead; 3,400 is the store's
    // count by then.
    await expect(reads.records({ startAt: '-' })).rejects.toMatchObject({ name: 'FeedTooLargeError', count: 3400 });
    // One record past the 2,500 is enough to know that the span is too large, so the last page is
    // cut to 501 and the other 899 are not read.
    expect(rows.records).toBe(2501);
  });
});
