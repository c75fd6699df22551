// What a record write costs through our write rules, beside a bare route that only inserts.
//
// 10,000 records stored, each new record's picture stored beforehand (its row in the file
// store's table, as an upload leaves it). Then PUT /db/Data/<id>.json of new records over real
// HTTP on 127.0.0.1 (the load made in a worker thread, so that it does not share the server's
// event loop) with 1, 10 and 50 writers at once, each writing again as soon as its answer has
// come; next to it, in turn with it, a bare Fastify route that parses the same bodies and
// inserts them into a SQLite table of its own (WAL, synchronous FULL: every answer durable, as
// ours). One writer takes turns, a write to ours then one to the bare route; more writers load
// ours and the bare route one after the other (which one first alternates). Each concurrency
// runs in ROUNDS rounds and its ratio is the median of the rounds' ratios, so that a change in
// the machine's load falls on both. The last lines:
// `record-writes-per-s-cN` and `record-writes-bare-per-s-cN` (medians), `record-write-ratio-cN`.
//
//   npm run bench -- recordWrites                  (about half a minute)
//   BENCH_ROUNDS=9 npm run bench -- recordWrites   more rounds, for a steadier median

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify, { type FastifyInstance } from 'fastify';
import { UPLOAD_SECRET_HEADER } from '../src/shared/errorCodes';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { buildServer } from '../src/server/boot/buildServer';
import { loadConfig } from '../src/server/boot/config';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import { openSqliteDatabase } from '../src/server/stores/embeddedDatabase';
import type { StoredRecord } from '../src/shared/record';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { hashSecret } from '../src/server/rules/uploadSecret';
import { printTable } from './serverMeasures';

const STORED = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Writes per phase at each concurrency: about a second of each. */
const PHASES = [
  { writers: 1, writes: 600 },
  { writers: 10, writes: 2000 },
  { writers: 50, writes: 4000 },
] as const;
const WARM_UP_WRITES = 1000;
const HOUR = 3_600_000;
const WEEK = 7 * 24 * HOUR;
const SECRET = 'bench-secret-'.padEnd(64, 'x');

interface Write {
  path: string;
  body: string;
}

interface LoadResult {
  latencies: number[];
  statuses: number[];
  elapsedMs: number;
}

// Plain JavaScript, run as the worker's script: `writers` keep-alive connections to each target,
// each writer sending its next write as soon as the answer to the last has fully arrived. With
// two targets a writer sends write i to the first, then write i to the second, then write i + 1
// to the first…: one writer alone so compares the two under the very same conditions, which at
// one write at a time (where the disk's every wait counts) is the only fair comparison.
const LOAD_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { targets, writers, count } = workerData;
const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: writers }));
function once(t, write) {
  const { port, headers } = targets[t];
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const body = Buffer.from(write.body);
    const request = http.request(
      { host: '127.0.0.1', port, path: write.path, method: 'PUT', agent: agents[t],
        headers: { ...headers, 'content-type': 'application/json', 'content-length': body.length } },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: response.statusCode }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
(async () => {
  let next = 0;
  const results = targets.map(() => []);
  const start = performance.now();
  await Promise.all(Array.from({ length: writers }, async () => {
    while (next < count) {
      const i = next++;
      for (let t = 0; t < targets.length; t++) results[t].push(await once(t, targets[t].writes[i]));
    }
  }));
  const elapsedMs = performance.now() - start;
  for (const agent of agents) agent.destroy();
  parentPort.postMessage(results.map((list) => ({
    latencies: list.map((r) => r.ms),
    statuses: [...new Set(list.map((r) => r.status))],
    // Taking turns, each target's time is the time its own writes took.
    elapsedMs: targets.length === 1 ? elapsedMs : list.reduce((sum, r) => sum + r.ms, 0),
  })));
})().catch((error) => { throw error; });
`;

interface Target {
  what: string;
  port: number;
  headers: Record<string, string>;
  writes: readonly Write[];
}

/** `count` writes to each target by `writers` writers; taking turns when there are two. */
function load(targets: readonly Target[], writers: number, count: number): Promise<LoadResult[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: { writers, count, targets: targets.map(({ port, headers, writes }) => ({ port, headers, writes })) },
    });
    worker.once('message', (results: LoadResult[]) => {
      void worker.terminate();
      results.forEach((result, i) => {
        if (result.statuses.some((status) => status !== 200)) reject(new Error(`${targets[i]!.what}: answered ${result.statuses.join(', ')}`));
      });
      resolve(results);
    });
    worker.once('error', reject);
  });
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

/** Records as the upload flow writes them, each with its own picture token. */
function records(count: number, origin: string, bucket: string, now: number, keepMs: number): Array<{ record: StoredRecord; token: string }> {
  let at = now - count;
  const keys = new PushKeyGenerator(() => at++);
  return Array.from({ length: count }, (_, i) => {
    const id = keys.next();
    const token = randomUUID();
    return {
      token,
      record: {
        ExpiryTime: String(now + keepMs),
        ID: id,
        Image: downloadUrl(origin, bucket, `Images/${id}`, token),
        UploadingTime: String(now),
        latitude: 48.8566 + (i % 1000) / 10_000,
        longitude: 2.3522 - (i % 997) / 10_000,
      },
    };
  });
}

async function main(): Promise<void> {
  console.log(`Record write benchmark: ${STORED} records stored, ${ROUNDS} rounds, Node ${process.version}, ${os.cpus().length} CPUs`);
  const dataDir = makeTempDir('snapspot-bench-writes-');
  const bareDir = makeTempDir('snapspot-bench-writes-bare-');
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), HOST: '127.0.0.1', PORT: '0', WRITE_RATE_LIMIT: '0' }, []);
  const app = await buildServer(config, { jobLog: { log: () => undefined } });
  const bareDb = openSqliteDatabase(bareDir);
  const bare = Fastify({ logger: false });
  try {
    const port = await listen(app);
    const origin = `http://127.0.0.1:${port}`;
    const now = Date.now();

    // What is there before: 10,000 records, the feed read (so kept compressed, as on a server phones use).
    const stored = records(STORED, origin, config.storageBucket, now - HOUR, WEEK);
    await app.context.stores.records.putMany(stored.map(({ record }) => [record.ID, record] as const));
    await app.context.stores.records.feedEncoded();

    // Every write's picture, as its upload left it: the file store's row, owned by the writer's secret.
    const total = WARM_UP_WRITES + ROUNDS * PHASES.reduce((sum, phase) => sum + phase.writes, 0);
    const fresh = records(total, origin, config.storageBucket, now, HOUR);
    const ownerHash = hashSecret(SECRET);
    const insertFile = app.context.stores.sqlite.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    app.context.stores.sqlite.transaction(() => {
      for (const { record, token } of fresh) insertFile.run(`Images/${record.ID}`, randomUUID(), 'image/jpeg', 2048, token, now, now, ownerHash);
    })();
    const ours: Write[] = fresh.map(({ record }) => ({ path: `/db/Data/${record.ID}.json`, body: JSON.stringify(record) }));

    // The bare route: the same bodies parsed and inserted, each its own durable commit.
    bareDb.exec('CREATE TABLE records (id TEXT PRIMARY KEY, json TEXT NOT NULL) WITHOUT ROWID');
    const insert = bareDb.prepare<[string, string]>('INSERT INTO records (id, json) VALUES (?, ?)');
    bareDb.transaction(() => {
      for (const { record } of stored) insert.run(record.ID, JSON.stringify(record));
    })();
    bare.put<{ Params: { id: string } }>('/bare/:id', async (request, reply) => {
      const json = JSON.stringify(request.body);
      insert.run(request.params.id, json);
      return reply.type('application/json; charset=utf-8').send(json);
    });
    const barePort = await listen(bare);
    const bareWrites: Write[] = fresh.map(({ record }) => ({ path: `/bare/${record.ID}`, body: JSON.stringify(record) }));

    let taken = 0;
    // One writer takes turns between the two; more writers load one, then the other (which one
    // first alternates), as two loads at once would share the one event loop both servers run on.
    const phase = async (writers: number, bareFirst = false): Promise<{ ours: LoadResult; bare: LoadResult }> => {
      const count = writers === 0 ? WARM_UP_WRITES : PHASES.find((p) => p.writers === writers)!.writes;
      const from = taken;
      taken += count;
      const oursTarget: Target = { what: 'PUT /db/Data/<id>.json', port, headers: { [UPLOAD_SECRET_HEADER]: SECRET }, writes: ours.slice(from, from + count) };
      const bareTarget: Target = { what: 'bare route', port: barePort, headers: {}, writes: bareWrites.slice(from, from + count) };
      if (writers <= 1) {
        const [o, b] = await load(bareFirst ? [bareTarget, oursTarget] : [oursTarget, bareTarget], 1, count);
        return bareFirst ? { ours: b!, bare: o! } : { ours: o!, bare: b! };
      }
      if (bareFirst) {
        const [bareResult] = await load([bareTarget], writers, count);
        const [oursResult] = await load([oursTarget], writers, count);
        return { ours: oursResult!, bare: bareResult! };
      }
      const [oursResult] = await load([oursTarget], writers, count);
      const [bareResult] = await load([bareTarget], writers, count);
      return { ours: oursResult!, bare: bareResult! };
    };

    await phase(0);
    const rows: string[][] = [];
    const figures: string[] = [];
    for (const { writers } of PHASES) {
      const rounds = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await phase(writers, round % 2 === 1));
      const rate = (result: LoadResult) => (result.latencies.length / result.elapsedMs) * 1000;
      const oursRate = median(rounds.map((r) => rate(r.ours)));
      const bareRate = median(rounds.map((r) => rate(r.bare)));
      const ratio = median(rounds.map((r) => rate(r.ours) / rate(r.bare)));
      for (const [what, pick] of [
        ['PUT /db/Data/<id>.json (ours)', (r: { ours: LoadResult }) => r.ours],
        ['bare route, insert only', (r: { bare: LoadResult }) => r.bare],
      ] as const) {
        const latencies = rounds.flatMap((r) => pick(r as never).latencies).sort((a, b) => a - b);
        rows.push([what, String(writers), String(latencies.length), (what.startsWith('PUT') ? oursRate : bareRate).toFixed(0), percentile(latencies, 50).toFixed(2), percentile(latencies, 99).toFixed(2)]);
      }
      figures.push(`record-writes-per-s-c${writers}: ${oursRate.toFixed(0)}`, `record-writes-bare-per-s-c${writers}: ${bareRate.toFixed(0)}`, `record-write-ratio-c${writers}: ${ratio.toFixed(3)}`);
    }

    // Every write is there, in the feed phones read.
    const feed = JSON.parse((await app.context.stores.records.feedJson())!.toString('utf8')) as object;
    if (Object.keys(feed).length !== STORED + taken) throw new Error(`The feed holds ${Object.keys(feed).length} records, not ${STORED + taken}`);

    const header = ['what', 'writers', 'writes', 'per second', 'p50 ms', 'p99 ms'];
    console.log('');
    printTable(header, rows);
    console.log('');
    for (const line of figures) console.log(line);
  } finally {
    await bare.close();
    bareDb.close();
    await app.close();
    removeDir(dataDir);
    removeDir(bareDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
