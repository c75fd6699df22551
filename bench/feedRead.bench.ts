// How fast phones get the feed, and what our store costs over a bare route.
//
// For 10,000 and 100,000 stored records: GET /db/Data.json as a phone asks for it (Accept-Encoding:
// br, gzip) under concurrent readers (real HTTP on 127.0.0.1, the load made in a worker thread so
// that it does not share the server's event loop), the same for a bare Fastify route that answers
// the very bytes our route sent, single reads with nothing changed, with the phone holding the feed
// (304), right after a write and right after removals (when the feed must be brought up to date),
// the first event of a change stream (the whole node, as the app takes it at start), compressed,
// what bringing the compressed feed up to date costs beside gzipping it whole, and 1,000 record
// writes one after another. The last lines: `feed-read-ratio: R` (our reads per second over the
// bare route's at 100,000 records), `feed-after-write-p50-ms: T` (a read right after a write) and
// `feed-wire-ratio: R` (bytes on the wire over the plain feed at 100,000 records).
//
//   npm run bench                       full run (a minute or two)
//   BENCH_SECONDS=2 npm run bench       shorter load phases

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify, { type FastifyInstance } from 'fastify';
import { UPLOAD_SECRET_HEADER } from '../src/shared/errorCodes';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { buildServer } from '../src/server/boot/buildServer';
import { loadConfig } from '../src/server/boot/config';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import type { StoredRecord } from '../src/shared/record';
import { makeTempDir, pngBytes, removeDir } from '../src/server/testing/testServer';
import { printTable } from './serverMeasures';

const SIZES = [10_000, 100_000] as const;
const READERS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WRITES = 1000;
const COLD_READS = 20;
const HOUR = 3_600_000;

interface LoadResult {
  latencies: number[];
  bytes: number;
  statuses: number[];
  elapsedMs: number;
}

interface Row {
  what: string;
  records: number;
  bytes: number | null;
  count: number;
  p50: number;
  p99: number;
  perSecond: number;
}

// Plain JavaScript, run as the worker's script: a keep-alive connection per reader, each reader
// asking again as soon as its answer has fully arrived.
const LOAD_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, readers, durationMs, warmupMs, headers } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: readers });
function once() {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const request = http.get({ host: target.hostname, port: target.port, path: target.pathname, agent, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => { bytes += chunk.length; });
      response.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, bytes, status: response.statusCode }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}
async function reader(until, results) {
  while (performance.now() < until) results.push(await once());
}
(async () => {
  const warmUntil = performance.now() + warmupMs;
  await Promise.all(Array.from({ length: readers }, () => reader(warmUntil, [])));
  const results = [];
  const start = performance.now();
  await Promise.all(Array.from({ length: readers }, () => reader(start + durationMs, results)));
  const elapsedMs = performance.now() - start;
  agent.destroy();
  parentPort.postMessage({
    latencies: results.map((r) => r.ms),
    bytes: results.length ? results[0].bytes : 0,
    statuses: [...new Set(results.map((r) => r.status))],
    elapsedMs,
  });
})().catch((error) => { throw error; });
`;

/** What a phone's browser says it takes: the feed comes compressed. */
const PHONE_HEADERS = { 'accept-encoding': 'br, gzip' };

function load(url: string, headers: Record<string, string> = PHONE_HEADERS): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: { url, readers: READERS, durationMs: SECONDS * 1000, warmupMs: Math.min(1000, SECONDS * 200), headers },
    });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function rowOf(what: string, records: number, latencies: number[], elapsedMs: number, bytes: number | null): Row {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { what, records, bytes, count: latencies.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: (latencies.length / elapsedMs) * 1000 };
}

function loadRow(what: string, records: number, result: LoadResult): Row {
  if (result.statuses.some((status) => status !== 200)) throw new Error(`${what}: answers with status ${result.statuses.join(', ')}`);
  return rowOf(what, records, result.latencies, result.elapsedMs, result.bytes);
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** Records as the upload flow writes them, one millisecond apart, all still live. */
function seedRecords(count: number, origin: string, bucket: string, now: number): [string, StoredRecord][] {
  const start = now - count;
  let at = start;
  const keys = new PushKeyGenerator(() => at);
  const entries: [string, StoredRecord][] = [];
  for (let i = 0; i < count; i++) {
    at = start + i;
    const id = keys.next();
    entries.push([
      id,
      {
        ExpiryTime: String(at + 604_800_000),
        ID: id,
        // Every picture has a token of its own: random text that no compression shortens.
        Image: downloadUrl(origin, bucket, `Images/${id}`, randomUUID()),
        UploadingTime: String(at),
        latitude: 48.8566 + (i % 1000) / 10_000,
        longitude: 2.3522 - (i % 997) / 10_000,
      },
    ]);
  }
  return entries;
}

async function timed(operation: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await operation();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const AFTER_WRITE = 'GET, one reader, after a write';
/** Plain and on-the-wire sizes of the feed, by number of records. */
const wire = new Map<number, { plain: number; wire: number; encoding: string }>();

/** One GET as a phone makes it, its body as it came over the wire (not decompressed). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Opens a change stream as a browser does (asking for gzip) and reads until its first event,
 * the whole node, has arrived: the bytes that took on the wire, and how long.
 */
function streamStart(url: string): Promise<{ wire: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url, { headers: { accept: 'text/event-stream', ...PHONE_HEADERS } }, (response) => {
      let wireBytes = 0;
      // The retry line and the node event each end in a blank line; JSON holds no raw newline.
      let blankLines = 0;
      let previous = 0;
      const gunzip = zlib.createGunzip();
      response.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
      response.pipe(gunzip);
      gunzip.on('data', (chunk: Buffer) => {
        for (const byte of chunk) {
          if (byte === 0x0a && previous === 0x0a) blankLines++;
          previous = byte;
        }
        if (blankLines >= 2 && !request.destroyed) {
          request.destroy();
          resolve({ wire: wireBytes, ms: performance.now() - started });
        }
      });
      gunzip.on('error', reject);
    });
    request.on('error', (error) => {
      if (!request.destroyed) reject(error);
    });
  });
}

async function benchSize(records: number): Promise<Row[]> {
  const dataDir = makeTempDir('snapspot-bench-');
  // The writes below come from one address, far beyond what one phone may send.
  // The whole read is what is measured here: room for it and the records written on top.
  const config = loadConfig(
    { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), HOST: '127.0.0.1', PORT: '0', WRITE_RATE_LIMIT: '0', MAX_WHOLE_READ_RECORDS: String(2 * records) },
    [],
  );
  const app = await buildServer(config, { jobLog: { log: () => undefined } });
  const bare = Fastify({ logger: false });
  try {
    const origin = await listen(app);
    const now = Date.now();
    await app.context.stores.records.putMany(seedRecords(records, origin, config.storageBucket, now));

    const feedUrl = `${origin}/db/Data.json`;
    const plain = await rawGet(feedUrl, {});
    if (Object.keys(JSON.parse(plain.body.toString('utf8')) as object).length !== records) throw new Error('The feed does not hold every record');
    const compressed = await rawGet(feedUrl, PHONE_HEADERS);
    const encoding = compressed.headers['content-encoding'] ?? 'identity';
    if (encoding !== 'identity' && !zlib.unzipSync(compressed.body).equals(plain.body)) throw new Error('The compressed feed is not the feed');
    // The bare route sends the very bytes our route sends a phone, compressed the same way.
    bare.get('/fixed', async (_request, reply) => {
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(compressed.body);
    });
    const bareUrl = `${await listen(bare)}/fixed`;

    const rows = [loadRow('GET /db/Data.json', records, await load(feedUrl)), loadRow('bare route, same bytes', records, await load(bareUrl))];
    wire.set(records, { plain: plain.body.length, wire: compressed.body.length, encoding });
    const streamed = await streamStart(feedUrl);
    rows.push(rowOf(`change stream, its first event (${streamed.wire} bytes on the wire)`, records, [streamed.ms], streamed.ms, streamed.wire));

    // One reader at a time: as it is when nothing changed, when the phone holds it already
    // (304), right after a new record (added to the end of the feed), right after a removal of
    // the newest and of the oldest record (as the clean-up removes them).
    const readOnce = (headers: Record<string, string> = PHONE_HEADERS) => timed(async () => void (await rawGet(feedUrl, headers)));
    const sequential = async (what: string, change: (i: number) => Promise<unknown>, headers?: Record<string, string>) => {
      const latencies: number[] = [];
      for (let i = 0; i < COLD_READS; i++) {
        await change(i);
        latencies.push(await readOnce(headers));
      }
      rows.push(rowOf(what, records, latencies, latencies.reduce((a, b) => a + b, 0), null));
    };
    const seeded = seedRecords(COLD_READS, origin, config.storageBucket, now + 10);
    await sequential('GET, one reader, no change', async () => undefined);
    await sequential('GET, one reader, holding it (304)', async () => undefined, { ...PHONE_HEADERS, 'if-none-match': compressed.headers.etag as string });
    await sequential(AFTER_WRITE, (i) => app.context.stores.records.put(...seeded[i]!));
    await sequential('GET, one reader, after a removal', (i) => app.context.stores.records.remove(seeded[i]![0]));
    const oldest = Object.keys(JSON.parse(plain.body.toString('utf8')) as object).slice(0, COLD_READS);
    await sequential('GET, one reader, after removing the oldest', (i) => app.context.stores.records.remove(oldest[i]!));

    // What keeping the feed compressed costs after one write, beside compressing it whole.
    const refresh: number[] = [];
    const more = seedRecords(COLD_READS, origin, config.storageBucket, now + 100);
    for (const entry of more) {
      await app.context.stores.records.put(...entry);
      refresh.push(await timed(async () => void (await app.context.stores.records.feedEncoded())));
    }
    rows.push(rowOf('compressed feed brought up to date after a write', records, refresh, refresh.reduce((a, b) => a + b, 0), null));
    const current = (await app.context.stores.records.feedJson())!;
    const whole = await timed(async () => void zlib.gzipSync(current, { level: 9 }));
    rows.push(rowOf('the whole feed gzipped in one go', records, [whole], whole, null));

    // 1,000 record writes one after another, each picture stored beforehand as phones do.
    const png = await pngBytes();
    const secret = 'bench-secret-'.padEnd(64, 'x');
    const writes = seedRecords(WRITES, origin, config.storageBucket, now + 1_000_000);
    for (const [id, record] of writes) {
      const stored = await app.context.cloud.storage.store(`Images/${id}`, png, 'image/png', { kind: 'phone', secret });
      record.Image = downloadUrl(origin, config.storageBucket, `Images/${id}`, stored.token);
      record.UploadingTime = String(now);
      record.ExpiryTime = String(now + HOUR);
    }
    const latencies: number[] = [];
    const total = await timed(async () => {
      for (const [id, record] of writes) {
        const ms = await timed(async () => {
          const response = await fetch(`${origin}/db/Data/${id}.json`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: secret },
            body: JSON.stringify(record),
          });
          if (response.status !== 200) throw new Error(`A write was refused: ${await response.text()}`);
        });
        latencies.push(ms);
      }
    });
    rows.push(rowOf(`PUT /db/Data/<id>.json ×${WRITES}`, records, latencies, total, null));
    return rows;
  } finally {
    await bare.close();
    await app.close();
    removeDir(dataDir);
  }
}

function printRows(rows: readonly Row[]): void {
  const header = ['what', 'records', 'bytes', 'requests', 'p50 ms', 'p99 ms', 'per second'];
  const cells = rows.map((row) => [
    row.what,
    String(row.records),
    row.bytes === null ? '' : String(row.bytes),
    String(row.count),
    row.p50.toFixed(2),
    row.p99.toFixed(2),
    row.perSecond.toFixed(1),
  ]);
  printTable(header, cells);
}

async function main(): Promise<void> {
  console.log(`Feed read benchmark: ${READERS} concurrent readers, ${SECONDS} s per load phase, Node ${process.version}, ${os.cpus().length} CPUs`);
  const rows: Row[] = [];
  for (const size of SIZES) rows.push(...(await benchSize(size)));
  console.log('');
  printRows(rows);
  const largest = SIZES[SIZES.length - 1];
  const ours = rows.find((row) => row.records === largest && row.what.startsWith('GET'))!;
  const bareRow = rows.find((row) => row.records === largest && row.what.startsWith('bare'))!;
  for (const [records, sizes] of wire) {
    console.log(`${records} records: ${sizes.plain} bytes plain, ${sizes.wire} on the wire (${sizes.encoding}) for Accept-Encoding: br, gzip`);
  }
  const afterWrite = rows.find((row) => row.records === largest && row.what === AFTER_WRITE)!;
  const sizes = wire.get(largest!)!;
  console.log(`feed-read-ratio: ${(ours.perSecond / bareRow.perSecond).toFixed(3)}`);
  console.log(`feed-after-write-p50-ms: ${afterWrite.p50.toFixed(1)}`);
  console.log(`feed-wire-ratio: ${(sizes.wire / sizes.plain).toFixed(3)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
