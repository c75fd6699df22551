/*
 * Runs one set of cases against the SQLite and the PostgreSQL moderation store, so both must keep
 * the same rules for holds and for ignored reports. Each case gets freshly opened stores and
 * closes them afterwards. The decision to ignore reports depends on records as well as holds, so
 * the last case also writes through the record store of the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeldPicture, ModerationStore } from '../moderationStore';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { keyAt, postgresKind, recordOf, sqliteKind, type OpenedStores } from './storeKinds';

const cluster = postgresClusterForFile();
const KINDS = [sqliteKind(), postgresKind(cluster)];

const T = 1_900_000_000_000;
const HOUR = 3_600_000;
const [A, B, C] = [keyAt(T), keyAt(T + 1000), keyAt(T + 2000)];

/**
 * The report times are derived from the hold: the first report ten minutes before it, the last one
 * second before.
 */
const heldAt = (pictureId: string, heldMillis: number, expiryMillis: number): HeldPicture => ({
  pictureId,
  recordJson: JSON.stringify(recordOf(pictureId)),
  expiryMillis,
  heldMillis,
  reports: { count: 3, firstMillis: heldMillis - 600_000, lastMillis: heldMillis - 1000 },
});

describe.each(KINDS)('the $name moderation store', (kind) => {
  let opened: OpenedStores;
  let store: ModerationStore;
  beforeEach(async () => {
    opened = await kind.open();
    store = opened.moderation;
  });
  afterEach(async () => {
    await opened.close();
  });

  it('holds a picture with its record and reports as they stood, until released', async () => {
    const first = heldAt(A, T, T + 10 * HOUR);
    await store.hold(first);
    await store.hold(heldAt(B, T + 5000, T + 10 * HOUR));
    expect(await store.held(A)).toEqual(first);
    expect(await store.held(C)).toBeNull();
    // The newest hold comes first: B was held at T + 5000, A at T.
    expect((await store.heldPictures()).map((held) => held.pictureId)).toEqual([B, A]);

    // Held again (removed once more after a restore): the new hold replaces the old.
    const again = { ...heldAt(A, T + 9000, T + 10 * HOUR), reports: { count: 4, firstMillis: T + 1, lastMillis: T + 2 } };
    await store.hold(again);
    expect(await store.held(A)).toEqual(again);

    await store.release(A);
    expect(await store.held(A)).toBeNull();
    expect((await store.heldPictures()).map((held) => held.pictureId)).toEqual([B]);
  });

  it('names the holds that are over and those whose picture has expired', async () => {
    await store.hold(heldAt(A, T, T + 100 * HOUR)); // held longest
    await store.hold(heldAt(B, T + 2 * HOUR, T + 3 * HOUR)); // expires soon
    await store.hold(heldAt(C, T + 2 * HOUR, T + 100 * HOUR));
    // The first instant is compared with the time of holding, the second with the expiry. A was
    // held at T, before T + HOUR, so it is due; B expires at T + 3 * HOUR, still ahead of T + 2 *
    // HOUR.
    expect(await store.due(T + HOUR, T + 2 * HOUR, 10)).toEqual([A]);
    expect(await store.due(T + HOUR, T + 3 * HOUR + 1, 10)).toEqual([A, B]);
    expect(await store.due(T + HOUR, T + 3 * HOUR + 1, 1)).toHaveLength(1);
    // A hold made exactly at the first instant is not yet over.
    expect(await store.due(T, T, 10)).toEqual([]);
  });

  it('ignores reports of a picture until it has neither a record nor a hold', async () => {
    for (const id of [A, B]) await opened.records.put(id, recordOf(id));
    await store.ignoreReports(A, T);
    await store.ignoreReports(A, T + 1); // twice is once
    await store.ignoreReports(B, T);
    // C has no record; the hold that follows is what keeps its decision.
    await store.ignoreReports(C, T);
    await store.hold(heldAt(C, T, T + HOUR));
    expect(await store.ignored([C, A, keyAt(T + 9000)])).toEqual([C, A]);

    await opened.records.remove(A);
    await opened.records.remove(B);
    // This hold must come before forgetGone, since B's record has just been removed.
    await store.hold(heldAt(B, T, T + HOUR));
    await store.forgetGone();
    // A is gone; B and C are held, so their decisions still stand.
    expect(await store.ignored([A, B, C])).toEqual([B, C]);
  });
});
