// What 1,000 open change streams cost the server, and how soon a write reaches all of them.
//
// One server on 127.0.0.1 with a few hundred records; the streams and the writer run in a worker
// thread (their own event loop) on one clock. Each write is a phone's record PUT of a picture
// stored beforehand; its latency is the time from the PUT's answer to the moment each stream
// has its event. Side by side: the same writes with one stream open. Memory is read before and
// after the 1,000 streams are open: the server's heap, and the whole process (both ends of every
// connection live in this one process). The last line is `stream-fanout-ms: N`, the p99 of that
// latency over all writes and all 1,000 streams.
//
//   npm run bench -- streams                    a full run (about half a minute)
//   BENCH_SECONDS=2 npm run bench -- streams    a shorter write phase

import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { buildServer } from '../src/server/boot/buildServer';
import { loadConfig } from '../src/server/boot/config';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import type { StoredRecord } from '../src/shared/record';
import { makeTempDir, pngBytes, removeDir } from '../src/server/testing/testServer';

const STREAMS = 1000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WRITES_PER_SECOND = 20;
const SEEDED = 300;
const HOUR = 3_600_000;
const SECRET = 'bench-stream-secret-'.padEnd(64, 'x');

interface WriteTarget {
  id: string;
  image: string;
}

interface PhaseResult {
  fanout: number[];
  acks: number[];
  missing: number;
  openMs: number;
}

// Plain JavaScript, run as the worker's script: the streams (one socket each), then the writes,
// one every 1000 / rate ms, each timed from its answer to its event on every stream.
const LOAD_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { origin, streams, writes, rate, secret } = workerData;
const target = new URL(origin);
const received = []; // per stream: Map id -> time
const PATH = /"path":"\\/([^"]+)"/g;

function openStream(index) {
  return new Promise((resolve, reject) => {
    const seen = new Map();
    received.push(seen);
    let tail = '';
    let first = false;
    const request = http.get({ host: target.hostname, port: target.port, path: '/db/Data.json', agent: false, headers: { accept: 'text/event-stream' } }, (response) => {
      if (response.statusCode !== 200) return reject(new Error('stream ' + index + ' answered ' + response.statusCode));
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        const at = performance.now();
        const text = tail + chunk;
        if (!first && text.includes('event: put')) { first = true; resolve(); }
        PATH.lastIndex = 0;
        let match;
        while ((match = PATH.exec(text)) !== null) if (!seen.has(match[1])) seen.set(match[1], at);
        tail = text.slice(-200);
      });
    });
    request.on('error', reject);
  });
}

function put(write) {
  const now = Date.now();
  const body = JSON.stringify({ ExpiryTime: String(now + ${HOUR}), ID: write.id, Image: write.image, UploadingTime: String(now), latitude: 48.85, longitude: 2.35 });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request({ host: target.hostname, port: target.port, method: 'PUT', path: '/db/Data/' + write.id + '.json', agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-upload-secret': secret } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (c) => { text += c; });
      response.on('end', () => response.statusCode === 200 ? resolve({ ackAt: performance.now(), ms: performance.now() - started }) : reject(new Error('write refused: ' + text)));
    });
    request.on('error', reject);
    request.end(body);
  });
}

(async () => {
  const opening = performance.now();
  for (let i = 0; i < streams; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, streams - i) }, (_, j) => openStream(i + j)));
  }
  const openMs = performance.now() - opening;
  parentPort.postMessage({ kind: 'open' });
  await new Promise((resolve) => parentPort.once('message', resolve));

  const acks = new Map();
  const ackTimes = [];
  const pending = [];
  const gap = 1000 / rate;
  const start = performance.now();
  for (let i = 0; i < writes.length; i++) {
    const due = start + i * gap;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const write = writes[i];
    pending.push(put(write).then(({ ackAt, ms }) => { acks.set(write.id, ackAt); ackTimes.push(ms); }));
  }
  await Promise.all(pending);
  const deadline = performance.now() + 10000;
  const complete = () => received.every((seen) => writes.every((w) => seen.has(w.id)));
  while (!complete() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));

  const fanout = [];
  let missing = 0;
  for (const seen of received) {
    for (const write of writes) {
      const at = seen.get(write.id);
      if (at === undefined) missing++;
      else fanout.push(Math.max(0, at - acks.get(write.id)));
    }
  }
  parentPort.postMessage({ kind: 'done', result: { fanout, acks: ackTimes, missing, openMs } });
})().catch((error) => { throw error; });
`;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const collectGarbage: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

function memory(): { heapUsed: number; rss: number } {
  collectGarbage();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapUsed, rss };
}

/** Runs one phase: `streams` open streams while `writes` go in; memory is read once they are open. */
function phase(origin: string, streams: number, writes: WriteTarget[], onOpen: () => void): Promise<PhaseResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, { eval: true, workerData: { origin, streams, writes, rate: WRITES_PER_SECOND, secret: SECRET } });
    worker.on('message', (message: { kind: 'open' } | { kind: 'done'; result: PhaseResult }) => {
      if (message.kind === 'open') {
        onOpen();
        worker.postMessage('go');
      } else {
        void worker.terminate();
        resolve(message.result);
      }
    });
    worker.once('error', reject);
  });
}

function records(count: number, origin: string, bucket: string, now: number, keys: PushKeyGenerator): [string, StoredRecord][] {
  return Array.from({ length: count }, (_, i) => {
    const id = keys.next();
    return [
      id,
      {
        ExpiryTime: String(now + HOUR),
        ID: id,
        Image: downloadUrl(origin, bucket, `Images/${id}`, 'seeded'),
        UploadingTime: String(now),
        latitude: 48.8566 + i / 10_000,
        longitude: 2.3522 - i / 10_000,
      },
    ];
  });
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('snapspot-bench-streams-');
  const env = {
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-build'),
    HOST: '127.0.0.1',
    PORT: '0',
    STREAM_MAX_PER_ADDRESS: String(STREAMS * 2),
    STREAM_MAX_TOTAL: String(STREAMS * 2),
    // Every stream and the writer come from this one address.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    WRITE_RATE_LIMIT: '0',
  };
  const config = loadConfig(env, []);
  const app = await buildServer(config, { jobLog: { log: () => undefined } });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const now = Date.now();
    let at = now - 1_000_000;
    const keys = new PushKeyGenerator(() => at++);
    await app.context.stores.records.putMany(records(SEEDED, origin, config.storageBucket, now, keys));

    // Every write's picture is stored first, as a phone's upload does.
    const writeCount = Math.max(1, Math.round(SECONDS * WRITES_PER_SECOND));
    const png = await pngBytes();
    const targets = async (count: number): Promise<WriteTarget[]> => {
      const made: WriteTarget[] = [];
      for (let i = 0; i < count; i++) {
        const id = keys.next();
        const stored = await app.context.cloud.storage.store(`Images/${id}`, png, 'image/png', { kind: 'phone', secret: SECRET });
        made.push({ id, image: downloadUrl(origin, config.storageBucket, `Images/${id}`, stored.token) });
      }
      return made;
    };
    const [singleWrites, manyWrites] = [await targets(writeCount), await targets(writeCount)];

    console.log(
      `Change stream benchmark: ${STREAMS} streams, ${SEEDED} records, ${writeCount} writes at ${WRITES_PER_SECOND}/s, Node ${process.version}, ${os.cpus().length} CPUs`,
    );
    const one = await phase(origin, 1, singleWrites, () => undefined);
    const before = memory();
    let opened = before;
    const many = await phase(origin, STREAMS, manyWrites, () => (opened = memory()));

    const rows = [
      { what: '1 stream', result: one },
      { what: `${STREAMS} streams`, result: many },
    ].map(({ what, result }) => {
      const fanout = [...result.fanout].sort((a, b) => a - b);
      const acks = [...result.acks].sort((a, b) => a - b);
      return { what, fanout, acks, missing: result.missing, openMs: result.openMs };
    });
    console.log('');
    console.log('streams        events  missing  open ms  write p50 ms  write p99 ms  event p50 ms  event p99 ms');
    for (const row of rows) {
      console.log(
        [
          row.what.padEnd(13),
          String(row.fanout.length).padStart(7),
          String(row.missing).padStart(8),
          row.openMs.toFixed(0).padStart(8),
          percentile(row.acks, 50).toFixed(2).padStart(13),
          percentile(row.acks, 99).toFixed(2).padStart(13),
          percentile(row.fanout, 50).toFixed(2).padStart(13),
          percentile(row.fanout, 99).toFixed(2).padStart(13),
        ].join(' '),
      );
    }
    const kib = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log('');
    console.log(`memory with ${STREAMS} streams open: server heap +${kib(opened.heapUsed - before.heapUsed)} KiB, process rss +${kib(opened.rss - before.rss)} KiB (both ends)`);
    console.log(`stream-heap-kib: ${((opened.heapUsed - before.heapUsed) / 1024 / STREAMS).toFixed(2)}`);
    console.log(`stream-fanout-ratio: ${(percentile(rows[1]!.fanout, 99) / Math.max(percentile(rows[0]!.fanout, 99), 0.01)).toFixed(1)}`);
    if (rows.some((row) => row.missing > 0)) throw new Error('Some streams missed events');
    console.log(`stream-fanout-ms: ${percentile(rows[1]!.fanout, 99).toFixed(1)}`);
  } finally {
    await app.close();
    removeDir(dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
