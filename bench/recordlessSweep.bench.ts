// The sweep of pictures without a record, as a server runs it at start, at a million pictures
// (every one with its record): going through every picture's file entry, as every sweep did
// before, beside looking only at the pictures stored since the last sweep went through (the
// index by when each was stored, the last sweep's mark found in the data folder), on the same
// stores in the same run. CPU time of this process, which runs both.
//
//   npm run bench -- recordlessSweep       BENCH_SWEEP_PICTURES=1000000 by default

import { loadConfig } from '../src/server/boot/config';
import { sweepRecordlessPictures } from '../src/server/jobs/recordlessSweep';
import { openStores } from '../src/server/stores/openStores';
import { SqliteSweepMarks } from '../src/server/stores/sweepMarks';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { seedStores } from './millionSeed';

const PICTURES = Number(process.env.BENCH_SWEEP_PICTURES ?? 1_000_000);
const MAX_AGE_MS = 3_600_000;
const SWEEP_EVERY_MS = MAX_AGE_MS / 4;

const dataDir = makeTempDir('snapspot-bench-sweep-');
try {
  const now = Date.now();
  // Shared over the last week, one every few hundred milliseconds.
  await seedStores(dataDir, { count: PICTURES, startMillis: now - 7 * 86_400_000 + 3_600_000, keepMs: 7 * 86_400_000 });
  const stores = await openStores(loadConfig({ DATA_DIR: dataDir }, []), { log: () => undefined });
  try {
    let removals = 0;
    const storage = {
      removeRecordless: async (ids: readonly string[]) => {
        removals += ids.length;
        return [];
      },
    };
    const sweep = async (marks: SqliteSweepMarks | undefined) => {
      const cpu = process.cpuUsage();
      const started = performance.now();
      await sweepRecordlessPictures({ stores, storage: storage as never, nowMillis: () => now, maxAgeMs: MAX_AGE_MS, marks, log: { log: () => undefined } });
      const used = process.cpuUsage(cpu);
      return { cpuS: (used.user + used.system) / 1e6, wallMs: performance.now() - started };
    };
    const everything = await sweep(undefined);
    // A restart some minutes after the last sweep: its mark is in the data folder.
    const marks = new SqliteSweepMarks(stores.sqlite);
    await marks.write('recordless-pictures', now - MAX_AGE_MS - SWEEP_EVERY_MS);
    const windowed = await sweep(marks);
    if (removals !== 0) throw new Error(`${removals} pictures were taken for recordless`);
    console.log(`Recordless sweep at ${PICTURES} pictures: every file entry ${everything.cpuS.toFixed(2)} CPU-s (${everything.wallMs.toFixed(0)} ms), since the last sweep ${windowed.cpuS.toFixed(3)} CPU-s (${windowed.wallMs.toFixed(0)} ms)`);
    console.log(`recordless-sweep-cpu-s-every-file: ${everything.cpuS.toFixed(3)}`);
    console.log(`recordless-sweep-cpu-s-since-last: ${windowed.cpuS.toFixed(3)}`);
    console.log(`recordless-sweep-cpu-ratio: ${(windowed.cpuS / everything.cpuS).toFixed(4)}`);
  } finally {
    await stores.close();
  }
} finally {
  removeDir(dataDir);
}
