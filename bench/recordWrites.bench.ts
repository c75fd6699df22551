// What a record write costs through our write rules, beside a bare route that only inserts.
//
// 10,000 records stored, each new record's picture stored beforehand (its row in the file
// store's table, as an upload leaves it). Then PUT /db/Data/<id>.json of new records over real
// HTTP on 127.0.0.1 (the load made in a worker thread, so that it does not share the server's
// event loop) with 1, 10 and 50 writers at once, each writing again as soon as its answer has
// come; next to it, in turn with it, a bare Fastify route that parses the same bodies and
// inserts them into a SQLite table of its own (WAL, synchronous FULL: every answer durable, as
// ours). Each concurrency runs in ROUNDS rounds, ours then bare, and its ratio is the median of
// the rounds' ratios, so that a change in the machine's load falls on both. The last lines:
// `record-writes-per-s-cN` and `record-writes-bare-per-s-cN` (medians), `record-write-ratio-cN`.
//
//   npm run bench -- recordWrites     (about half a minute)

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify, { type FastifyInstance } from 'fastify';
import { UPLOAD_SECRET_HEADER } from '../src/cloud/errorCodes';
import { PushKeyGenerator } from '../src/cloud/pushKey';
import { buildServer } from '../src/server/buildServer';
import { loadConfig } from '../src/server/config';
import { downloadUrl } from '../src/server/downloadUrl';
import { openSqliteDatabase } from '../src/server/sqlite/sqliteDatabase';
import type { StoredRecord } from '../src/server/storedRecord';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { hashSecret } from '../src/server/uploadSecret';

const STORED = 10_000;
const ROUNDS = 3;
/** Writes per phase at each concurrency: enough for a second or more of each. */
const PHASES = [
  { writers: 1, writes: 1000 },
  { writers: 10, writes: 3000 },
  { writers: 50, writes: 5000 },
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

// Plain JavaScript, run as the worker's script: `writers` keep-alive connections, each sending
// the next write of the list as soon as its answer has fully arrived.
const LOAD_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { port, writers, writes, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: writers });
function once(write) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const body = Buffer.from(write.body);
    const request = http.request(
      { host: '127.0.0.1', port, path: write.path, method: 'PUT', agent,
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
  const results = [];
  const start = performance.now();
  await Promise.all(Array.from({ length: writers }, async () => {
    while (next < writes.length) results.push(await once(writes[next++]));
  }));
  const elapsedMs = performance.now() - start;
  agent.destroy();
  parentPort.postMessage({ latencies: results.map((r) => r.ms), statuses: [...new Set(results.map((r) => r.status))], elapsedMs });
})().catch((error) => { throw error; });
`;

function load(port: number, writers: number, writes: readonly Write[], headers: Record<string, string>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, { eval: true, workerData: { port, writers, writes, headers } });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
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
    await app.stores.records.putMany(stored.map(({ record }) => [record.ID, record] as const));
    await app.stores.records.feedEncoded();

    // Every write's picture, as its upload left it: the file store's row, owned by the writer's secret.
    const total = WARM_UP_WRITES + ROUNDS * PHASES.reduce((sum, phase) => sum + phase.writes, 0);
    const fresh = records(total, origin, config.storageBucket, now, HOUR);
    const ownerHash = hashSecret(SECRET);
    const insertFile = app.stores.sqlite.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    app.stores.sqlite.transaction(() => {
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
    const phase = async (writers: number): Promise<{ ours: LoadResult; bare: LoadResult }> => {
      const count = writers === 0 ? WARM_UP_WRITES : PHASES.find((p) => p.writers === writers)!.writes;
      const from = taken;
      taken += count;
      const run = async (what: string, target: number, writes: Write[], headers: Record<string, string>) => {
        const result = await load(target, Math.max(writers, 1), writes.slice(from, from + count), headers);
        if (result.statuses.some((status) => status !== 200)) throw new Error(`${what}: answered ${result.statuses.join(', ')}`);
        return result;
      };
      return {
        ours: await run('PUT /db/Data/<id>.json', port, ours, { [UPLOAD_SECRET_HEADER]: SECRET }),
        bare: await run('bare route', barePort, bareWrites, {}),
      };
    };

    await phase(0);
    const rows: string[][] = [];
    const figures: string[] = [];
    for (const { writers } of PHASES) {
      const rounds = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await phase(writers));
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
    const feed = JSON.parse((await app.stores.records.feedJson())!.toString('utf8')) as object;
    if (Object.keys(feed).length !== STORED + taken) throw new Error(`The feed holds ${Object.keys(feed).length} records, not ${STORED + taken}`);

    const header = ['what', 'writers', 'writes', 'per second', 'p50 ms', 'p99 ms'];
    const widths = header.map((title, i) => Math.max(title.length, ...rows.map((line) => line[i]!.length)));
    const format = (line: readonly string[]) => line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
    console.log('');
    console.log(format(header));
    console.log(widths.map((width) => '-'.repeat(width)).join('  '));
    for (const line of rows) console.log(format(line));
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
