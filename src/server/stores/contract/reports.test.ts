/*
 * Checks the counting of picture reports on SQLite and PostgreSQL. A report carries a pseudonym
 * for the phone and one for the address, and it counts only if neither has already counted for
 * that picture. The same data is then read back as summaries, and cleared for pictures whose
 * record is gone. Two records are written before each case, because that clearing looks at the
 * records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReportStore } from '../reportStore';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { pseudonymOf } from '../../testing/pseudonyms';
import { keyAt, postgresKind, recordOf, sqliteKind, type OpenedStores } from './storeKinds';

const cluster = postgresClusterForFile();
const KINDS = [sqliteKind(), postgresKind(cluster)];

const T = 1_900_000_000_000;
/**
 * Both keys are made once and reused; each case opens its own stores, so no counts carry over.
 */
const PICTURE = keyAt(T);
const OTHER_PICTURE = keyAt(T + 1000);

describe.each(KINDS)('the $name report store', (kind) => {
  let opened: OpenedStores;
  let store: ReportStore;
  beforeEach(async () => {
    opened = await kind.open();
    store = opened.reports;
    await opened.records.put(PICTURE, recordOf(PICTURE));
    await opened.records.put(OTHER_PICTURE, recordOf(OTHER_PICTURE));
  });
  afterEach(async () => {
    await opened.close();
  });

  // The instant is fixed at T here. The case about first and latest reports calls store.add
  // itself, since it needs different times.
  const report = (pictureId: string, reporter: ReturnType<typeof pseudonymOf>, address: ReturnType<typeof pseudonymOf>) =>
    store.add({ pictureId, reporter, address, nowMillis: T });

  it('counts each phone and each address once per picture, under any key either is known by', async () => {
    expect(await report(PICTURE, pseudonymOf('phone-1'), pseudonymOf('address-1'))).toEqual({ counted: true, count: 1 });
    // The key changed since: the same phone, and the same address, hashed anew.
    const cases = [
      ['the same phone from another address', pseudonymOf('phone-1 new', 'phone-1'), pseudonymOf('address-2')],
      ['another phone from the same address', pseudonymOf('phone-2'), pseudonymOf('address-1 new', 'address-1')],
    ] as const;
    // In each case one side is new and the other is known by its older name, so that one match
    // alone must stop the count. The count stays 1.
    for (const [what, reporter, address] of cases) {
      // The description is put on both sides so that a failure names the case.
      expect({ what, outcome: await report(PICTURE, reporter, address) }).toEqual({ what, outcome: { counted: false, count: 1 } });
    }
    // Under the new key, what it adds is found by the new key alone.
    expect(await report(PICTURE, pseudonymOf('phone-3 new', 'phone-3'), pseudonymOf('address-3 new', 'address-3'))).toEqual({ counted: true, count: 2 });
    // No older name is given and the address is new, so the refusal can come only from the new
    // phone key stored by the report before.
    expect(await report(PICTURE, pseudonymOf('phone-3 new'), pseudonymOf('address-4'))).toEqual({ counted: false, count: 2 });
    // Another picture counts apart.
    expect(await report(OTHER_PICTURE, pseudonymOf('phone-1'), pseudonymOf('address-1'))).toEqual({ counted: true, count: 1 });
  });

  it('sums up each picture\u2019s reports: how many, the first and the latest, the latest reported first', async () => {
    expect(await store.summary(PICTURE)).toBeNull();
    expect(await store.summaries(10)).toEqual([]);
    await store.add({ pictureId: PICTURE, reporter: pseudonymOf('phone-1'), address: pseudonymOf('address-1'), nowMillis: T + 5000 });
    await store.add({ pictureId: OTHER_PICTURE, reporter: pseudonymOf('phone-1'), address: pseudonymOf('address-1'), nowMillis: T + 6000 });
    await store.add({ pictureId: PICTURE, reporter: pseudonymOf('phone-2'), address: pseudonymOf('address-2'), nowMillis: T + 9000 });
    // The reports at T + 5000 and T + 9000 belong to this picture, and the other's single one at T
    // + 6000 falls between them. This one comes first because its latest report is later, although
    // its first report is the earlier.
    const picture = { pictureId: PICTURE, count: 2, firstMillis: T + 5000, lastMillis: T + 9000 };
    expect(await store.summary(PICTURE)).toEqual(picture);
    expect(await store.summaries(10)).toEqual([picture, { pictureId: OTHER_PICTURE, count: 1, firstMillis: T + 6000, lastMillis: T + 6000 }]);
    // The limit applies after the ordering, so the most recently reported picture is the one kept.
    expect(await store.summaries(1)).toEqual([picture]);
  });

  it('forgets the reports of pictures whose records are gone, and only those', async () => {
    await report(PICTURE, pseudonymOf('phone-1'), pseudonymOf('address-1'));
    await report(OTHER_PICTURE, pseudonymOf('phone-1'), pseudonymOf('address-1'));
    await opened.records.remove(PICTURE);
    await store.forgetGone();
    // Gone: a report now would be the first again. Kept: the other picture's.
    expect(await report(PICTURE, pseudonymOf('phone-1'), pseudonymOf('address-1'))).toEqual({ counted: true, count: 1 });
    // A count of 2 shows that the earlier report of this picture survived the clearing.
    expect(await report(OTHER_PICTURE, pseudonymOf('phone-2'), pseudonymOf('address-2'))).toEqual({ counted: true, count: 2 });
  });
});
