// The world view: the whole map at zoom 2, read from a store of a million (and five million)
// pictures spread over the world, on both stores. "record by record" is the read every zoom used
// before the counts by cell, measured in the same run on the same records as its peer. Prints
// `world-view-ms-<store>-<millions>m` (the counted read), the same with `-record-by-record`, and
// `world-view-ratio-…` (counted ÷ record by record).
//
//   npx tsx bench/worldView.bench.ts        BENCH_WORLD_SIZES=1000000,5000000 by default

import { mapAreaOf } from '../src/shared/areaGrid';
import { MAX_AREA_POINTS } from '../src/shared/windowedReads';
import { loadConfig } from '../src/server/boot/config';
import { openStores } from '../src/server/stores/openStores';
import { startPostgresCluster } from '../src/server/testing/postgresCluster';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { seedStores } from './millionSeed';

const SIZES = (process.env.BENCH_WORLD_SIZES ?? '1000000,5000000').split(',').map(Number);
const RUNS = 5;
const WORLD = mapAreaOf([-180, -90, 180, 90])!;

async function medianMs(read: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const cluster = await startPostgresCluster();
try {
  for (const size of SIZES) {
    for (const kind of ['sqlite', 'postgres'] as const) {
      const dataDir = makeTempDir('snapspot-world-');
      try {
        const databaseUrl = kind === 'postgres' ? await cluster.createDatabase() : null;
        await seedStores(dataDir, { count: size }, databaseUrl);
        const stores = await openStores(loadConfig({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, []), { log: () => undefined });
        try {
          const now = Date.now();
          const [counted, exact] = await Promise.all([stores.areas.read(WORLD, 2, now, MAX_AREA_POINTS), stores.areas.readExact(WORLD, 2, now, MAX_AREA_POINTS)]);
          const total = (cells: typeof counted.cells) => cells.reduce((sum, cell) => sum + cell.count, 0);
          if (total(counted.cells) !== total(exact.cells)) throw new Error(`The counts say ${total(counted.cells)}, the records ${total(exact.cells)}`);
          const before = await medianMs(() => stores.areas.readExact(WORLD, 2, Date.now(), MAX_AREA_POINTS));
          const after = await medianMs(() => stores.areas.read(WORLD, 2, Date.now(), MAX_AREA_POINTS));
          const label = `${kind}-${size / 1_000_000}m`;
          console.log(`world-view-ms-${label}-record-by-record: ${before.toFixed(1)}`);
          console.log(`world-view-ms-${label}: ${after.toFixed(1)}`);
          console.log(`world-view-ratio-${label}: ${(after / before).toFixed(3)}`);
        } finally {
          await stores.close();
        }
      } finally {
        removeDir(dataDir);
      }
    }
  }
} finally {
  await cluster.stop();
}
