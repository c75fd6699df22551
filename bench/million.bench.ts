// A server over a million live pictures: how long it takes to answer, how much memory it holds,
// what the album's first screen moves and how long any request waits meanwhile.
//
// The stores are seeded straight to size (bench/millionSeed.ts: records, the file store's
// metadata and placeholders, no picture bytes), once with SQLite and once with PostgreSQL (a
// throw-away cluster on this machine). For each, a server starts in a process of its own on
// that data and, while a worker thread (an event loop of its own) asks `GET /clock` every 20 ms,
// serves what phones ask: the album's first screen as a phone takes it (its records and their
// placeholders, compressed), the album scrolled page after page, the whole read and its stream
// (which must now be refused), single records. Beside it, the server as it was (the last
// version that held the whole feed, checked out into a temporary folder) starts on the same
// SQLite data and serves the whole feed once, as every phone used to read it.
//
// Then, at 100,000 records (as many as a whole read may carry), the first whole read as older
// phones make it, on both servers, with the same probe.
//
// Last lines (the worse of the two stores for the first four):
//   start-1m-s          from starting the process to its first answer
//   rss-1m-mib          the server's resident memory after serving all of it
//   album-page-kib      bytes on the wire for the album's first screen
//   million-loop-stall-ms  the longest wait of any `GET /clock` meanwhile (`npm run bench` prints
//                          the longest of every benchmark's as loop-stall-ms)
//
//   npm run bench -- million
//   BENCH_RECORDS=200000 npm run bench -- million    a smaller store
//   BENCH_BEFORE=0 npm run bench -- million          without the server as it was

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALBUM_PAGE_RECORDS, keyQueryString } from '../src/shared/windowedReads';
import { startPostgresCluster } from '../src/server/testing/postgresCluster';
import type { ServerProcess } from '../src/server/testing/serverProcess';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { seedStores } from './millionSeed';
import { fixed, get, memoryOf, percentile, startProbe } from './serverMeasures';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const WITH_BEFORE = process.env.BENCH_BEFORE !== '0';
const SCROLLED_PAGES = 40;
/** As many records as a whole read may carry by default. */
const WHOLE_READ_RECORDS = 100_000;
/** What Chromium on a phone sends. */
const PHONE_ENCODINGS = 'gzip, deflate, br, zstd';
const MIB = 1024 * 1024;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');


interface OursFigures {
  startS: number;
  rssMiB: number;
  peakMiB: number;
  albumKiB: number;
  pageP50Ms: number;
  pageP95Ms: number;
  wholeStatus: number;
  streamStatus: number;
  loopStallMs: number;
}

type StartServer = (env: Record<string, string>) => Promise<ServerProcess>;

const ourServer: StartServer = async (env) => (await import('../src/server/testing/serverProcess')).startServerProcess(env);

/** Starts a server on the data, serves what phones ask, and measures it. */
async function measureOurs(env: Record<string, string>, ids: readonly string[]): Promise<OursFigures> {
  const startedAt = performance.now();
  const server = await ourServer(env);
  try {
    const first = await get(server.port, '/clock');
    if (first.status !== 200) throw new Error(`GET /clock answered ${first.status}`);
    const startS = (performance.now() - startedAt) / 1000;
    const probe = await startProbe(server.port);

    // The album's first screen: its page of records, then their placeholders.
    const page = keyQueryString({ limitToFirst: ALBUM_PAGE_RECORDS });
    const records = await get(server.port, `/db/Data.json?${page}`, { 'accept-encoding': PHONE_ENCODINGS });
    const previews = await get(server.port, `/previews.json?${page}`, { 'accept-encoding': PHONE_ENCODINGS });
    if (records.status !== 200 || previews.status !== 200) throw new Error(`The album's first screen answered ${records.status} and ${previews.status}`);
    const albumKiB = (records.wireBytes + previews.wireBytes) / 1024;

    // Scrolled on, page after page from the last key shown, placeholders with each.
    const pageMs: number[] = [];
    for (let n = 0, lastShown = ALBUM_PAGE_RECORDS - 1; n < SCROLLED_PAGES; n++, lastShown += ALBUM_PAGE_RECORDS) {
      const next = keyQueryString({ startAt: ids[Math.min(ids.length - 1, lastShown)]!, limitToFirst: ALBUM_PAGE_RECORDS + 1 });
      const [pageAnswer, placeholders] = await Promise.all([
        get(server.port, `/db/Data.json?${next}`, { 'accept-encoding': PHONE_ENCODINGS }),
        get(server.port, `/previews.json?${next}`, { 'accept-encoding': PHONE_ENCODINGS }),
      ]);
      if (pageAnswer.status !== 200 || placeholders.status !== 200) throw new Error(`A page of the album answered ${pageAnswer.status}`);
      pageMs.push(Math.max(pageAnswer.ms, placeholders.ms));
    }
    // A page far into the album, and the newest pictures.
    await get(server.port, `/db/Data.json?${keyQueryString({ startAt: ids[Math.floor(ids.length * 0.9)]!, limitToFirst: ALBUM_PAGE_RECORDS })}`, { 'accept-encoding': PHONE_ENCODINGS });
    await get(server.port, `/db/Data.json?${keyQueryString({ limitToLast: ALBUM_PAGE_RECORDS })}`, { 'accept-encoding': PHONE_ENCODINGS });
    for (const id of ids.slice(0, 20)) await get(server.port, `/db/Data/${id}.json`);

    // What older phones ask for: the whole feed, its stream and every placeholder.
    const whole = await get(server.port, '/db/Data.json', { 'accept-encoding': PHONE_ENCODINGS });
    const stream = await get(server.port, '/db/Data.json', { 'accept-encoding': PHONE_ENCODINGS, accept: 'text/event-stream' });
    await get(server.port, '/previews.json', { 'accept-encoding': PHONE_ENCODINGS });

    const { longest } = await probe.stop();
    const { rssMiB, peakMiB } = memoryOf(server.child.pid!);
    return {
      startS,
      rssMiB,
      peakMiB,
      albumKiB,
      pageP50Ms: percentile(pageMs, 50),
      pageP95Ms: percentile(pageMs, 95),
      wholeStatus: whole.status,
      streamStatus: stream.status,
      loopStallMs: longest,
    };
  } finally {
    await server.stop();
  }
}

interface BeforeFigures {
  startS: number;
  wholeMiB: number;
  wholeS: number;
  loopStallMs: number;
  rssMiB: number;
  peakMiB: number;
}

/**
 * The last version whose server read and held the whole feed and whose phones read all of it;
 * `BENCH_BEFORE_REV` names another.
 */
const BEFORE_REVISION = process.env.BENCH_BEFORE_REV ?? '30cb5b57dba6bac695a85ec06716ca2ec2c545af';

/** The server as it was at BEFORE_REVISION, in a folder of its own, sharing this checkout's packages. */
async function serverAsItWas(): Promise<{ start: StartServer; remove(): void }> {
  const dir = makeTempDir('snapspot-bench-before-');
  const archive = execFileSync('git', ['-C', repoRoot, 'archive', BEFORE_REVISION], { maxBuffer: 512 * MIB });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(fs.realpathSync(path.join(repoRoot, 'node_modules')), path.join(dir, 'node_modules'));
  const module = (await import(path.join(dir, 'src/server/testing/serverProcess.ts'))) as typeof import('../src/server/testing/serverProcess');
  return { start: (env) => module.startServerProcess(env), remove: () => removeDir(dir) };
}

/** The server as it was: its start on the same data, and the whole feed read once as a phone read it. */
async function measureBefore(env: Record<string, string>): Promise<BeforeFigures> {
  const before = await serverAsItWas();
  try {
    const startedAt = performance.now();
    const server = await before.start(env);
    try {
      await get(server.port, '/clock');
      const startS = (performance.now() - startedAt) / 1000;
      const probe = await startProbe(server.port);
      const whole = await get(server.port, '/db/Data.json', { 'accept-encoding': PHONE_ENCODINGS });
      const { longest } = await probe.stop();
      const { rssMiB, peakMiB } = memoryOf(server.child.pid!);
      return { startS, wholeMiB: whole.wireBytes / MIB, wholeS: whole.ms / 1000, loopStallMs: longest, rssMiB, peakMiB };
    } finally {
      await server.stop();
    }
  } finally {
    before.remove();
  }
}

interface WholeReadFigures {
  startS: number;
  status: number;
  wireMiB: number;
  readS: number;
  loopStallMs: number;
  rssMiB: number;
}

/** A server's start and first whole read (records, then placeholders) as an older phone makes them, timed, while the probe asks. */
async function measureWholeRead(start: StartServer, env: Record<string, string>): Promise<WholeReadFigures> {
  const startedAt = performance.now();
  const server = await start(env);
  try {
    await get(server.port, '/clock');
    const startS = (performance.now() - startedAt) / 1000;
    const probe = await startProbe(server.port);
    const whole = await get(server.port, '/db/Data.json', { 'accept-encoding': PHONE_ENCODINGS });
    await get(server.port, '/previews.json', { 'accept-encoding': PHONE_ENCODINGS });
    const { longest } = await probe.stop();
    return { startS, status: whole.status, wireMiB: whole.wireBytes / MIB, readS: whole.ms / 1000, loopStallMs: longest, rssMiB: memoryOf(server.child.pid!).rssMiB };
  } finally {
    await server.stop();
  }
}


async function main(): Promise<void> {
  console.log(`A server over ${RECORDS.toLocaleString('en')} live pictures, Node ${process.version}, ${os.cpus().length} CPUs`);
  const cluster = await startPostgresCluster();
  const folders: string[] = [];
  try {
    const rows: Array<{ kind: string; figures: OursFigures }> = [];
    let before: BeforeFigures | null = null;
    for (const kind of ['sqlite', 'postgres'] as const) {
      const dataDir = makeTempDir(`snapspot-bench-million-${kind}-`);
      folders.push(dataDir);
      const databaseUrl = kind === 'postgres' ? await cluster.createDatabase() : null;
      const seedStart = performance.now();
      const ids = await seedStores(dataDir, { count: RECORDS }, databaseUrl);
      console.log(`${kind}: seeded ${ids.length.toLocaleString('en')} pictures in ${fixed((performance.now() - seedStart) / 1000)} s`);
      const env = { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
      rows.push({ kind, figures: await measureOurs(env, ids) });
      if (kind === 'sqlite' && WITH_BEFORE) before = await measureBefore(env);
    }

    console.log('');
    console.log('server            start s   rss MiB   peak MiB   album first screen KiB   page p50/p95 ms   whole read   stream   longest /clock wait ms');
    for (const { kind, figures } of rows) {
      console.log(
        `${`ours, ${kind}`.padEnd(18)}${fixed(figures.startS).padStart(7)}   ${fixed(figures.rssMiB, 0).padStart(7)}   ${fixed(figures.peakMiB, 0).padStart(8)}   ${fixed(figures.albumKiB).padStart(22)}   ${`${fixed(figures.pageP50Ms)}/${fixed(figures.pageP95Ms)}`.padStart(15)}   ${String(figures.wholeStatus).padStart(10)}   ${String(figures.streamStatus).padStart(6)}   ${fixed(figures.loopStallMs).padStart(22)}`,
      );
    }
    if (before) {
      console.log(
        `${'before, sqlite'.padEnd(18)}${fixed(before.startS).padStart(7)}   ${fixed(before.rssMiB, 0).padStart(7)}   ${fixed(before.peakMiB, 0).padStart(8)}   ${`${fixed(before.wholeMiB * 1024)} (whole feed)`.padStart(22)}   ${`${fixed(before.wholeS)} s`.padStart(15)}   ${'200'.padStart(10)}   ${'-'.padStart(6)}   ${fixed(before.loopStallMs).padStart(22)}`,
      );
    }
    // The whole read where it is still served.
    const wholeDir = makeTempDir('snapspot-bench-million-whole-');
    folders.push(wholeDir);
    await seedStores(wholeDir, { count: WHOLE_READ_RECORDS });
    const wholeEnv = { DATA_DIR: wholeDir, STATIC_DIR: path.join(wholeDir, 'no-build') };
    const wholeOurs = await measureWholeRead(ourServer, wholeEnv);
    const asItWas = WITH_BEFORE ? await serverAsItWas() : null;
    const wholeBefore = asItWas ? await measureWholeRead(asItWas.start, wholeEnv).finally(() => asItWas.remove()) : null;
    console.log('');
    console.log(`the first whole read at ${WHOLE_READ_RECORDS.toLocaleString('en')} records, sqlite:`);
    console.log('server            start s   status   MiB on the wire   read s   rss MiB   longest /clock wait ms');
    for (const [who, figures] of [['ours', wholeOurs], ['before', wholeBefore]] as const) {
      if (!figures) continue;
      console.log(
        `${who.padEnd(18)}${fixed(figures.startS).padStart(7)}   ${String(figures.status).padStart(6)}   ${fixed(figures.wireMiB).padStart(15)}   ${fixed(figures.readS, 2).padStart(6)}   ${fixed(figures.rssMiB, 0).padStart(7)}   ${fixed(figures.loopStallMs).padStart(22)}`,
      );
    }
    if (wholeOurs.status !== 200) throw new Error(`The whole read at ${WHOLE_READ_RECORDS} records answered ${wholeOurs.status}`);

    for (const { figures } of rows) {
      if (figures.wholeStatus !== 413 && RECORDS > 100_000) throw new Error(`The whole read answered ${figures.wholeStatus}, not 413`);
    }

    const worst = (pick: (figures: OursFigures) => number) => Math.max(...rows.map(({ figures }) => pick(figures)));
    const scale = RECORDS === 1_000_000 ? '1m' : `${Math.round(RECORDS / 1000)}k`;
    console.log('');
    for (const { kind, figures } of rows) {
      console.log(`start-${scale}-s-${kind}: ${fixed(figures.startS, 2)}`);
      console.log(`rss-${scale}-mib-${kind}: ${fixed(figures.rssMiB, 0)}`);
      console.log(`album-page-kib-${kind}: ${fixed(figures.albumKiB)}`);
      console.log(`loop-stall-ms-${kind}: ${fixed(figures.loopStallMs)}`);
    }
    if (before) {
      console.log(`start-${scale}-s-before: ${fixed(before.startS, 2)}`);
      console.log(`rss-${scale}-mib-before: ${fixed(before.rssMiB, 0)}`);
      console.log(`album-page-kib-before: ${fixed(before.wholeMiB * 1024, 0)}`);
      console.log(`loop-stall-ms-before: ${fixed(before.loopStallMs, 0)}`);
    }
    console.log(`whole-read-100k-stall-ms: ${fixed(wholeOurs.loopStallMs)}`);
    if (wholeBefore) console.log(`whole-read-100k-stall-ms-before: ${fixed(wholeBefore.loopStallMs)}`);
    console.log(`start-${scale}-s: ${fixed(worst((f) => f.startS), 2)}`);
    console.log(`rss-${scale}-mib: ${fixed(worst((f) => f.rssMiB), 0)}`);
    console.log(`album-page-kib: ${fixed(worst((f) => f.albumKiB))}`);
    console.log(`million-loop-stall-ms: ${fixed(worst((f) => f.loopStallMs))}`);
  } finally {
    await cluster.stop();
    for (const folder of folders) removeDir(folder);
  }
}

await main();
