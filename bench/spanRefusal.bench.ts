// What refusing a span of keys without a limit costs, beside refusing the plain whole read.
//
// A key query with a bound and no limit (`orderBy="$key"&startAt="-"`) over more records than a
// whole read may carry is answered 413, as the whole read is. For each store (SQLite, and
// PostgreSQL in a throw-away cluster on this machine), a server in a process of its own:
//
// 1. at 12,000 records with MAX_WHOLE_READ_RECORDS=10000, the span, its placeholders
//    (`/previews.json` with the same query) and the plain whole read, asked one after another
//    in turn; the p95 of each, and the span's over the whole read's (its peer in the same run);
// 2. at a million records (the default bound), fifty of the span asked at once: how long until
//    all are answered, the longest wait of a `GET /clock` asked every 20 ms meanwhile, and the
//    server's resident memory afterwards, beside the same fifty of the plain whole read.
//
// Last lines, per store: `span-refusal-p95-ms-<store>`, `whole-refusal-p95-ms-<store>`,
// `previews-span-refusal-p95-ms-<store>`, `span-refusal-ratio-<store>` (span p95 over the whole
// read's), `span-refusal-50-s-<store>` and `whole-refusal-50-s-<store>`,
// `span-refusal-rss-mib-<store>`, and `span-loop-stall-ms` (the longest wait over both).
//
//   npm run bench -- span
//   BENCH_SPAN_RECORDS=200000 npm run bench -- span     a smaller store for the second part

import os from 'node:os';
import path from 'node:path';
import { keyQueryString } from '../src/shared/windowedReads';
import { startPostgresCluster } from '../src/server/testing/postgresCluster';
import { startServerProcess } from '../src/server/testing/serverProcess';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { seedStores } from './millionSeed';
import { fixed, get, memoryOf, percentile, startProbe } from './serverMeasures';

const SMALL_RECORDS = 12_000;
const SMALL_MAX = 10_000;
const ROUNDS = 200;
const LARGE_RECORDS = Number(process.env.BENCH_SPAN_RECORDS ?? 1_000_000);
const AT_ONCE = 50;

const SPAN = `/db/Data.json?${keyQueryString({ startAt: '-' })}`;
const PREVIEWS_SPAN = `/previews.json?${keyQueryString({ startAt: '-' })}`;
const WHOLE = '/db/Data.json';

interface Figures {
  spanP95: number;
  previewsP95: number;
  wholeP95: number;
  spanAtOnceS: number;
  wholeAtOnceS: number;
  rssMiB: number;
  loopStallMs: number;
}

async function refused(port: number, url: string): Promise<number> {
  const answer = await get(port, url, { 'accept-encoding': 'gzip' });
  if (answer.status !== 413) throw new Error(`${url} answered ${answer.status}, not 413`);
  return answer.ms;
}

/** A server on the data folder (and database), for the length of `work`. */
async function onServer<T>(env: Record<string, string>, work: (port: number, pid: number) => Promise<T>): Promise<T> {
  const server = await startServerProcess(env);
  try {
    return await work(server.port, server.child.pid!);
  } finally {
    await server.stop();
  }
}

async function seeded(kind: 'sqlite' | 'postgres', count: number, databaseUrl: string | null, folders: string[]): Promise<Record<string, string>> {
  const dataDir = makeTempDir(`snapspot-bench-span-${kind}-`);
  folders.push(dataDir);
  const started = performance.now();
  await seedStores(dataDir, { count }, databaseUrl);
  console.log(`${kind}: seeded ${count.toLocaleString('en')} pictures in ${fixed((performance.now() - started) / 1000)} s`);
  return { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
}

async function measure(kind: 'sqlite' | 'postgres', newDatabase: () => Promise<string | null>, folders: string[]): Promise<Figures> {
  const small = await seeded(kind, SMALL_RECORDS, await newDatabase(), folders);
  const latencies = await onServer({ ...small, MAX_WHOLE_READ_RECORDS: String(SMALL_MAX) }, async (port) => {
    const times = { span: [] as number[], previews: [] as number[], whole: [] as number[] };
    // Warmed first: the first request of each kind prepares its statements.
    for (const url of [SPAN, PREVIEWS_SPAN, WHOLE]) await refused(port, url);
    for (let round = 0; round < ROUNDS; round++) {
      times.span.push(await refused(port, SPAN));
      times.previews.push(await refused(port, PREVIEWS_SPAN));
      times.whole.push(await refused(port, WHOLE));
    }
    return times;
  });

  const large = await seeded(kind, LARGE_RECORDS, await newDatabase(), folders);
  const atOnce = await onServer(large, async (port, pid) => {
    for (const url of [SPAN, WHOLE]) await refused(port, url);
    const probe = await startProbe(port);
    const fifty = async (url: string) => {
      const started = performance.now();
      await Promise.all(Array.from({ length: AT_ONCE }, () => refused(port, url)));
      return (performance.now() - started) / 1000;
    };
    const wholeS = await fifty(WHOLE);
    const spanS = await fifty(SPAN);
    const { longest } = await probe.stop();
    return { spanS, wholeS, rssMiB: memoryOf(pid).rssMiB, loopStallMs: longest };
  });

  return {
    spanP95: percentile(latencies.span, 95),
    previewsP95: percentile(latencies.previews, 95),
    wholeP95: percentile(latencies.whole, 95),
    spanAtOnceS: atOnce.spanS,
    wholeAtOnceS: atOnce.wholeS,
    rssMiB: atOnce.rssMiB,
    loopStallMs: atOnce.loopStallMs,
  };
}

async function main(): Promise<void> {
  console.log(`Refusing spans without a limit, Node ${process.version}, ${os.cpus().length} CPUs`);
  const cluster = await startPostgresCluster();
  const folders: string[] = [];
  try {
    const rows: Array<[string, Figures]> = [];
    rows.push(['sqlite', await measure('sqlite', async () => null, folders)]);
    rows.push(['postgres', await measure('postgres', () => cluster.createDatabase(), folders)]);

    console.log('');
    console.log(`store      p95 ms at ${SMALL_RECORDS.toLocaleString('en')} (bound ${SMALL_MAX.toLocaleString('en')}): span  previews  whole   ${AT_ONCE} at once at ${LARGE_RECORDS.toLocaleString('en')}, s: span  whole   rss MiB   longest /clock wait ms`);
    for (const [kind, f] of rows) {
      console.log(
        `${kind.padEnd(10)}${fixed(f.spanP95).padStart(45)}${fixed(f.previewsP95).padStart(10)}${fixed(f.wholeP95).padStart(7)}${fixed(f.spanAtOnceS, 2).padStart(32)}${fixed(f.wholeAtOnceS, 2).padStart(7)}${fixed(f.rssMiB, 0).padStart(10)}${fixed(f.loopStallMs).padStart(25)}`,
      );
    }
    console.log('');
    for (const [kind, f] of rows) {
      console.log(`span-refusal-p95-ms-${kind}: ${fixed(f.spanP95)}`);
      console.log(`previews-span-refusal-p95-ms-${kind}: ${fixed(f.previewsP95)}`);
      console.log(`whole-refusal-p95-ms-${kind}: ${fixed(f.wholeP95)}`);
      console.log(`span-refusal-ratio-${kind}: ${fixed(f.spanP95 / f.wholeP95, 2)}`);
      console.log(`span-refusal-50-s-${kind}: ${fixed(f.spanAtOnceS, 3)}`);
      console.log(`whole-refusal-50-s-${kind}: ${fixed(f.wholeAtOnceS, 3)}`);
      console.log(`span-refusal-rss-mib-${kind}: ${fixed(f.rssMiB, 0)}`);
    }
    console.log(`span-loop-stall-ms: ${fixed(Math.max(...rows.map(([, f]) => f.loopStallMs)))}`);
  } finally {
    await cluster.stop();
    for (const folder of folders) removeDir(folder);
  }
}

await main();
