import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mapAreaOf } from '../../../shared/areaGrid';
import { MAX_AREA_POINTS, type Box } from '../../../shared/windowedReads';
import type { StoredRecord } from '../../../shared/record';
import { areaAnswerJson } from '../../services/areas/areaAnswer';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { COUNTED_CELL_ZOOM, MAX_COUNTED_ZOOM } from '../areaCells';
import { keyAt, postgresKind, sqliteKind, type OpenedStores } from './storeKinds';

const cluster = postgresClusterForFile();
const KINDS = [sqliteKind(), postgresKind(cluster)];

const NOW = 1_900_000_000_500;
const HOUR = 3_600_000;

// The side of a counted cell, in degrees of longitude: pictures are put on its edges on purpose.
const CELL_DEG = 360 / 2 ** (COUNTED_CELL_ZOOM + 2);

let made = 0;
let seed = 7;
const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;

function recordAt(lat: number, lng: number, expiry: number): [string, StoredRecord] {
  const id = keyAt(1_899_990_000_000 + made++ * 7);
  return [
    id,
    {
      ExpiryTime: String(expiry),
      ID: id,
      Image: `https://snap.example/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=t-${id}`,
      UploadingTime: String(expiry - HOUR),
      latitude: lat,
      longitude: lng,
    },
  ];
}

/** A city spread over several counted cells, a town in one, pictures on cells' edges, the antimeridian and the rest of the world. */
function fixture(): Array<[string, StoredRecord]> {
  const expiry = (i: number) => (i % 9 === 0 ? NOW - 1000 * i : i % 9 === 1 ? NOW + 1000 * i : NOW + HOUR + i);
  return [
    ...Array.from({ length: 500 }, (_, i) => recordAt(48 + random() * 3, 1 + random() * 4, expiry(i))),
    ...Array.from({ length: 40 }, (_, i) => recordAt(35.6 + random() * 0.1, 139.7 + random() * 0.1, expiry(i))),
    ...Array.from({ length: 30 }, (_, i) => recordAt(-20 + (i % 5), CELL_DEG * (i - 15), expiry(i))),
    ...Array.from({ length: 30 }, (_, i) => recordAt(random() * 10, i % 2 === 0 ? 179.5 + random() * 0.5 : -180 + random() * 0.5, expiry(i))),
    recordAt(89, 10, NOW + HOUR),
    recordAt(-89, -10, NOW + HOUR),
    ...Array.from({ length: 200 }, (_, i) => recordAt(-60 + random() * 130, -180 + random() * 360, expiry(i))),
  ];
}

/** Boxes and zooms read from the counts (and, past them, from the index), each set against the record-by-record read. */
const READS: Array<[string, Box, number]> = [
  ['the whole world at zoom 2', [-180, -90, 180, 90], 2],
  ['the whole world at zoom 0', [-180, -90, 180, 90], 0],
  ['a box round the world from the middle of a cell', [3.3, -85, 3.3 + 360, 85], 1],
  ['Europe at zoom 3, its edges through the city', [-10, 35, 2.5, 49.5], 3],
  ['Europe at zoom the deepest counted', [-1.3, 47.1, 6.2, 52.7], MAX_COUNTED_ZOOM],
  ['across the antimeridian at zoom 2', [120, -40, -100, 60], 2],
  ['a box smaller than a counted cell', [139.69, 35.59, 139.81, 35.71], 1],
  ['a box of few pictures, listed one by one', [100, -10, 179, 60], 3],
  ['edges exactly on cells', [-CELL_DEG * 8, -40, CELL_DEG * 8, 0], 4],
  ['a zoom past the counted ones', [-10, 35, 10, 55], MAX_COUNTED_ZOOM + 1],
];

async function expectSameAsRecordByRecordRead(stores: OpenedStores, now: number): Promise<void> {
  for (const [name, box, zoom] of READS) {
    const area = mapAreaOf(box)!;
    const [read, exact] = await Promise.all([stores.areas.read(area, zoom, now, MAX_AREA_POINTS), stores.areas.readExact(area, zoom, now, MAX_AREA_POINTS)]);
    expect(areaAnswerJson(zoom, read, new Map()), name).toBe(areaAnswerJson(zoom, exact, new Map()));
    // The embedded store tells the earliest expiry to the second from its index, by counts exactly.
    const second = (millis: number | null) => (millis === null ? null : Math.floor(millis / 1000));
    expect(second(read.liveUntil), name).toBe(second(exact.liveUntil));
    if (read.liveUntil !== null) expect(read.liveUntil).toBeGreaterThan(now);
  }
}

describe.each(KINDS)('area reads by counted cells ($name)', (kind) => {
  let stores: OpenedStores;
  let records: Array<[string, StoredRecord]>;

  beforeEach(async () => {
    made = 0;
    seed = 7;
    stores = await kind.open();
    records = fixture();
    await stores.records.putMany(records);
  });
  afterEach(async () => stores.close());

  it('answer as the record-by-record read, the city clustered and the world counted, expired pictures left out', async () => {
    const world = await stores.areas.read(mapAreaOf([-180, -90, 180, 90])!, 2, NOW, MAX_AREA_POINTS);
    const live = records.filter(([, r]) => Number(r.ExpiryTime) > NOW).length;
    expect(world.cells.reduce((sum, cell) => sum + cell.count, 0)).toBe(live);
    await expectSameAsRecordByRecordRead(stores, NOW);
  });

  it('stay the same through writes, moves, removals of the cells’ outermost pictures and the clean-up of expired ones, before and after the counts are folded', async () => {
    // A store that keeps what writes change in the counts apart until it folds them: each step is
    // read as written, then folded and read again.
    const folds = 'foldTallies' in stores.records ? (stores.records as { foldTallies(): Promise<boolean> }) : null;
    const expectSameAsRecordByRecord = async (stores: OpenedStores, now: number) => {
      await expectSameAsRecordByRecordRead(stores, now);
      if (folds === null) return;
      // The store folds by itself now and then too; this one waits its turn.
      while (!(await folds.foldTallies())) await new Promise((resolve) => setTimeout(resolve, 5));
      await expectSameAsRecordByRecordRead(stores, now);
    };
    // New pictures, one in a cell of its own.
    await stores.records.put(...recordAt(-45, -120, NOW + HOUR));
    await stores.records.create(...recordAt(49.5, 2.5, NOW + 2 * HOUR));
    await expectSameAsRecordByRecord(stores, NOW);
    // Moved: its old cell loses it, its new one gains it.
    const [movedId, moved] = records[3]!;
    await stores.records.put(movedId, { ...moved, latitude: 35.65, longitude: 139.75 });
    await expectSameAsRecordByRecord(stores, NOW);
    // The westmost, eastmost, northmost and southmost of the city, which bound their cells.
    const city = records.slice(0, 500);
    const by = (pick: (r: StoredRecord) => number) => city.reduce((best, entry) => (pick(entry[1]) < pick(best[1]) ? entry : best))[0];
    const outermost = [by((r) => r.longitude), by((r) => -r.longitude), by((r) => r.latitude), by((r) => -r.latitude)];
    for (const id of outermost) await stores.records.remove(id);
    await expectSameAsRecordByRecord(stores, NOW);
    // A whole cell emptied, and the town but one picture.
    await stores.records.removeMany(records.slice(500, 539).map(([id]) => id));
    await expectSameAsRecordByRecord(stores, NOW);
    // Time passes: more expire, then the clean-up takes every expired one away.
    const later = NOW + 30_000;
    await expectSameAsRecordByRecord(stores, later);
    const expired = records.filter(([, r]) => Number(r.ExpiryTime) <= later).map(([id]) => id);
    await stores.records.removeMany(expired);
    await expectSameAsRecordByRecord(stores, later);
    await expectSameAsRecordByRecord(stores, NOW + 2 * HOUR + 1);
  });
});
