/*
 * Checks, on SQLite and PostgreSQL alike, how small placeholder texts are joined to the records
 * they belong to. A placeholder can be stored before its record, but answers show it only once the
 * record exists. The single long case builds on its own earlier writes, so its steps must stay in
 * order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { keyAt, postgresKind, recordOf, sqliteKind, type OpenedStores } from './storeKinds';

const cluster = postgresClusterForFile();
const KINDS = [sqliteKind(), postgresKind(cluster)];

/**
 * One second apart, so that a higher index means a later key.
 */
const KEYS = Array.from({ length: 8 }, (_, i) => keyAt(1_900_000_000_000 + i * 1000));
const k = (i: number) => KEYS[i]!;

describe.each(KINDS)('the $name placeholder store', (kind) => {
  let opened: OpenedStores;
  beforeEach(async () => {
    opened = await kind.open();
  });
  afterEach(async () => {
    await opened.close();
  });

  it('answers a range of records with their placeholders, and of given pictures only those with a record', async () => {
    const { records, placeholders } = opened;
    // Records 0 to 5; placeholders for 0, 2, 3 and for 7, whose record is not written.
    await records.putMany(KEYS.slice(0, 6).map((id) => [id, recordOf(id)] as const));
    for (const i of [0, 2, 3, 7]) await placeholders.put(k(i), `ph${i}`);
    await placeholders.put(k(3), 'ph3 again');

    // The limit counts records, so picture 1 takes a place with null.
    expect(await placeholders.ofRecords({ limit: 4 })).toEqual([
      [k(0), 'ph0'],
      [k(1), null],
      [k(2), 'ph2'],
      [k(3), 'ph3 again'],
    ]);
    // Taken from the end, yet still answered in ascending order.
    expect(await placeholders.ofRecords({ limit: 2, fromEnd: true })).toEqual([
      [k(4), null],
      [k(5), null],
    ]);
    // Where both bounds name the same key, the exclusive one wins and 2 is left out.
    expect(await placeholders.ofRecords({ startAt: k(2), after: k(2), limit: 10 })).toEqual([
      [k(3), 'ph3 again'],
      [k(4), null],
      [k(5), null],
    ]);
    // Left out are 7, which has no record, and 1, which has no placeholder.
    expect(await placeholders.of([k(7), k(3), k(1), k(0)])).toEqual(
      new Map([
        [k(3), 'ph3 again'],
        [k(0), 'ph0'],
      ]),
    );
    expect(await placeholders.of([])).toEqual(new Map());

    // Picture 6 never had a placeholder; deleting it must do no harm.
    await placeholders.deleteMany([k(0), k(3), k(6)]);
    await records.remove(k(2));
    // Picture 2 is missing because its record went, though its placeholder was not deleted.
    expect(await placeholders.ofRecords({ limit: 10 })).toEqual([0, 1, 3, 4, 5].map((i) => [k(i), null]));
    // A record written for the picture that waited: its placeholder shows.
    await records.put(k(7), recordOf(k(7)));
    expect(await placeholders.of([k(7)])).toEqual(new Map([[k(7), 'ph7']]));
  });

  it('has nothing to carry over in a store that started empty', async () => {
    expect(await opened.placeholders.carryPending()).toBe(false);
  });
});
