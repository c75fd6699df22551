/*
 * Checks the area index of both store kinds against a plain model that filters and groups the same
 * pictures in memory. Pictures are written through the record store, read back through the index,
 * turned into the answer's JSON and parsed, so a comparison covers the index and the building of
 * the answer together. The pictures are made once when the module loads and are shared by the
 * tests, which copy one before changing it. The last block covers an SQLite index created after
 * records were already stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapAreaOf } from '../../../shared/areaGrid';
import { MAX_AREA_POINTS, MAX_MAP_LATITUDE, type AreaAnswer, type AreaCluster, type Box } from '../../../shared/windowedReads';
import type { StoredRecord } from '../../../shared/record';
import { areaAnswerJson, pointIdsOf } from '../../services/areas/areaAnswer';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { makeTempDir, removeDir } from '../../testing/testServer';
import { openSqliteDatabase } from '../embeddedDatabase';
import { SqliteAreaIndex } from '../sqlite/sqliteAreaIndex';
import { SqliteRecordStore } from '../sqlite/sqliteRecordStore';
import { keyAt, postgresKind, sqliteKind, type OpenedStores } from './storeKinds';

const cluster = postgresClusterForFile();
const KINDS = [sqliteKind(), postgresKind(cluster)];

const NOW = 1_900_000_000_500;

interface Picture {
  id: string;
  lat: number;
  lng: number;
  expiry: number;
}

/**
 * Counts on through the whole file, so each picture's key is made from an instant 7 ms after the
 * one before. Tests that expect points in the order they were made rely on later keys sorting
 * later.
 */
let made = 0;
function picture(lat: number, lng: number, expiry = NOW + 3_600_000): Picture {
  return { id: keyAt(1_899_990_000_000 + made++ * 7), lat, lng, expiry };
}

/**
 * The picture's token is derived from its id, so the model can work out the album address without
 * asking a store.
 */
function recordOf({ id, lat, lng, expiry }: Picture): StoredRecord {
  return {
    ExpiryTime: String(expiry),
    ID: id,
    Image: `https://snap.example/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=t-${id}`,
    UploadingTime: String(expiry - 3_600_000),
    latitude: lat,
    longitude: lng,
  };
}

/**
 * Ids ending in A or B have no placeholder, so that answers can show null as well as a text.
 */
const placeholderOf = (id: string) => (id.endsWith('A') || id.endsWith('B') ? null : `ph-${id}`);

// ---- The model: the same records filtered and counted the plain way, in degrees. ----

const clampLat = (lat: number) => Math.max(-MAX_MAP_LATITUDE, Math.min(MAX_MAP_LATITUDE, lat));
/** As a map draws it: 180° is -180°. */
const drawnLng = (lng: number) => (lng >= 180 ? lng - 360 : lng);
/**
 * Runs from 0 at -180° to 1 at the far side; 180° itself comes out as 0.
 */
const mercatorX = (lng: number) => (drawnLng(lng) + 180) / 360;
/**
 * Grows southwards: 0 at the map's north edge, 0.5 at the equator, 1 at the south edge. The
 * latitude is clamped first, because at a pole the logarithm would be infinite.
 */
const mercatorY = (lat: number) => {
  const sin = Math.sin((clampLat(lat) * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
};
/**
 * The inverse of `mercatorY`, needed because a cluster's centre is the mean in map units, not the
 * mean of the degrees.
 */
const latOfMercator = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/**
 * Latitudes are clamped on both sides of the comparison, so a picture at the pole lies inside a
 * box that reaches the map's edge. Longitude is measured eastwards from the west edge: for a box
 * from 179 to -179 the width is 2, and a picture at -179.5 lies 1.5 along it, so it is inside. The
 * remainder is taken twice because `%` keeps the sign of a negative number.
 */
function insideBox(p: Picture, [west, south, east, north]: Box): boolean {
  const lat = clampLat(p.lat);
  if (lat < clampLat(south) || lat > clampLat(north)) return false;
  const width = west <= east ? east - west : east + 360 - west;
  if (width >= 360) return true;
  return (((p.lng - west) % 360) + 360) % 360 <= width;
}

interface ModelCluster {
  count: number;
  members: Picture[];
}

/**
 * A picture expiring exactly at `now` is already gone. Up to `MAX_AREA_POINTS` pictures are all
 * listed as points whatever the zoom; beyond that they are grouped by cell, and a cell with a
 * single picture still gives a point, not a cluster of one.
 */
function modelAnswer(pictures: readonly Picture[], box: Box, zoom: number, now: number) {
  const inside = pictures.filter((p) => p.expiry > now && insideBox(p, box)).sort((a, b) => (a.id < b.id ? -1 : 1));
  const pointOf = (p: Picture) => ({ id: p.id, lat: p.lat, lng: p.lng, expiry: p.expiry, album: `${recordOf(p).Image}&size=album`, placeholder: placeholderOf(p.id) });
  if (inside.length <= MAX_AREA_POINTS) return { total: inside.length, points: inside.map(pointOf), clusters: [] as ModelCluster[] };
  const cells = new Map<string, Picture[]>();
  // Cells along one side of the world: 16 at zoom 2, each 22.5° wide.
  const side = 2 ** (zoom + 2);
  for (const p of inside) {
    // The map's edges belong to the cells along them.
    const cell = (m: number) => Math.min(side - 1, Math.max(0, Math.floor(m * side)));
    const key = `${cell(mercatorX(p.lng))} ${cell(mercatorY(p.lat))}`;
    cells.set(key, [...(cells.get(key) ?? []), p]);
  }
  const groups = [...cells.values()];
  return {
    total: inside.length,
    points: groups.filter((members) => members.length === 1).map(([p]) => pointOf(p!)).sort((a, b) => (a.id < b.id ? -1 : 1)),
    clusters: groups.filter((members) => members.length > 1).map((members) => ({ count: members.length, members })),
  };
}

/** The answer's clusters are the model's: the same counts, centres and bounds that hold every member. */
function expectSameClusters(actual: AreaCluster[], expected: ModelCluster[]): void {
  expect(actual).toHaveLength(expected.length);
  const centreOf = ({ members }: ModelCluster) => ({
    lat: latOfMercator(members.reduce((sum, p) => sum + mercatorY(p.lat), 0) / members.length),
    lng: (members.reduce((sum, p) => sum + mercatorX(p.lng), 0) / members.length) * 360 - 180,
  });
  // A copy, from which each matched cluster is taken out. With the lengths equal, this pairs the
  // clusters one to one, so two found clusters cannot both match the same expected one.
  const left = [...expected];
  for (const found of actual) {
    // Clusters carry no id and come in no promised order, so they are recognised by their count
    // and by a centre within 1e-5 degrees.
    const match = left.findIndex((model) => {
      const centre = centreOf(model);
      return model.count === found.count && Math.abs(centre.lat - found.lat) < 1e-5 && Math.abs(centre.lng - found.lng) < 1e-5;
    });
    expect(match, `a cluster of ${found.count} at ${found.lat},${found.lng}`).toBeGreaterThanOrEqual(0);
    const [model] = left.splice(match, 1);
    const [west, south, east, north] = found.bounds;
    for (const p of model!.members) {
      expect(drawnLng(p.lng)).toBeGreaterThanOrEqual(west);
      expect(drawnLng(p.lng)).toBeLessThanOrEqual(east);
      expect(clampLat(p.lat)).toBeGreaterThanOrEqual(south - 1e-9);
      expect(clampLat(p.lat)).toBeLessThanOrEqual(north + 1e-9);
    }
    // And no wider than they are.
    expect(Math.min(...model!.members.map((p) => drawnLng(p.lng))) - west).toBeLessThan(1e-5);
    expect(north - Math.max(...model!.members.map((p) => clampLat(p.lat)))).toBeLessThan(1e-5);
  }
}

// ---- The fixture: a dense city, the antimeridian, the poles, the rest of the world. ----

let seed = 99;
/**
 * A multiplicative generator with a fixed start, giving the same numbers from 0 to just below 1 on
 * every run. The products stay below 2^53 and are therefore exact. The test that moves records
 * draws from the same sequence, so its positions depend on the draws made before it.
 */
const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;

/**
 * Of the city's 420 pictures 42 have expired, which leaves 378 live, more than are listed one by
 * one. That is what makes the city cases answer with clusters.
 */
const PICTURES: Picture[] = [
  // A city of 420 pictures, every tenth of them expired (one exactly now).
  ...Array.from({ length: 420 }, (_, i) =>
    picture(48.8 + random() * 0.12, 2.25 + random() * 0.17, i % 10 === 0 ? (i === 0 ? NOW : NOW - 1000 * i) : NOW + 60_000 + i * 1000),
  ),
  // Both sides of the antimeridian, and on it.
  ...Array.from({ length: 24 }, (_, i) => picture(random() * 10, i % 2 === 0 ? 179.5 + random() * 0.5 : -180 + random() * 0.5)),
  picture(5, 180),
  picture(6, -180),
  // Beyond the map's edges, which a map draws on them.
  picture(85, 10),
  picture(86, -40),
  picture(89.99, 120),
  picture(90, 0),
  picture(-85.2, 60),
  picture(-90, -100),
  // Either side of 9.95°E in one cell of zoom 2.
  picture(20, 9.5),
  picture(20, 10.5),
  // The rest of the world.
  ...Array.from({ length: 60 }, () => picture(random() * 160 - 80, random() * 360 - 180)),
];

/** What each case must show besides agreeing with the model, so that none agrees trivially. */
type Shape = 'clusters' | 'points' | 'nothing';

/**
 * Each box is west, south, east, north, followed by the zoom. The city at street level must stay
 * first, because the test that moves records takes its box from `CASES[0]`.
 */
const CASES: Array<[string, Box, number, Shape]> = [
  ['a city at street level', [2.2, 48.75, 2.5, 48.95], 12, 'clusters'],
  ['the city from afar', [-10, 40, 15, 55], 5, 'clusters'],
  ['a few streets', [2.3, 48.85, 2.32, 48.87], 15, 'points'],
  ['a box across the antimeridian', [179, -5, -179, 15], 6, 'points'],
  ['a box whose east edge is the antimeridian', [170, -5, 180, 15], 6, 'points'],
  ['a box whose west edge is the antimeridian', [-180, -5, -170, 15], 6, 'points'],
  ['a box up to the north pole', [-180, 80, 180, 90], 3, 'points'],
  ['a box down to the south pole', [-180, -90, 180, -80], 3, 'points'],
  ['the whole world, asked wider than 360°', [-200, -90, 200, 90], 2, 'clusters'],
  ['a box round the world but for a sliver, across the antimeridian', [10, -90, 9.9, 90], 2, 'clusters'],
  ['a box with nothing in it', [-30, -30, -29, -29], 10, 'nothing'],
];

describe.each(KINDS)('the $name area index', (kind) => {
  let opened: OpenedStores;
  beforeEach(async () => {
    opened = await kind.open();
  });
  afterEach(async () => {
    await opened.close();
  });

  async function answerOf(box: Box, zoom: number, now = NOW): Promise<AreaAnswer> {
    const read = await opened.areas.read(mapAreaOf(box)!, zoom, now, MAX_AREA_POINTS);
    // Ids without a placeholder are left out of the map, and the model expects null for them, so
    // the answer has to fill that in.
    const placeholders = new Map(pointIdsOf(read).flatMap((id) => (placeholderOf(id) === null ? [] : [[id, placeholderOf(id)!] as const])));
    return JSON.parse(areaAnswerJson(zoom, read, placeholders)) as AreaAnswer;
  }

  async function expectAsModel(pictures: readonly Picture[], box: Box, zoom: number, now = NOW): Promise<AreaAnswer> {
    const answer = await answerOf(box, zoom, now);
    const model = modelAnswer(pictures, box, zoom, now);
    expect(answer.zoom).toBe(zoom);
    expect(answer.total).toBe(model.total);
    expect(answer.points).toEqual(model.points);
    expectSameClusters(answer.clusters, model.clusters);
    // Each picture is told exactly once, either as a point or within one cluster.
    expect(answer.points.length + answer.clusters.reduce((sum, c) => sum + c.count, 0)).toBe(answer.total);
    return answer;
  }

  describe('over a city, the antimeridian, the poles and the world', () => {
    beforeEach(async () => {
      await opened.records.putMany(PICTURES.map((p) => [p.id, recordOf(p)] as const));
    });

    it.each(CASES)('answers %s as the model does', async (_case, box, zoom, shape) => {
      const answer = await expectAsModel(PICTURES, box, zoom);
      // An answer with clusters may hold single points as well, so clusters are looked at first.
      const shown: Shape = answer.clusters.length > 0 ? 'clusters' : answer.points.length > 0 ? 'points' : 'nothing';
      expect(shown).toBe(shape);
    });

    it('tells a cell met from both sides of a box that nearly rounds the world as one cluster', async () => {
      // The box starts at 10°E and runs eastwards round to 9.9°E. The pictures at 9.5 and 10.5
      // therefore lie at its opposite ends, yet both fall in the cell column from 0° to 22.5°.
      const answer = await answerOf([10, -90, 9.9, 90], 2);
      const both = answer.clusters.filter((c) => c.bounds[0] <= 9.5 && c.bounds[2] >= 10.5 && c.bounds[1] <= 20 && c.bounds[3] >= 20);
      expect(both).toHaveLength(1);
      // Exactly two, which holds only while none of the randomly placed pictures falls in this
      // cell; another seed or order of draws could put one there.
      expect(both[0]!.count).toBe(2);
    });

    it('follows records written over, removed, and written again elsewhere', async () => {
      const pictures = new Map(PICTURES.map((p) => [p.id, p]));
      const city = PICTURES.slice(1, 200);
      // A hundred leave the city, fifty are removed; one removed is written again far away.
      await opened.records.removeMany(city.slice(100, 150).map((p) => p.id));
      for (const p of city.slice(100, 150)) pictures.delete(p.id);
      for (const p of city.slice(0, 100)) {
        const moved = { ...p, lat: -33.9 + random() * 0.1, lng: 18.4 + random() * 0.1 };
        // Written under the same id, so the index has to give up the old place as well as take in
        // the new one.
        await opened.records.put(p.id, recordOf(moved));
        pictures.set(p.id, moved);
      }
      // Index 120 lies in the removed range from 100 to 150, so this id comes back after its
      // removal.
      const back = { ...city[120]!, lat: -33.95, lng: 18.45 };
      await opened.records.put(back.id, recordOf(back));
      pictures.set(back.id, back);
      const now = [...pictures.values()];
      // Of the 150 pictures moved or removed 135 were live, so the city is down from 378 to 243
      // and is now listed as points.
      await expectAsModel(now, CASES[0]![1], 12);
      await expectAsModel(now, [18, -34.5, 19, -33], 8);
      await expectAsModel(now, [-200, -90, 200, 90], 2);
    });
  });

  it('answers every picture as a point up to the most it lists one by one, and clusters once there is one more', async () => {
    // Three hundred in a square, one more just south of it.
    const square = Array.from({ length: MAX_AREA_POINTS }, (_, i) => picture(-20 - (i % 20) * 0.01, 30 + Math.floor(i / 20) * 0.01));
    // The square is 20 rows by 15 columns in steps of 0.01°, reaching down to -20.19. The first
    // box below ends at -20.2 and leaves out the extra picture at -20.5; the second reaches -21
    // and takes it in. All of them share one cell at zoom 2, hence a single cluster.
    const many = [...square, picture(-20.5, 30.05)];
    await opened.records.putMany(many.map((p) => [p.id, recordOf(p)] as const));
    const all = await expectAsModel(many, [29.99, -20.2, 30.2, -19.99], 2);
    expect([all.total, all.points.length, all.clusters.length]).toEqual([MAX_AREA_POINTS, MAX_AREA_POINTS, 0]);
    const more = await expectAsModel(many, [29.99, -21, 30.2, -19.99], 2);
    expect(more.total).toBe(MAX_AREA_POINTS + 1);
    expect(more.clusters.map((c) => c.count)).toEqual([MAX_AREA_POINTS + 1]);
  });

  it('answers only pictures that expire after the instant asked about, to the millisecond, and says when the first of them goes', async () => {
    // NOW lies half way through a second.
    const expiries = [NOW - 1, NOW, NOW + 1, NOW + 499, NOW + 500, NOW + 5000];
    const pictures = expiries.map((expiry, i) => picture(10 + i * 0.001, 10, expiry));
    await opened.records.putMany(pictures.map((p) => [p.id, recordOf(p)] as const));
    const box: Box = [9, 9, 11, 11];
    const read = await opened.areas.read(mapAreaOf(box)!, 10, NOW, MAX_AREA_POINTS);
    expect(read.points!.map(([id]) => id)).toEqual(pictures.slice(2).map((p) => p.id));
    expect(read.liveUntil).toBe(NOW + 1);
    // A second later the first three of those have gone too; the next goes at the following second at the earliest.
    const later = await opened.areas.read(mapAreaOf(box)!, 10, NOW + 500, MAX_AREA_POINTS);
    expect(later.points!.map(([id]) => id)).toEqual([pictures[5]!.id]);
    expect(later.liveUntil).toBeGreaterThan(NOW + 500);
    expect(later.liveUntil).toBeLessThanOrEqual(NOW + 5000);
    // At this instant the last picture has just expired, so nothing live is left to give an end.
    expect((await opened.areas.read(mapAreaOf(box)!, 10, NOW + 5000, MAX_AREA_POINTS)).liveUntil).toBeNull();
  });
});

describe('the embedded area index', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir('snapspot-areas-');
  });
  afterAll(() => removeDir(dir));

  it('takes in the records stored before it existed, and keeps them from then on', async () => {
    const db = openSqliteDatabase(dir);
    const records = new SqliteRecordStore(db);
    const before = [picture(1, 1), picture(1.001, 1.001)];
    await records.putMany(before.map((p) => [p.id, recordOf(p)] as const));
    // Created only after the first two records were stored, so they can reach the index only by
    // being taken in here; the third arrives through the record store's ordinary write.
    const index = new SqliteAreaIndex(db);
    try {
      const after = picture(1.002, 1.002);
      await records.put(after.id, recordOf(after));
      const read = await index.read(mapAreaOf([0, 0, 2, 2])!, 10, NOW, MAX_AREA_POINTS);
      expect(read.points!.map(([id]) => id)).toEqual([...before, after].map((p) => p.id));
    } finally {
      // The index goes before the database it was opened on, and both before the folder is
      // removed.
      index.close();
      db.close();
    }
  });
});
