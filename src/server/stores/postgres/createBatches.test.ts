/*
 * Runs record creations against a real PostgreSQL database and checks how they are grouped into
 * commits and what each caller is answered. Two sets of stores are opened on one new database per
 * test: `writer` takes the creations under test, while `other` prepares rows and reads results as
 * a second server would. Grouping is measured from the database itself, by counting the distinct
 * transaction ids the log of changes holds for the ids written. The tests depend on calls being
 * made in one turn of the event loop, so an await between them would change what is measured.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyAt, openPostgresStores, recordOf } from '../contract/storeKinds';
import { postgresClusterForFile } from '../../testing/postgresCluster';

const cluster = postgresClusterForFile();

type Opened = Awaited<ReturnType<typeof openPostgresStores>>;
let writer: Opened;
let other: Opened;

beforeEach(async () => {
  const url = await cluster().createDatabase();
  [writer, other] = [await openPostgresStores(url), await openPostgresStores(url)];
});
afterEach(async () => {
  for (const { records, db } of [writer, other]) {
    records.close();
    await db.close();
  }
});

/** The writing transactions of these records' creations, from the log of changes. */
async function transactionsOf(ids: readonly string[]): Promise<number> {
  // Rows written by one transaction share its xid, so forty rows from one commit count as 1. An id
  // with no log row adds nothing. The count arrives as a string, hence the Number below.
  const { rows } = await writer.db.pool.query<{ n: string }>('SELECT count(DISTINCT xid) AS n FROM record_log WHERE id = ANY($1::text[])', [ids]);
  return Number(rows[0]!.n);
}

const ids = Array.from({ length: 40 }, (_, i) => keyAt(1_900_000_000_000 + i * 1000));

describe('creations on PostgreSQL', () => {
  it('of one turn share one commit, and each writer is answered once it is committed, told and seen by every server', async () => {
    const told = new Set<string>();
    writer.records.onChange((change) => told.add(change.id));
    // `map` calls every create before the event loop moves on, which puts all forty in one turn.
    // `told.has(id)` is read as soon as the answer comes, before the other server is asked, so a
    // change told only later would show as false.
    const seenOnAnswer = await Promise.all(
      ids.map((id) =>
        writer.records.create(id, recordOf(id, 1)).then(async (existing) => ({
          existing,
          told: told.has(id),
          elsewhere: await other.records.recordJson(id),
        })),
      ),
    );
    for (const [i, seen] of seenOnAnswer.entries()) {
      expect(seen).toEqual({ existing: null, told: true, elsewhere: JSON.stringify(recordOf(ids[i]!, 1)) });
    }
    expect(await transactionsOf(ids)).toBe(1);
    // A write handed in a turn later goes into a commit of its own.
    const late = keyAt(1_800_000_000_000);
    await writer.records.create(late, recordOf(late));
    expect(await transactionsOf([...ids, late])).toBe(2);
  });

  it('fail only the write the database refuses: the others of its turn are committed one by one', async () => {
    // PostgreSQL cannot read a JSON text holding a NUL character as jsonb, which the columns of
    // place and expiry are made from: the whole statement fails.
    const bad = { ...recordOf(ids[3]!), Image: 'nul \u0000 inside' };
    // The shared commit of eight fails as a whole, then each write is tried alone. `allSettled`
    // waits for all eight, where `all` would stop at the first refusal.
    const outcomes = await Promise.allSettled(ids.slice(0, 8).map((id, i) => writer.records.create(id, i === 3 ? bad : recordOf(id))));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(await other.records.recordsJson(ids.slice(0, 8))).toEqual(ids.slice(0, 8).map((id, i) => (i === 3 ? null : JSON.stringify(recordOf(id)))));
    // Seven single commits remain; neither the failed shared one nor the refused retry leaves a
    // row in the log.
    expect(await transactionsOf(ids.slice(0, 8))).toBe(7);
    expect(await other.records.count()).toBe(7);
  });

  it('of one id in one turn let the first in and answer the others with it, as one server after another would', async () => {
    const [id] = ids;
    // Committed before the batch starts, so the third creation below must be answered with version
    // 9, not its own 3.
    const taken = await other.records.create(ids[1]!, recordOf(ids[1]!, 9));
    expect(taken).toBeNull();
    const outcomes = await Promise.all([
      writer.records.create(id!, recordOf(id!, 1)),
      writer.records.create(id!, recordOf(id!, 2)),
      writer.records.create(ids[1]!, recordOf(ids[1]!, 3)),
    ]);
    expect(outcomes).toEqual([null, JSON.stringify(recordOf(id!, 1)), JSON.stringify(recordOf(ids[1]!, 9))]);
    expect(await writer.records.count()).toBe(2);
  });

  it('of new records from phones look at holds and ids taken back in the same statement, in the order a write does, and write none of those', async () => {
    const [fresh, existing, held, takenBack, twice] = ids;
    await other.records.create(existing!, recordOf(existing!, 9));
    await other.moderation.hold({ pictureId: held!, recordJson: JSON.stringify(recordOf(held!)), expiryMillis: 2_000_000_000_000, heldMillis: 1, reports: { count: 3, firstMillis: 1, lastMillis: 1 } });
    await other.records.create(takenBack!, recordOf(takenBack!));
    await other.records.remove(takenBack!);
    const outcomes = await Promise.all([
      writer.records.createNew!(fresh!, recordOf(fresh!, 1)),
      writer.records.createNew!(existing!, recordOf(existing!, 1)),
      writer.records.createNew!(held!, recordOf(held!, 1)),
      writer.records.createNew!(takenBack!, recordOf(takenBack!, 1)),
      writer.records.createNew!(twice!, recordOf(twice!, 1)),
      writer.records.createNew!(twice!, recordOf(twice!, 2)),
    ]);
    expect(outcomes).toEqual([
      { kind: 'created' },
      { kind: 'stored', json: JSON.stringify(recordOf(existing!, 9)) },
      { kind: 'held' },
      { kind: 'takenBack', until: Number(recordOf(takenBack!).ExpiryTime) },
      { kind: 'created' },
      { kind: 'stored', json: JSON.stringify(recordOf(twice!, 1)) },
    ]);
    expect(await other.records.recordsJson([fresh!, held!, takenBack!, twice!])).toEqual([JSON.stringify(recordOf(fresh!, 1)), null, null, JSON.stringify(recordOf(twice!, 1))]);
    // Only these two ids are counted, because `existing` and `takenBack` already have log rows
    // from the other server's earlier transactions.
    expect(await transactionsOf([fresh!, twice!])).toBe(1);
  });
});
