/*
 * Exercises several sets of stores opened on one Postgres database, each standing in for a
 * separate server, and checks that they agree. Every test gets a database of its own from the
 * setup hook, opens as many servers on it as it needs, and leaves the closing to the teardown
 * hook. The tests write through one server and read, listen, claim or lock through another, some
 * with the listening connection cut or the log pruned first. The last group covers creating the
 * schema and refusing a database that cannot be used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyAt, openPostgresStores, recordOf } from '../contract/storeKinds';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { pseudonymOf } from '../../testing/pseudonyms';
import { DatabaseUnavailableError } from '../recordStore';
import { openPostgresDatabase } from './postgresDatabase';
import type { RecordChange } from '../recordChanges';

const cluster = postgresClusterForFile();

type Opened = Awaited<ReturnType<typeof openPostgresStores>>;
let url: string;
/**
 * Filled by server() and emptied for each test; whatever is opened without going through server()
 * is not closed by afterEach.
 */
let servers: Opened[];

beforeEach(async () => {
  url = await cluster().createDatabase();
  servers = [];
});
afterEach(async () => {
  for (const { records, db } of servers) {
    records.close();
    await db.close();
  }
});

/**
 * Each call opens separate stores with their own pool on the same url, so two calls share nothing
 * but the database.
 */
async function server(): Promise<Opened> {
  const opened = await openPostgresStores(url);
  servers.push(opened);
  return opened;
}

/**
 * Null stands for a feed without records, so tests can tell it from text; comparing the text also
 * compares the order of the records.
 */
const feedText = async (opened: Opened) => (await opened.records.feedJson())?.toString('utf8') ?? null;

/** Waits until the check holds; notices travel on their own connection. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds passes
  // without waiting; one that never holds fails after about five seconds with its own message.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('servers sharing one database', () => {
  it("serve another server's writes and removals in their feeds at once", async () => {
    const [a, b] = [await server(), await server()];
    const ids = [keyAt(1_900_000_000_000), keyAt(1_900_000_001_000)];
    expect(await feedText(b)).toBeNull();

    await a.records.put(ids[1]!, recordOf(ids[1]!));
    expect(await feedText(b)).toBe(await feedText(a));
    await b.records.put(ids[0]!, recordOf(ids[0]!));
    await a.records.remove(ids[1]!);
    // Written out as exact text: each record must appear in the feed just as JSON.stringify gave
    // it, and the removed one must be gone.
    expect(await feedText(b)).toBe(`{"${ids[0]}":${JSON.stringify(recordOf(ids[0]!))}}`);
    expect(await feedText(a)).toBe(await feedText(b));
    // Asked of B although A did the removal, so the expiry of a removed record has to be found
    // through the database.
    expect(await b.records.removedRecordExpiry(ids[1]!)).toBe(1_900_003_600_000);
  });

  it('are never stale when the notices stop: each read checks the version', async () => {
    const [a, b] = [await server(), await server()];
    const id = keyAt(1_900_000_000_000);
    // B reads once before its connection is cut, so that what it serves later has to come from
    // noticing the change on a read.
    await b.records.feedJson();
    // B hears nothing more: its listening connection is ended from the database's side.
    await a.db.pool.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`);
    await a.records.put(id, recordOf(id));
    expect(await feedText(b)).toBe(await feedText(a));
    await a.records.remove(id);
    expect(await feedText(b)).toBeNull();
  });

  it('read the whole feed afresh when the change log no longer reaches back to what they hold', async () => {
    const [a, b] = [await server(), await server()];
    const ids = [1, 2, 3].map((i) => keyAt(1_900_000_000_000 + i * 1000));
    await a.records.put(ids[0]!, recordOf(ids[0]!));
    expect(await feedText(b)).toBe(await feedText(a));
    // Closed here and again by afterEach, so close has to bear a second call.
    b.records.close();
    const late = await server();
    // From here the late server holds a feed with ids[0] alone, and a place in the log to go on
    // from.
    await late.records.feedJson();
    // Writes the late server misses, then their log entries dropped as old ones are.
    await late.db.pool.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`);
    await a.records.put(ids[1]!, recordOf(ids[1]!));
    await a.records.remove(ids[0]!);
    // False means another session holds the tallies lock, so it is tried until a fold goes
    // through. Keeping 0 changes makes the newest entry below the oldest running transaction the
    // edge, and everything up to it is cut.
    while (!(await a.records.foldTallies(0))) await new Promise((resolve) => setTimeout(resolve, 5));
    // Written after the cut, so this entry is still in the log. A server that applied just what it
    // finds there would keep ids[0] and lack ids[1].
    await a.records.put(ids[2]!, recordOf(ids[2]!));
    expect(await feedText(late)).toBe(await feedText(a));
    expect(Object.keys(JSON.parse((await feedText(late))!) as object)).toEqual([ids[1], ids[2]]);
  });

  it('agree on the feed after writing the same records at the same time', async () => {
    const [a, b, c] = [await server(), await server(), await server()];
    const ids = Array.from({ length: 20 }, (_, i) => keyAt(1_900_000_000_000 + i * 1000));
    // Sixty writes race, three for each id. The third is a removal for every i divisible by 3 (0,
    // 3 and so on to 18, seven ids) and a putMany for the other thirteen.
    await Promise.all(
      ids.flatMap((id, i) => [
        a.records.put(id, recordOf(id, i)),
        b.records.put(id, recordOf(id, i + 100)),
        i % 3 === 0 ? c.records.remove(id) : c.records.putMany([[id, recordOf(id, i + 200)]]),
      ]),
    );
    // Opened after the writes have settled, so its feed is built from what the database holds, a
    // measure for the other three.
    const fresh = await server();
    const feeds = await Promise.all([a, b, c, fresh].map(feedText));
    // Which write wins is left open; what counts is that all four feeds are the same text.
    expect(new Set(feeds).size).toBe(1);
  });

  it('let one of them create a record that several create at once', async () => {
    const stores = await Promise.all([server(), server(), server()]);
    const id = keyAt(1_900_000_000_000);
    const outcomes = await Promise.all(stores.map((opened, i) => opened.records.create(id, recordOf(id, i))));
    // create answers null to the one that made the record and the existing JSON to the others, so
    // exactly one null is expected.
    expect(outcomes.filter((existing) => existing === null)).toHaveLength(1);
    const kept = await stores[0]!.records.recordJson(id);
    for (const existing of outcomes) if (existing !== null) expect(existing).toBe(kept);
    expect(new Set(await Promise.all(stores.map(feedText))).size).toBe(1);
  });

  it("tell listeners of every other server's changes, with the record as it now stands", async () => {
    const [a, b] = [await server(), await server()];
    const heard: RecordChange[] = [];
    b.records.onChange((change) => heard.push(change));
    // Changes are told against the feed B serves.
    await b.records.feedJson();
    const id = keyAt(1_900_000_000_000);
    await a.records.put(id, recordOf(id));
    await eventually(() => heard.length === 1, 'the write is heard');
    expect(heard[0]).toEqual({ id, json: JSON.stringify(recordOf(id)) });
    await a.records.remove(id);
    await eventually(() => heard.length === 2, 'the removal is heard');
    // With where it stood, for those who watch that place.
    const { latitude, longitude } = recordOf(id);
    // The record is gone by now, so its position has to travel with the change itself.
    expect(heard[1]).toEqual({ id, json: null, removedFrom: { latitude, longitude } });
    // And of its own, once each.
    await b.records.put(id, recordOf(id, 1));
    await eventually(() => heard.length === 3, 'its own write is heard');
    // A change told twice, once locally and once through the database, would arrive late; the
    // pause gives a second telling time to show before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toHaveLength(3);
    expect(heard[2]).toEqual({ id, json: JSON.stringify(recordOf(id, 1)) });
  });

  it('hand each due alarm to exactly one of them, and another takes it over once a claim lapses', async () => {
    const stores = await Promise.all([server(), server(), server()]);
    const T = 1_900_000_000_000;
    for (let i = 0; i < 30; i++) {
      await stores[0]!.alarms.add(
        { alarmId: i, callback: 'printHello', dueMillis: T + i, client: pseudonymOf(`client-${i}`), requestedMillis: T },
        { perClient: 10, total: 100 },
      );
    }
    // Six claims at once, two from each server. The alarms are due from T to T + 29, so all are
    // due at T + 100, and each claim holds until T + 1000.
    const claims = await Promise.all(stores.flatMap(({ alarms }) => [alarms.claimDue(T + 100, T + 1000), alarms.claimDue(T + 100, T + 1000)]));
    const seqs = claims.flat().map((claimed) => claimed.seq);
    expect(seqs).toHaveLength(30);
    // Thirty claimed and thirty distinct: none was missed and none was handed out twice.
    expect(new Set(seqs).size).toBe(30);
    // The server that held them died: after the lease, one other takes them all.
    const again = await Promise.all(stores.slice(1).map(({ alarms }) => alarms.claimDue(T + 1000, T + 2000)));
    // At T + 1000 the first claims have just lapsed. Which of the two servers wins is open, so the
    // lengths are sorted before comparing.
    expect(again.map((claimed) => claimed.length).sort()).toEqual([0, 30]);
  });

  it('count the caps over every server, adding at the same moment', async () => {
    const [a, b] = [await server(), await server()];
    const T = 1_900_000_000_000;
    const ask = (store: Opened, i: number, client: string) =>
      store.alarms.add({ alarmId: i, callback: 'printHello', dueMillis: T + i * 60_000, client: pseudonymOf(client), requestedMillis: T }, { perClient: 3, total: 5 });
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(i % 2 ? a : b, i, 'client-1')));
    // Ten requests from one client, split over both servers, meet the cap of 3 for each client.
    expect(outcomes.filter((outcome) => outcome === 'added')).toHaveLength(3);
    const others = await Promise.all(Array.from({ length: 6 }, (_, i) => ask(i % 2 ? a : b, i, `client-${10 + i}`)));
    // Each request now comes from a different client, so only the total cap binds: 3 of 5 places
    // are taken and 2 remain.
    expect(others.filter((outcome) => outcome === 'added')).toHaveLength(2);
  });

  it('run a job of one name on one server at a time, and jobs of other names meanwhile', async () => {
    const [a, b] = [await server(), await server()];
    const events: string[] = [];
    let otherRan!: () => void;
    // The executor runs at once, so otherRan is assigned before anything can call it.
    const other = new Promise<void>((resolve) => (otherRan = resolve));
    const job = (who: string, until: Promise<unknown>) => async () => {
      events.push(`${who} starts`);
      await until;
      events.push(`${who} ends`);
    };
    // A's clean-up goes on until a job of another name has run: were that one held up by the
    // clean-up's lock, this would never end.
    const first = a.db.runAlone('expiry-cleanup', job('a', other));
    await eventually(() => events.length === 1, "A's clean-up starts");
    const second = b.db.runAlone('expiry-cleanup', job('b', new Promise((resolve) => setTimeout(resolve, 50))));
    // Time for B's job to start wrongly while A still holds the name; if it did, its start would
    // come before A's end in the events.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await b.db.runAlone('other', async () => otherRan());
    await Promise.all([first, second]);
    // B's clean-up started only once A's had ended.
    expect(events).toEqual(['a starts', 'a ends', 'b starts', 'b ends']);
  });
  it('skip a job another server is running when asked to, and run it once that one is done', async () => {
    const [a, b] = [await server(), await server()];
    let started!: () => void;
    let finish!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = a.db.runAloneIfFree('alarms', async () => {
      started();
      // finish is assigned in the same synchronous stretch as started(), so it is set by the time
      // the test resumes from awaiting running.
      await new Promise<void>((resolve) => (finish = resolve));
    });
    await running;
    let ran = 0;
    // False tells that the job was skipped, not queued: ran stays 0, and it takes a new call after
    // the first has ended to run it.
    expect(await b.db.runAloneIfFree('alarms', async () => void ran++)).toBe(false);
    expect(ran).toBe(0);
    finish();
    expect(await first).toBe(true);
    expect(await b.db.runAloneIfFree('alarms', async () => void ran++)).toBe(true);
    expect(ran).toBe(1);
  });
});

describe('the schema', () => {
  it('is made once when several servers start on an empty database together', async () => {
    await Promise.all([server(), server(), server()]);
    const { rows } = await servers[0]!.db.pool.query<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
    // One row for each schema step, in order; a step added to the schema has to be added to this
    // list too.
    expect(rows.map((row) => row.version)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('refuses a database a newer server has upgraded, and never shows the password', async () => {
    await server();
    await servers[0]!.db.pool.query('INSERT INTO schema_version (version) VALUES (99)');
    // Relies on the url naming the user as postgres@; otherwise nothing is replaced and the
    // password check below would prove nothing.
    const withPassword = url.replace('postgres@', 'postgres:hunter2@');
    const opening = openPostgresDatabase({ connectionString: withPassword, poolSize: 2, log: { log: () => undefined } });
    // All three expectations look at the one rejected promise, so the database is opened a single
    // time.
    await expect(opening).rejects.toThrow(DatabaseUnavailableError);
    await expect(opening).rejects.toThrow(/newer than this server knows/);
    // The lookahead matches only when the password occurs nowhere in the message; the s flag lets
    // the dot cross line breaks, so later lines are covered too.
    await expect(opening).rejects.toThrow(/^(?!.*hunter2)/s);
  });

  it('says plainly when the database cannot be reached', async () => {
    const nowhere = new URL(url);
    // Only the port changes, so the connection fails before any question of schema or version
    // comes up.
    nowhere.port = '1';
    await expect(openPostgresDatabase({ connectionString: nowhere.toString(), poolSize: 2, log: { log: () => undefined } })).rejects.toThrow(
      /Cannot use the database at postgres:\/\/postgres@127\.0\.0\.1:1\//,
    );
  });
});
