// The map at a million live pictures: one phone-sized view at zoom 12 over a dense city, asked
// for by 50 phones at once, and changes by area: 1,000 streams watching Paris and 1,000 watching
// Tokyo while pictures are shared in both.
//
// The stores are seeded straight to size (bench/millionSeed.ts), 20,000 of the pictures inside
// the Paris view and 5,000 inside the Tokyo one, once with SQLite and once with PostgreSQL (a
// throw-away cluster on this machine). For each, a server starts in a process of its own, and a
// worker thread asks `GET /clock` every 20 ms throughout. Phases:
//   1. the Paris view read once, cold, then by 50 phones at once, each asking again as soon as
//      it has its answer: first with nothing changing, then while pictures are shared inside the
//      view (each one makes the kept answer wrong, so it is read from the index again);
//   2. 1,000 streams on the Paris view and 1,000 on the Tokyo view, while pictures are shared in
//      turn in Paris and in Tokyo: the time from each write's answer to its event on every stream
//      that watches where it was taken, and any event on a stream that does not.
// Beside phase 2, the streams as they were: the same 2,000 phones on the whole-node stream (of a
// store of a few hundred pictures, whose whole node each can take), where every phone hears every
// change. (What a map read before at this size, the whole feed, `npm run bench -- million`
// measures: it is refused here now.)
//
// Last lines (the worse of the two stores):
//   map-view-kib        bytes on the wire for the view, as a phone takes it
//   map-view-p95-ms     95th percentile of the view's answers at 50 at once, while pictures are shared in it
//   area-fanout-leak    events heard by streams whose box does not hold the picture (must be 0)
//   area-fanout-ms      99th percentile from a write's answer to its event on the streams that watch there
//   area-loop-stall-ms  the longest wait of any `GET /clock` during all of it
//
//   npm run bench -- areas
//   BENCH_RECORDS=200000 BENCH_SECONDS=2 npm run bench -- areas    smaller and shorter

import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { latitudeAt, longitudeAt, mapX, mapY } from '../src/shared/areaGrid';
import { UPLOAD_SECRET_HEADER } from '../src/shared/errorCodes';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { AREA_PATH, areaQueryString, type Box } from '../src/shared/windowedReads';
import { startPostgresCluster } from '../src/server/testing/postgresCluster';
import { startServerProcess, type ServerProcess } from '../src/server/testing/serverProcess';
import { makeTempDir, pngBytes, removeDir } from '../src/server/testing/testServer';
import { seedStores } from './millionSeed';
import { fixed, get, memoryOf, percentile, startProbe } from './serverMeasures';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PHONES = 50;
const STREAMS_PER_CITY = 1000;
const WRITES_PER_SECOND_IN_VIEW = 5;
const FANOUT_WRITES_PER_SECOND = 10;
const PHONE_ENCODINGS = 'gzip, deflate, br, zstd';
const SECRET = 'bench-area-secret-'.padEnd(64, 'x');
const HOUR = 3_600_000;

const PARIS = { lat: 48.8566, lng: 2.3522 };
const TOKYO = { lat: 35.6762, lng: 139.6503 };
/** A phone's map, in CSS pixels. */
const SCREEN = { width: 412, height: 915 };
const ZOOM = 12;

/** The box a map of the screen's size shows around a place at the zoom. */
function viewAround(place: { lat: number; lng: number }): Box {
  const unitsPerPixel = 2 ** 31 / (256 * 2 ** ZOOM);
  const [x, y] = [mapX(place.lng), mapY(place.lat)];
  const [halfW, halfH] = [(SCREEN.width / 2) * unitsPerPixel, (SCREEN.height / 2) * unitsPerPixel];
  return [longitudeAt(x - halfW), latitudeAt(y + halfH), longitudeAt(x + halfW), latitudeAt(y - halfH)];
}

const PARIS_VIEW = viewAround(PARIS);
const TOKYO_VIEW = viewAround(TOKYO);
/** Well inside each view, so that every picture seeded there is in it. */
const SPREAD = 0.06;
const viewPath = (box: Box) => `${AREA_PATH}?${areaQueryString(box, ZOOM)}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A request on a connection kept by the agent; resolves with the status and the time it took. */
function ask(port: number, requestPath: string, agent: http.Agent, headers: Record<string, string> = {}): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const sentAt = performance.now();
    const request = http.get({ host: '127.0.0.1', port, path: requestPath, agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - sentAt }));
    });
    request.on('error', reject);
  });
}

function send(port: number, method: string, requestPath: string, body: Buffer | string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: requestPath, agent: false, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

interface Upload {
  id: string;
  image: string;
}

/** Pictures stored ahead, each waiting for its record, as a phone has them just before it shares one. */
async function uploadAhead(port: number, count: number): Promise<Upload[]> {
  const keys = new PushKeyGenerator(() => Date.now());
  const bytes = await pngBytes();
  const uploads: Upload[] = [];
  for (let i = 0; i < count; i++) {
    const id = keys.next();
    const name = encodeURIComponent(`Images/${id}`);
    const stored = await send(port, 'POST', `/v0/b/snap-spot-live/o?name=${name}`, bytes, { 'content-type': 'image/png', [UPLOAD_SECRET_HEADER]: SECRET });
    if (stored.status !== 200) throw new Error(`An upload answered ${stored.status}: ${stored.text}`);
    const token = (JSON.parse(stored.text) as { downloadTokens: string }).downloadTokens;
    uploads.push({ id, image: `http://127.0.0.1:${port}/v0/b/snap-spot-live/o/${name}?alt=media&token=${encodeURIComponent(token)}` });
  }
  return uploads;
}

/** Shares an uploaded picture at a place near the one given; resolves when its write is answered. */
async function share(port: number, upload: Upload, place: { lat: number; lng: number }, random: () => number): Promise<number> {
  const now = Date.now();
  const record = {
    ExpiryTime: String(now + HOUR),
    ID: upload.id,
    Image: upload.image,
    UploadingTime: String(now),
    latitude: place.lat + (random() * 2 - 1) * SPREAD,
    longitude: place.lng + (random() * 2 - 1) * SPREAD,
  };
  const written = await send(port, 'PUT', `/db/Data/${upload.id}.json`, JSON.stringify(record), { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: SECRET });
  if (written.status !== 200) throw new Error(`A record write answered ${written.status}: ${written.text}`);
  return performance.now();
}

interface ViewFigures {
  wireKiB: number;
  answerPoints: number;
  answerClusters: number;
  total: number;
  coldMs: number;
  steady: number[];
  whileSharing: number[];
}

/** Phase 1: the Paris view, once cold, then by 50 phones at once, still and while pictures are shared in it. */
async function measureView(port: number, uploads: Upload[], random: () => number): Promise<ViewFigures> {
  const cold = await get(port, viewPath(PARIS_VIEW), { 'accept-encoding': PHONE_ENCODINGS });
  if (cold.status !== 200) throw new Error(`The view answered ${cold.status}: ${cold.body.toString('utf8')}`);
  const plain = await get(port, viewPath(PARIS_VIEW));
  const answer = JSON.parse(plain.body.toString('utf8')) as { total: number; points: unknown[]; clusters: unknown[] };

  const phones = Array.from({ length: PHONES }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const load = async (seconds: number, during?: () => Promise<void>) => {
    const times: number[] = [];
    const until = performance.now() + seconds * 1000;
    const asking = phones.map(async (agent) => {
      while (performance.now() < until) {
        const { status, ms } = await ask(port, viewPath(PARIS_VIEW), agent, { 'accept-encoding': PHONE_ENCODINGS });
        if (status !== 200) throw new Error(`The view answered ${status}`);
        times.push(ms);
      }
    });
    await Promise.all([...asking, during?.()]);
    return times;
  };
  const steady = await load(SECONDS);
  const sharing = async () => {
    const writes = Math.floor(SECONDS * WRITES_PER_SECOND_IN_VIEW);
    for (let i = 0; i < writes; i++) {
      await share(port, uploads.shift()!, PARIS, random);
      await sleep(1000 / WRITES_PER_SECOND_IN_VIEW);
    }
  };
  const whileSharing = await load(SECONDS, sharing);
  for (const agent of phones) agent.destroy();
  return {
    wireKiB: cold.wireBytes / 1024,
    answerPoints: answer.points.length,
    answerClusters: answer.clusters.length,
    total: answer.total,
    coldMs: cold.ms,
    steady,
    whileSharing,
  };
}

interface Watcher {
  watching: 'paris' | 'tokyo';
  heard: Map<string, number>;
  close(): void;
}

/** A stream, read as EventSource reads it, noting when each picture's event came. */
function watch(port: number, streamPath: string, watching: Watcher['watching']): Promise<Watcher> {
  return new Promise((resolve, reject) => {
    const heard = new Map<string, number>();
    let tail = '';
    let started = false;
    const request = http.get({ host: '127.0.0.1', port, path: streamPath, agent: false, headers: { accept: 'text/event-stream' } }, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`A stream answered ${response.statusCode}`));
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        const at = performance.now();
        const text = tail + chunk;
        if (!started && text.includes('"path":"/"')) {
          started = true;
          resolve({ watching, heard, close: () => request.destroy() });
        }
        for (const match of text.matchAll(/"path":"\/([^"]+)"/g)) if (!heard.has(match[1]!)) heard.set(match[1]!, at);
        tail = text.slice(-100);
      });
    });
    request.on('error', reject);
  });
}

interface FanoutFigures {
  latencies: number[];
  leaks: number;
  missing: number;
  writes: number;
  openS: number;
}

/** Runs a step of a phase; a probed one notes the longest `GET /clock` wait of each step. */
type Step = <T>(step: () => Promise<T>) => Promise<T>;
const unprobed: Step = (step) => step();

/**
 * Phase 2: 1,000 streams on each city while pictures are shared in turn in both; or, as streams
 * were, the same 2,000 phones each on the whole node. Opening them and sharing are probed apart.
 */
async function measureFanout(port: number, uploads: Upload[], random: () => number, wholeNode = false, probed: Step = unprobed): Promise<FanoutFigures> {
  const { watchers, openS } = await probed(() => openWatchers(port, wholeNode));
  return probed(() => shareWhileWatched(port, uploads, random, watchers, openS));
}

/** 1,000 streams on each city, or on the whole node. */
async function openWatchers(port: number, wholeNode: boolean): Promise<{ watchers: Watcher[]; openS: number }> {
  const opening = performance.now();
  const watchers: Watcher[] = [];
  // A hundred at a time, as phones come and go rather than all in one instant.
  for (let i = 0; i < 2 * STREAMS_PER_CITY; i += 100) {
    const city = (n: number): Watcher['watching'] => ((i + n) % 2 === 0 ? 'paris' : 'tokyo');
    const pathOf = (n: number) => (wholeNode ? '/db/Data.json' : viewPath(city(n) === 'paris' ? PARIS_VIEW : TOKYO_VIEW));
    watchers.push(...(await Promise.all(Array.from({ length: 100 }, (_, n) => watch(port, pathOf(n), city(n))))));
  }
  return { watchers, openS: (performance.now() - opening) / 1000 };
}

/** Pictures shared in turn in both cities while the streams watch; who heard what, and when. */
async function shareWhileWatched(port: number, uploads: Upload[], random: () => number, watchers: Watcher[], openS: number): Promise<FanoutFigures> {
  const writes: Array<{ id: string; where: Watcher['watching']; answeredAt: number }> = [];
  const count = Math.floor(SECONDS * FANOUT_WRITES_PER_SECOND);
  for (let i = 0; i < count; i++) {
    const where = i % 2 === 0 ? 'paris' : 'tokyo';
    const upload = uploads.shift()!;
    const answeredAt = await share(port, upload, where === 'paris' ? PARIS : TOKYO, random);
    writes.push({ id: upload.id, where, answeredAt });
    await sleep(1000 / FANOUT_WRITES_PER_SECOND);
  }
  await sleep(2000);
  const latencies: number[] = [];
  let leaks = 0;
  let missing = 0;
  for (const { id, where, answeredAt } of writes) {
    for (const watcher of watchers) {
      const at = watcher.heard.get(id);
      if (watcher.watching !== where) {
        if (at !== undefined) leaks++;
      } else if (at === undefined) missing++;
      else latencies.push(Math.max(0, at - answeredAt));
    }
  }
  for (const watcher of watchers) watcher.close();
  return { latencies, leaks, missing, writes: writes.length, openS };
}

/** The streams as they were: every phone on the whole node of a small store, hearing every change. */
async function measureWholeNodeFanout(random: () => number): Promise<FanoutFigures> {
  const dataDir = makeTempDir('snapspot-bench-areas-whole-');
  try {
    await seedStores(dataDir, { count: 300 });
    const server = await startServerProcess({ ...phonesOnOneMachine(), DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build') });
    try {
      const uploads = await uploadAhead(server.port, Math.floor(SECONDS * FANOUT_WRITES_PER_SECOND));
      await sleep(2000);
      return await measureFanout(server.port, uploads, random, true);
    } finally {
      await server.stop();
    }
  } finally {
    removeDir(dataDir);
  }
}

/** One machine plays every phone: one address, and no caps that would count them as one. */
function phonesOnOneMachine(): Record<string, string> {
  return {
    WRITE_RATE_LIMIT: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    STREAM_MAX_PER_ADDRESS: String(4 * STREAMS_PER_CITY),
    STREAM_MAX_TOTAL: String(4 * STREAMS_PER_CITY),
    MAX_RECORDLESS_PER_ADDRESS: '1000',
  };
}

interface KindFigures {
  view: ViewFigures;
  fanout: FanoutFigures;
  loopStallMs: number;
  rssMiB: number;
  wholeStatus: number;
  wholeStreamStatus: number;
}

async function measure(env: Record<string, string>, random: () => number): Promise<KindFigures> {
  const server: ServerProcess = await startServerProcess({ ...env, ...phonesOnOneMachine() });
  try {
    const needed = Math.floor(SECONDS * WRITES_PER_SECOND_IN_VIEW) + Math.floor(SECONDS * FANOUT_WRITES_PER_SECOND);
    const uploads = await uploadAhead(server.port, needed);
    // Their sizes are made in the background: let that finish first.
    await sleep(2000);
    // The longest wait of each phase, and of all of them.
    const stalls: number[] = [];
    const probed = async <T>(phase: () => Promise<T>): Promise<T> => {
      const probe = await startProbe(server.port);
      try {
        return await phase();
      } finally {
        stalls.push((await probe.stop()).longest);
      }
    };
    const view = await probed(() => measureView(server.port, uploads, random));
    const fanout = await measureFanout(server.port, uploads, random, false, probed);
    // What a map read before, and the stream every phone had: refused at this size.
    const [whole, wholeStream] = await probed(() =>
      Promise.all([
        get(server.port, '/db/Data.json', { 'accept-encoding': PHONE_ENCODINGS }),
        get(server.port, '/db/Data.json', { 'accept-encoding': PHONE_ENCODINGS, accept: 'text/event-stream' }),
      ]),
    );
    console.log(`longest /clock wait by phase: the view ${fixed(stalls[0]!)} ms, opening the streams ${fixed(stalls[1]!)} ms, sharing while they watch ${fixed(stalls[2]!)} ms, the whole read ${fixed(stalls[3]!)} ms`);
    return { view, fanout, loopStallMs: Math.max(...stalls), rssMiB: memoryOf(server.child.pid!).rssMiB, wholeStatus: whole.status, wholeStreamStatus: wholeStream.status };
  } finally {
    await server.stop();
  }
}

/** A fixed pseudo-random sequence for the places of the pictures shared while measuring. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

async function main(): Promise<void> {
  console.log(`The map over ${RECORDS.toLocaleString('en')} live pictures, Node ${process.version}, ${os.cpus().length} CPUs`);
  console.log(`view: zoom ${ZOOM}, ${SCREEN.width} × ${SCREEN.height} px, bbox=${PARIS_VIEW.map((v) => v.toFixed(4)).join(',')}`);
  const cluster = await startPostgresCluster();
  const folders: string[] = [];
  try {
    const rows: Array<{ kind: string; figures: KindFigures }> = [];
    for (const kind of ['sqlite', 'postgres'] as const) {
      const dataDir = makeTempDir(`snapspot-bench-areas-${kind}-`);
      folders.push(dataDir);
      const databaseUrl = kind === 'postgres' ? await cluster.createDatabase() : null;
      const seedStart = performance.now();
      const places = [
        { ...PARIS, count: Math.min(20_000, Math.floor(RECORDS / 10)), spreadDeg: SPREAD },
        { ...TOKYO, count: Math.min(5_000, Math.floor(RECORDS / 40)), spreadDeg: SPREAD },
      ];
      await seedStores(dataDir, { count: RECORDS, places }, databaseUrl);
      console.log(`${kind}: seeded ${RECORDS.toLocaleString('en')} pictures in ${fixed((performance.now() - seedStart) / 1000)} s`);
      const env = { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
      rows.push({ kind, figures: await measure(env, randomFrom(kind === 'sqlite' ? 5 : 6)) });
    }

    console.log('');
    console.log('store      view total   points/clusters   KiB on the wire   cold ms   p50/p95 ms still   p50/p95 ms sharing   answers');
    for (const { kind, figures: { view } } of rows) {
      console.log(
        `${kind.padEnd(9)}${String(view.total).padStart(12)}   ${`${view.answerPoints}/${view.answerClusters}`.padStart(15)}   ${fixed(view.wireKiB).padStart(15)}   ${fixed(view.coldMs).padStart(7)}   ${`${fixed(percentile(view.steady, 50))}/${fixed(percentile(view.steady, 95))}`.padStart(18)}   ${`${fixed(percentile(view.whileSharing, 50))}/${fixed(percentile(view.whileSharing, 95))}`.padStart(18)}   ${String(view.steady.length + view.whileSharing.length).padStart(7)}`,
      );
    }
    console.log('');
    console.log('store      streams   opened in s   writes   p50/p99 ms to every stream watching there   missed   leaked   whole read / its stream   longest /clock wait ms   rss MiB');
    for (const { kind, figures } of rows) {
      const { fanout } = figures;
      console.log(
        `${kind.padEnd(9)}${String(2 * STREAMS_PER_CITY).padStart(9)}   ${fixed(fanout.openS).padStart(11)}   ${String(fanout.writes).padStart(6)}   ${`${fixed(percentile(fanout.latencies, 50))}/${fixed(percentile(fanout.latencies, 99))}`.padStart(42)}   ${String(fanout.missing).padStart(6)}   ${String(fanout.leaks).padStart(6)}   ${`${figures.wholeStatus} / ${figures.wholeStreamStatus}`.padStart(23)}   ${fixed(figures.loopStallMs).padStart(22)}   ${fixed(figures.rssMiB, 0).padStart(7)}`,
      );
    }
    const whole = await measureWholeNodeFanout(randomFrom(7));
    console.log(
      `${'as before'.padEnd(9)}${String(2 * STREAMS_PER_CITY).padStart(9)}   ${fixed(whole.openS).padStart(11)}   ${String(whole.writes).padStart(6)}   ${`${fixed(percentile(whole.latencies, 50))}/${fixed(percentile(whole.latencies, 99))}`.padStart(42)}   ${String(whole.missing).padStart(6)}   ${String(whole.leaks).padStart(6)}   (every phone on the whole node of 300 pictures)`,
    );
    for (const { kind, figures } of rows) if (figures.fanout.missing > 0) throw new Error(`${kind}: ${figures.fanout.missing} events never reached a stream that watches there`);

    const worst = (pick: (figures: KindFigures) => number) => Math.max(...rows.map(({ figures }) => pick(figures)));
    console.log('');
    for (const { kind, figures } of rows) {
      console.log(`map-view-kib-${kind}: ${fixed(figures.view.wireKiB)}`);
      console.log(`map-view-p95-ms-${kind}: ${fixed(percentile(figures.view.whileSharing, 95))}`);
      console.log(`map-view-p95-still-ms-${kind}: ${fixed(percentile(figures.view.steady, 95))}`);
      console.log(`area-fanout-leak-${kind}: ${figures.fanout.leaks}`);
      console.log(`area-fanout-ms-${kind}: ${fixed(percentile(figures.fanout.latencies, 99))}`);
      console.log(`area-loop-stall-ms-${kind}: ${fixed(figures.loopStallMs)}`);
    }
    console.log(`area-fanout-leak-before: ${whole.leaks}`);
    console.log(`area-fanout-ms-before: ${fixed(percentile(whole.latencies, 99))}`);
    console.log(`map-view-kib: ${fixed(worst((f) => f.view.wireKiB))}`);
    console.log(`map-view-p95-ms: ${fixed(worst((f) => percentile(f.view.whileSharing, 95)))}`);
    console.log(`area-fanout-leak: ${worst((f) => f.fanout.leaks)}`);
    console.log(`area-fanout-ms: ${fixed(worst((f) => percentile(f.fanout.latencies, 99)))}`);
    console.log(`area-loop-stall-ms: ${fixed(worst((f) => f.loopStallMs))}`);
  } finally {
    await cluster.stop();
    for (const folder of folders) removeDir(folder);
  }
}

await main();
