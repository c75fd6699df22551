/*
 * Opens two record stores on one PostgreSQL database, as two servers sharing it would, beside a
 * plain client that writes SQL of its own. In most tests that client keeps a transaction open, to
 * show what it may hold up: writes must go through, while telling listeners of a later change has
 * to wait for it. The last test has the client write a record without the stores' code and expects
 * a store to hear of it. Each test gets a new database.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyAt, openPostgresStores, recordOf } from '../contract/storeKinds';
import { postgresClusterForFile } from '../../testing/postgresCluster';

const cluster = postgresClusterForFile();

type Opened = Awaited<ReturnType<typeof openPostgresStores>>;
let url: string;
let opened: Opened[];
/**
 * One client rather than a pool, because BEGIN, the statements after it and COMMIT must all run on
 * the same connection.
 */
let held: pg.Client;

beforeEach(async () => {
  url = await cluster().createDatabase();
  opened = [await openPostgresStores(url), await openPostgresStores(url)];
  held = new pg.Client({ connectionString: url });
  await held.connect();
});
afterEach(async () => {
  // Ending the connection also makes PostgreSQL roll back a transaction that a failed test left
  // open.
  await held.end();
  for (const { records, db } of opened) {
    records.close();
    await db.close();
  }
});

/**
 * A write stuck behind the open transaction would wait for a COMMIT that comes later in the same
 * test; the race turns that hang into a failure.
 */
const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not done within ${ms} ms`)), ms))]);

// Every record here lies in one counted cell, as a busy city's do.
const [early, next, third] = [1, 2, 3].map((i) => keyAt(1_900_000_000_000 + i * 1000));

describe('writes on PostgreSQL', () => {
  it('wait for no other write that is not committed yet, in the same cell and whatever they change', async () => {
    const [a, b] = opened;
    await held.query('BEGIN');
    await held.query('INSERT INTO records (id, json) VALUES ($1, $2)', [early, JSON.stringify(recordOf(early!))]);
    await held.query('DELETE FROM records WHERE id = $1', ['nothing']);
    await within(2000, a!.records.create(next!, recordOf(next!)));
    await within(2000, b!.records.putMany([[third!, recordOf(third!)]]));
    await within(2000, a!.records.remove(next!));
    expect(await b!.records.recordJson(third!)).toBe(JSON.stringify(recordOf(third!)));
    await held.query('COMMIT');
    // The count takes in the row the client inserted: early and third remain, while next was
    // created and removed again, so 3 - 1 = 2.
    expect(await a!.records.count()).toBe(2);
  });

  it('tell a change on every server only once the transactions begun before it have ended, in the same order and places everywhere', async () => {
    const [a, b] = opened;
    const heard: string[][] = [[], []];
    opened.forEach(({ records }, i) => records.onChange((change, position) => heard[i]!.push(`${change.id}@${position}`)));
    await held.query('BEGIN');
    await held.query('INSERT INTO records (id, json) VALUES ($1, $2)', [early, JSON.stringify(recordOf(early!))]);
    // Committed, but behind a transaction that is still open: told to nobody yet.
    await b!.db.pool.query('INSERT INTO records (id, json) VALUES ($1, $2)', [next, JSON.stringify(recordOf(next!))]);
    // caughtUp() has to return while next is still held back, since the COMMIT that releases it
    // comes further down.
    await a!.records.caughtUp();
    await b!.records.caughtUp();
    expect(heard).toEqual([[], []]);
    await held.query('COMMIT');
    await a!.records.caughtUp();
    await b!.records.caughtUp();
    // early was inserted first but committed last, and still has to be told first.
    expect(heard[0]!.map((told) => told.split('@')[0])).toEqual([early, next]);
    // Whole "id@position" texts are compared here, so a position that differs between the two
    // stores fails even when the ids agree.
    expect(heard[1]).toEqual(heard[0]);
  });

  it('tell the other servers of a change that a transaction begun before it held back as soon as that one ends, though nothing more is written', async () => {
    const [a, b] = opened;
    const heard: string[] = [];
    b!.records.onChange((change) => heard.push(change.id));
    // A transaction with an id of its own that writes no record, as a fold of the counts is.
    await held.query('BEGIN');
    // BEGIN alone assigns no transaction id; this call makes PostgreSQL assign one without writing
    // a row.
    await held.query('SELECT pg_current_xact_id()');
    // Awaited only after the COMMIT, so the test does not depend on whether create() can resolve
    // while the transaction is open.
    const writing = a!.records.create(next!, recordOf(next!));
    // Announced and looked for by the other server, but behind the open transaction.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).toEqual([]);
    await held.query('COMMIT');
    await within(6000, writing);
    // Polled without calling caughtUp(), so the second store has to find the change with nothing
    // asking it to look.
    await expect.poll(() => heard, { timeout: 3000 }).toEqual([next]);
  });

  it('hear at once what a server of the version before writes its own way, and count it', async () => {
    const [a] = opened;
    const heard: string[] = [];
    a!.records.onChange((change) => heard.push(change.id));
    // The write of the version before: its version row bumped, the record, its own log of changes, a notice of the version.
    await held.query(
      `WITH bumped AS (UPDATE record_version SET version = version + 1 RETURNING version),
       written AS (INSERT INTO records (id, json) SELECT $1, $2 FROM bumped),
       logged AS (INSERT INTO record_changes (version, id) SELECT version, $1 FROM bumped)
       SELECT pg_notify('snapspot_record_changes', version::text) FROM bumped`,
      [early, JSON.stringify(recordOf(early!))],
    );
    // The statement above ran outside BEGIN, so it is committed by now and its notice sent; if
    // nothing is heard in two seconds, the loop ends and the next expectation fails on an empty
    // list.
    const deadline = Date.now() + 2000;
    while (heard.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toEqual([early]);
    expect(await a!.records.count()).toBe(1);
    expect(JSON.parse((await a!.records.feedJson())!.toString('utf8'))).toEqual({ [early!]: recordOf(early!) });
  });
});
