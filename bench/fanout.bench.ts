// Fan-out at scale: change streams by the tens of thousands, held by one server process and by
// five behind one address, and how soon each write reaches the last stream that hears it.
//
// One server in a process of its own (the embedded store; at most 20,000 open files, as every
// process here): its streams grow to 1,000, 10,000 and 19,500, opened by client processes of
// their own (each from a loopback address of its own); 70 % watch the whole node and hear every
// write, 30 % watch a key that is never written and hear none. At each size, 10 writes a second
// for BENCH_SECONDS; each delay runs from the write's answer to a stream's first sight of it.
// Then at 19,500: a burst of writes as fast as they are answered (events a second, and per
// second of the server's CPU), 500 streams more than the open-file limit leaves (refused with
// 503 while writes, metrics and health checks are answered), and the longest GET /clock wait
// while 2,000 streams open together and close together. Beside it, the same run on the server
// as it was (the commit before this benchmark, checked out into a temporary folder).
// Last, five server processes (Node's cluster, one port) over one PostgreSQL database with
// 19,500 streams each, and the same writes.
//
//   npm run bench -- fanout
//   BENCH_STREAMS=5000 BENCH_PROCESSES=2 BENCH_SECONDS=2 npm run bench -- fanout   a smaller run
//   BENCH_BEFORE=0 npm run bench -- fanout                                         without the server as it was

import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { UPLOAD_SECRET_HEADER } from '../src/shared/errorCodes';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import { startPostgresCluster } from '../src/server/testing/postgresCluster';
import { startS3TestServer } from '../src/server/testing/s3TestServer';
import type { ServerProcess } from '../src/server/testing/serverProcess';
import { makeTempDir, pngBytes, removeDir } from '../src/server/testing/testServer';
import { fixed, percentile, startProbe } from './serverMeasures';

const TOP = Number(process.env.BENCH_STREAMS ?? 19_500);
const SIZES = [1000, 10_000, TOP].filter((size, i, all) => size <= TOP && all.indexOf(size) === i);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 5);
const WITH_BEFORE = process.env.BENCH_BEFORE !== '0';
const WRITES_PER_SECOND = 10;
const PER_CLIENT = 5000;
const HEARING_SHARE = 0.7;
const BURST = 30;
const EXTRA = 500;
const TOGETHER = 2000;
const SECRET = 'p'.repeat(48);
const METRICS_TOKEN = 'fanout-metrics-token-'.padEnd(40, 'x');
const HOUR = 3_600_000;
const BEFORE_REVISION = '2e17365';
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const keys = new PushKeyGenerator(() => Date.now());
const epochNow = () => performance.timeOrigin + performance.now();
const WHOLE = '/db/Data.json';
const NEVER = `/db/Data.json?orderBy=${encodeURIComponent('"$key"')}&equalTo=${encodeURIComponent(`"${'-'.repeat(20)}"`)}`;

type StartServer = (env: Record<string, string>) => Promise<ServerProcess>;

interface Client {
  child: ChildProcess;
  ask<T>(message: object): Promise<T>;
}

function startClient(): Promise<Client> {
  const child = fork(path.join(here, 'fanout', 'streamClient.ts'), [], { execArgv: ['--import', 'tsx', '--max-old-space-size=2048'], stdio: 'inherit' });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a stream client ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        resolve(message as T);
      });
    });
  return next().then(() => ({
    child,
    ask<T>(message: object) {
      const answer = next<T>();
      child.send(message);
      return answer;
    },
  }));
}

/** Streams spread over client processes of at most PER_CLIENT each. */
class StreamFleet {
  private readonly clients: Client[] = [];
  private readonly held: number[] = [];
  constructor(
    private readonly port: number,
    private readonly addressBase: number,
  ) {}

  /** Opens `count` more, HEARING_SHARE of them hearing every write; answers the statuses. */
  async open(count: number, batch = 250): Promise<Record<string, number>> {
    const jobs: Array<Promise<{ statuses: Record<string, number> }>> = [];
    let left = count;
    for (let i = 0; left > 0; i++) {
      if (i === this.clients.length) {
        this.clients.push(await startClient());
        this.held.push(0);
      }
      const take = Math.min(left, PER_CLIENT - this.held[i]!);
      if (take <= 0) continue;
      const paths = Array.from({ length: take }, (_, j) => ((this.held[i]! + j) % 10 < HEARING_SHARE * 10 ? WHOLE : NEVER));
      this.held[i]! += take;
      left -= take;
      const localAddress = `127.0.${this.addressBase}.${10 + i}`;
      jobs.push(this.clients[i]!.ask({ kind: 'open', port: this.port, localAddress, paths, batch }));
    }
    const statuses: Record<string, number> = {};
    for (const { statuses: some } of await Promise.all(jobs)) for (const [status, n] of Object.entries(some)) statuses[status] = (statuses[status] ?? 0) + n;
    return statuses;
  }

  async report(acks: Array<[string, number]>, clear: boolean) {
    const answers = await Promise.all(
      this.clients.map((client) =>
        client.ask<{ delays: number[]; lastOf: Record<string, number>; wrong: number; streams: number; hearingStreams: number }>({ kind: 'report', acks, hearing: [WHOLE], clear }),
      ),
    );
    const lastOf = new Map<string, number>();
    for (const answer of answers) for (const [id, delay] of Object.entries(answer.lastOf)) lastOf.set(id, Math.max(lastOf.get(id) ?? 0, delay));
    return {
      delays: answers.flatMap((answer) => answer.delays),
      last: [...lastOf.values()],
      lastOf,
      heardBy: answers.reduce((sum, answer) => sum + answer.delays.length, 0),
      wrong: answers.reduce((sum, answer) => sum + answer.wrong, 0),
      streams: answers.reduce((sum, answer) => sum + answer.streams, 0),
      hearingStreams: answers.reduce((sum, answer) => sum + answer.hearingStreams, 0),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.map((client) => client.ask({ kind: 'close' })));
    this.held.fill(0);
  }

  stop(): void {
    for (const client of this.clients) client.child.kill('SIGKILL');
  }
}

/** A picture's file stored ahead, so that its record's write is the only thing timed. */
async function storedPicture(origin: string): Promise<{ id: string; image: string }> {
  const id = keys.next();
  const answer = await fetch(`${origin}/v0/b/snap-spot-live/o?name=${encodeURIComponent(`Images/${id}`)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', [UPLOAD_SECRET_HEADER]: SECRET },
    body: new Uint8Array(await pngBytes()),
  });
  if (answer.status !== 200) throw new Error(`upload refused (${answer.status})`);
  const token = ((await answer.json()) as { downloadTokens: string }).downloadTokens;
  return { id, image: downloadUrl(origin, 'snap-spot-live', `Images/${id}`, token) };
}

/** One after another, as one phone uploads. */
async function storedPictures(origin: string, count: number): Promise<Array<{ id: string; image: string }>> {
  const pictures = [];
  for (let i = 0; i < count; i++) pictures.push(await storedPicture(origin));
  return pictures;
}

async function put(origin: string, picture: { id: string; image: string }): Promise<[string, number]> {
  const now = Date.now();
  const record = { ExpiryTime: String(now + HOUR), ID: picture.id, Image: picture.image, UploadingTime: String(now), latitude: 48.85, longitude: 2.35 };
  const answer = await fetch(`${origin}/db/Data/${picture.id}.json`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: SECRET },
    body: JSON.stringify(record),
  });
  const at = epochNow();
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`write refused (${answer.status})`);
  return [picture.id, at];
}

/** Writes at WRITES_PER_SECOND for SECONDS, then waits (at most 60 s) until every stream that hears them has. */
async function writes(origin: string, fleet: StreamFleet, hearing: number) {
  const pictures = await storedPictures(origin, Math.round(SECONDS * WRITES_PER_SECOND));
  const start = performance.now();
  const acks = await Promise.all(
    pictures.map(async (picture, i) => {
      await new Promise((resolve) => setTimeout(resolve, start + (i * 1000) / WRITES_PER_SECOND - performance.now()));
      return put(origin, picture);
    }),
  );
  return settle(fleet, acks, hearing);
}

async function settle(fleet: StreamFleet, acks: Array<[string, number]>, hearing: number) {
  const deadline = performance.now() + 60_000;
  for (;;) {
    const done = (await fleet.report(acks, false)).heardBy >= acks.length * hearing || performance.now() > deadline;
    if (done) return fleet.report(acks, true);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in the kernel's ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function metric(origin: string, name: string): Promise<number> {
  const text = await (await fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
}

interface OneProcessFigures {
  rows: Array<{ streams: number; p99: number; lastP99: number; wrong: number; missing: number }>;
  heapPerStream: number;
  rssPerStream: number;
  eventsPerSecond: number;
  eventsPerCpuSecond: number;
  refused: Record<string, number>;
  othersAnswered: string;
  stallMs: number;
}

async function oneProcess(start: StartServer, addressBase: number): Promise<OneProcessFigures> {
  const dataDir = makeTempDir('snapspot-bench-fanout-');
  const server = await start({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-build'),
    LOG_LEVEL: 'error',
    METRICS_TOKEN,
    STREAM_MAX_PER_ADDRESS: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    WRITE_RATE_LIMIT: '0',
    MAX_RECORDLESS_PER_ADDRESS: '100000',
    // The server as it was knows no ceiling of its own: it is given the same.
    STREAM_MAX_TOTAL: String(TOP),
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const fleet = new StreamFleet(server.port, addressBase);
  try {
    const rss0 = await server.rss();
    const heap0 = await metric(origin, 'nodejs_heap_size_used_bytes');
    const rows: OneProcessFigures['rows'] = [];
    let open = 0;
    let heapPerStream = NaN;
    let rssPerStream = NaN;
    for (const size of SIZES) {
      await fleet.open(size - open);
      open = size;
      if (size === TOP) {
        heapPerStream = ((await metric(origin, 'nodejs_heap_size_used_bytes')) - heap0) / size;
        rssPerStream = ((await server.rss()) - rss0) / size;
      }
      const hearing = Math.round(size * HEARING_SHARE);
      const result = await writes(origin, fleet, hearing);
      rows.push({ streams: size, p99: percentile(result.delays, 99), lastP99: percentile(result.last, 99), wrong: result.wrong, missing: Math.round(SECONDS * WRITES_PER_SECOND) * hearing - result.heardBy });
      console.log(`  ${size} streams: delivery p99 ${fixed(rows.at(-1)!.p99)} ms, last stream p99 ${fixed(rows.at(-1)!.lastP99)} ms, ${rows.at(-1)!.wrong} streams heard other than they should`);
    }

    // A burst: writes as fast as they are answered.
    const pictures = await storedPictures(origin, BURST);
    const cpuBefore = cpuSeconds(server.child.pid!);
    const acks: Array<[string, number]> = [];
    for (const picture of pictures) acks.push(await put(origin, picture));
    const burst = await settle(fleet, acks, Math.round(TOP * HEARING_SHARE));
    const cpu = cpuSeconds(server.child.pid!) - cpuBefore;
    const spanS = (Math.max(...acks.map(([id, at]) => at + (burst.lastOf.get(id) ?? 0))) - acks[0]![1]) / 1000;
    const eventsPerSecond = burst.heardBy / spanS;
    const eventsPerCpuSecond = burst.heardBy / cpu;

    // More streams than the file limit leaves, while the rest of the server is asked.
    const others = Promise.all([
      ...(await storedPictures(origin, 5)).map(async (picture) => (await put(origin, picture)) && 200),
      fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }).then((r) => r.status),
      fetch(`${origin}/healthz`).then((r) => r.status),
      fetch(`${origin}/readyz`).then((r) => r.status),
    ]).catch((error: unknown) => [String(error)]);
    const refused = await fleet.open(EXTRA, EXTRA);
    const answered = await others;
    const othersAnswered = `${answered.filter((status) => status === 200).length}/${answered.length}`;

    // Streams opening together and closing together.
    await fleet.close();
    const probe = await startProbe(server.port);
    await fleet.open(TOGETHER, TOGETHER);
    await fleet.close();
    const { longest } = await probe.stop();
    return { rows, heapPerStream, rssPerStream, eventsPerSecond, eventsPerCpuSecond, refused, othersAnswered, stallMs: longest };
  } finally {
    fleet.stop();
    await server.stop();
    removeDir(dataDir);
  }
}

async function serverAsItWas(): Promise<{ start: StartServer; remove(): void }> {
  const dir = makeTempDir('snapspot-bench-before-');
  const archive = execFileSync('git', ['-C', repoRoot, 'archive', BEFORE_REVISION], { maxBuffer: 512 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(fs.realpathSync(path.join(repoRoot, 'node_modules')), path.join(dir, 'node_modules'));
  const module = (await import(path.join(dir, 'src/server/testing/serverProcess.ts'))) as typeof import('../src/server/testing/serverProcess');
  return { start: (env) => module.startServerProcess(env), remove: () => removeDir(dir) };
}

async function severalProcesses(): Promise<{ p99: number; lastP99: number; wrong: number; missing: number; streams: number; refused: number }> {
  const cluster = await startPostgresCluster();
  const s3 = await startS3TestServer(['fanout-pictures']);
  const dataDir = makeTempDir('snapspot-bench-fanout-');
  const child = fork(path.join(here, 'fanout', 'clusterServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      WORKERS: String(PROCESSES),
      DATABASE_URL: await cluster.createDatabase(),
      ...s3.env('fanout-pictures'),
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-build'),
      LOG_LEVEL: 'error',
      STREAM_MAX_PER_ADDRESS: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      WRITE_RATE_LIMIT: '0',
      MAX_RECORDLESS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { port: number }));
    child.once('exit', (code) => reject(new Error(`the servers ended (${code})`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  const fleet = new StreamFleet(port, 1);
  try {
    const streams = TOP * PROCESSES;
    // The primary hands connections to whichever worker is free, not strictly in turn, so a
    // worker may be asked past its ceiling and refuse with 503: those come back, as phones do.
    let opened = 0;
    for (let round = 0; round < 3 && opened < streams; round++) opened += (await fleet.open(streams - opened))['200'] ?? 0;
    const hearing = (await fleet.report([], false)).hearingStreams;
    const result = await writes(origin, fleet, hearing);
    return {
      p99: percentile(result.delays, 99),
      lastP99: percentile(result.last, 99),
      wrong: result.wrong,
      missing: Math.round(SECONDS * WRITES_PER_SECOND) * hearing - result.heardBy,
      streams: opened,
      refused: streams - opened,
    };
  } finally {
    fleet.stop();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await cluster.stop();
    await s3.stop();
    removeDir(dataDir);
  }
}

async function main(): Promise<void> {
  console.log(`Fan-out: ${SIZES.join(' / ')} streams a process, ${PROCESSES} processes, ${WRITES_PER_SECOND} writes a second for ${SECONDS} s, Node ${process.version}, ${os.cpus().length} CPUs`);
  const { startServerProcess } = await import('../src/server/testing/serverProcess');
  console.log('this server:');
  const ours = await oneProcess(startServerProcess, 2);
  let before: OneProcessFigures | null = null;
  if (WITH_BEFORE) {
    const asItWas = await serverAsItWas();
    try {
      console.log(`the server as it was (${BEFORE_REVISION}):`);
      before = await oneProcess(asItWas.start, 3);
    } finally {
      asItWas.remove();
    }
  }
  console.log(`${PROCESSES} processes behind one port:`);
  const several = await severalProcesses();

  console.log('');
  console.log('streams   delivery p99 ms   last stream p99 ms   as it was: delivery p99   last p99');
  for (const [i, row] of ours.rows.entries()) {
    const old = before?.rows[i];
    console.log(`${String(row.streams).padStart(7)} ${fixed(row.p99).padStart(17)} ${fixed(row.lastP99).padStart(20)} ${(old ? fixed(old.p99) : 'n/a').padStart(26)} ${(old ? fixed(old.lastP99) : 'n/a').padStart(10)}`);
  }
  const kib = (bytes: number) => fixed(bytes / 1024, 2);
  console.log('');
  for (const row of ours.rows) console.log(`fanout-p99-ms-${row.streams}: ${fixed(row.lastP99)}`);
  for (const row of before?.rows ?? []) console.log(`fanout-p99-ms-${row.streams}-before: ${fixed(row.lastP99)}`);
  console.log(`fanout-wrong-streams: ${ours.rows.reduce((sum, row) => sum + row.wrong + Math.max(0, row.missing), 0)}`);
  console.log(`fanout-events-per-s: ${fixed(ours.eventsPerSecond, 0)}`);
  console.log(`fanout-events-per-cpu-s: ${fixed(ours.eventsPerCpuSecond, 0)}`);
  if (before) {
    console.log(`fanout-events-per-s-before: ${fixed(before.eventsPerSecond, 0)}`);
    console.log(`fanout-events-per-cpu-s-before: ${fixed(before.eventsPerCpuSecond, 0)}`);
  }
  console.log(`idle-stream-heap-kib: ${kib(ours.heapPerStream)}`);
  console.log(`idle-stream-rss-kib: ${kib(ours.rssPerStream)}`);
  if (before) console.log(`idle-stream-heap-kib-before: ${kib(before.heapPerStream)}`);
  if (before) console.log(`idle-stream-rss-kib-before: ${kib(before.rssPerStream)}`);
  console.log(`file-limit-refused: ${JSON.stringify(ours.refused).replaceAll(' ', '')}`);
  console.log(`file-limit-others-answered: ${ours.othersAnswered}`);
  if (before) console.log(`file-limit-refused-before: ${JSON.stringify(before.refused).replaceAll(' ', '')}`);
  console.log(`fanout-open-close-loop-stall-ms: ${fixed(ours.stallMs)}`);
  if (before) console.log(`fanout-open-close-stall-ms-before: ${fixed(before.stallMs)}`);
  console.log(`fanout-${PROCESSES}-processes-streams: ${several.streams}`);
  console.log(`fanout-${PROCESSES}-processes-refused: ${several.refused}`);
  console.log(`fanout-${PROCESSES}-processes-p99-ms: ${fixed(several.lastP99)}`);
  console.log(`fanout-${PROCESSES}-processes-wrong-streams: ${several.wrong}`);
  console.log(`fanout-${PROCESSES}-processes-missing-events: ${Math.max(0, several.missing)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
