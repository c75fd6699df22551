// How long the expiry clean-up takes, and how long a phone's request waits while it runs.
//
// 100,000 stored records, every other one expired (50,000), each expired one with its picture
// file on disk; and the same as an installation that has run a while holds them: every record,
// live or expired, with its picture, the two sizes made from it and its placeholder file on
// disk (four files each, 400,000 in the folder) and its placeholder beside the record, so that
// the clean-up deletes 200,000 files among 400,000 (small ones: the bytes freed cost little
// beside the directory's entries, and a folder of full-sized pictures would not fit a bench). The clean-up runs as the server runs it when an alarm falls due; meanwhile a
// worker thread (its own event loop, so it keeps asking while the server is busy) reads single
// records over real HTTP on 127.0.0.1, one request after another, and the longest any of them
// waited is the figure beside the run's own time. Next to it, on a tenth of the records, the
// clean-up as it was done before batching: one removal after another through the write rules,
// each its own commit, then one picture deletion after another, with its ten log lines per
// record. The last lines are the figures:
//
//   cleanup-before-10k-ms, cleanup-before-10k-worst-wait-ms    the old way, 5,000 of 10,000
//   cleanup-10k-ms, cleanup-10k-worst-wait-ms                  batched, 5,000 of 10,000
//   cleanup-worst-wait-ms, cleanup-ms                          batched, 50,000 of 100,000
//   cleanup-with-files-ms, cleanup-with-files-worst-wait-ms    the same, with every picture's
//                                                              sizes and placeholder on disk
//   cleanup-with-files-ratio                                   the two figures above, divided
//   cleanup-with-files-bytes-freed-ms                          from its start until the disk
//                                                              has freed the last file's bytes
//
//   npm run bench -- cleanup

// Sized as `npm start` sizes the server's thread pool, before anything uses it.
import '../src/server/boot/threadPool';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { fileNameOf } from '../src/upload/expiryCleanup';
import { expiredRecordLines, expiredRecordOf, localTimeText } from '../src/shared/expiryRule';
import { buildServer } from '../src/server/boot/buildServer';
import { loadConfig } from '../src/server/boot/config';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import { runExpiryCleanupJob } from '../src/server/jobs/expiryCleanupJob';
import { FILES_FOLDER_NAME } from '../src/server/stores/openStores';
import { placeholderFileName, sizeFileName } from '../src/server/media/pictureNames';
import { PICTURE_SIZES, type PictureSize } from '../src/server/media/sizeMaker';
import type { StoredRecord } from '../src/shared/record';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const PAUSE_MS = 5;
const SIZES = Object.keys(PICTURE_SIZES) as PictureSize[];
// A thumbhash as the server writes it, about 25 bytes.
const PLACEHOLDER = 'GQgKDwL3eHeAeIiHeHh3iHeIeAiHB4g';

// Plain JavaScript, run as the worker's script: single-record reads, one after another, until
// told to stop; answers when each was sent (on the shared clock) and how long it waited.
const READER_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const target = new URL(workerData.url);
let stopping = false;
parentPort.on('message', () => { stopping = true; });
const now = () => performance.timeOrigin + performance.now();
function once() {
  return new Promise((resolve, reject) => {
    const sentAt = now();
    const request = http.get({ host: target.hostname, port: target.port, path: target.pathname, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ sentAt, ms: now() - sentAt, status: response.statusCode }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}
(async () => {
  const samples = [];
  parentPort.postMessage({ ready: true });
  while (!stopping) {
    samples.push(await once());
    await new Promise((resolve) => setTimeout(resolve, workerData.pauseMs));
  }
  agent.destroy();
  parentPort.postMessage({ samples });
})();
`;

interface Sample {
  sentAt: number;
  ms: number;
  status: number;
}

const sharedNow = () => performance.timeOrigin + performance.now();

interface Seeded {
  app: FastifyInstance;
  dataDir: string;
  liveId: string;
  expired: number;
}

/**
 * A server on a fresh folder holding `count` records, every other one expired with its picture
 * on disk; `withMadeFiles`: every record with its picture, its sizes and its placeholder.
 */
async function seed(count: number, withMadeFiles = false): Promise<Seeded> {
  const dataDir = makeTempDir('snapspot-bench-cleanup-');
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build') }, []);
  const app = await buildServer(config, { jobLog: { log: () => undefined } });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const now = Date.now();
  const origin = 'https://snap.example';
  const records: Array<readonly [string, StoredRecord]> = [];
  const fileRows: unknown[][] = [];
  const folder = path.join(dataDir, FILES_FOLDER_NAME);
  const bytes = Buffer.alloc(2048, 7);
  const placeholders: string[] = [];
  let liveId = '';
  for (let i = 0; i < count; i++) {
    const uploaded = now - 2 * HOUR + i;
    const id = new PushKeyGenerator(() => uploaded).next();
    const expired = i % 2 === 0;
    const token = `token-${i}`;
    const name = `Images/${id}`;
    records.push([
      id,
      {
        ExpiryTime: String(uploaded + (expired ? HOUR : DAY)),
        ID: id,
        Image: downloadUrl(origin, config.storageBucket, name, token),
        UploadingTime: String(uploaded),
        latitude: 48 + i / count,
        longitude: 2 + i / count,
      },
    ]);
    const diskName = (file: number) => `00000000-0000-4000-800${file}-${String(i).padStart(12, '0')}`;
    fileRows.push([name, diskName(0), 'image/jpeg', bytes.length, token, uploaded, uploaded, null]);
    if (expired || withMadeFiles) fs.writeFileSync(path.join(folder, diskName(0)), bytes);
    if (withMadeFiles) {
      SIZES.forEach((size, at) => {
        fileRows.push([sizeFileName(id, size), diskName(at + 1), 'image/webp', bytes.length, `size-${i}`, uploaded, uploaded, null]);
        fs.writeFileSync(path.join(folder, diskName(at + 1)), bytes);
      });
      fileRows.push([placeholderFileName(id), diskName(9), 'text/plain', PLACEHOLDER.length, `placeholder-${i}`, uploaded, uploaded, null]);
      fs.writeFileSync(path.join(folder, diskName(9)), PLACEHOLDER);
      placeholders.push(id);
    }
    if (!expired) liveId ||= id;
  }
  await app.context.stores.records.putMany(records);
  // The file store's own table and the placeholders, filled directly: storing each through the
  // store would flush every file to disk one by one and take minutes.
  const insert = app.context.stores.sqlite.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const insertPlaceholder = app.context.stores.sqlite.prepare('INSERT INTO placeholders (id, placeholder) VALUES (?, ?)');
  app.context.stores.sqlite.transaction(() => {
    for (const row of fileRows) insert.run(...row);
    for (const id of placeholders) insertPlaceholder.run(id, PLACEHOLDER);
  })();
  await app.context.stores.records.feedJson();
  // On the disk, as the files of an installation that has run a while are: not still being
  // written back while the clean-up deletes them.
  execFileSync('sync');
  return { app, dataDir, liveId, expired: Math.ceil(count / 2) };
}

/** Runs the clean-up while a reader asks for one record; answers its time and the longest wait. */
async function measure(seeded: Seeded, cleanup: () => Promise<void>): Promise<{ ms: number; worstWaitMs: number; reads: number; freedMs: number }> {
  const address = seeded.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const worker = new Worker(READER_SCRIPT, {
    eval: true,
    workerData: { url: `http://127.0.0.1:${port}/db/Data/${seeded.liveId}.json`, pauseMs: PAUSE_MS },
  });
  const messages: Array<{ ready?: boolean; samples?: Sample[] }> = [];
  const next = () =>
    new Promise<{ ready?: boolean; samples?: Sample[] }>((resolve, reject) => {
      const queued = messages.shift();
      if (queued) return resolve(queued);
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await next();
  await new Promise((resolve) => setTimeout(resolve, 200)); // the reader under way

  const start = sharedNow();
  await cleanup();
  const end = sharedNow();
  // The files' bytes, which the disk store frees on a thread of its own after the run.
  await seeded.app.context.stores.files.bytesFreed();
  const freed = sharedNow();
  await new Promise((resolve) => setTimeout(resolve, 50));
  worker.postMessage('stop');
  const { samples = [] } = await next();
  await worker.terminate();

  // Every read that was waiting at some moment of the run.
  const during = samples.filter((s) => s.sentAt <= end && s.sentAt + s.ms >= start);
  if (during.some((s) => s.status !== 200)) throw new Error('A read during the clean-up failed');
  if ((await seeded.app.context.stores.records.recordsAfter(null, 1)).length === 0) throw new Error('The clean-up removed live records');
  return { ms: end - start, worstWaitMs: Math.max(0, ...during.map((s) => s.ms)), reads: during.length, freedMs: freed - start };
}

async function close(seeded: Seeded): Promise<void> {
  await seeded.app.close();
  removeDir(seeded.dataDir);
}

function batched(seeded: Seeded): () => Promise<void> {
  return async () => {
    const outcome = await runExpiryCleanupJob({
      stores: seeded.app.context.stores,
      database: seeded.app.context.cloud.database,
      pictures: seeded.app.context.cloud.pictures,
      nowMillis: Date.now,
      log: { log: () => undefined },
      debug: null,
    });
    if (outcome.removed !== seeded.expired) throw new Error(`Removed ${outcome.removed} of ${seeded.expired}`);
  };
}

/**
 * The clean-up as it ran before: one read of the whole feed, then each expired record removed
 * on its own through the write rules (its own commit) with its lines, then each picture deleted
 * on its own (two commits), with the lines of the file step.
 */
function oneAtATime(seeded: Seeded): () => Promise<void> {
  return async () => {
    const { database, storage } = seeded.app.context.cloud;
    const lines: string[] = [];
    const log = { log: (line: string) => lines.push(line) };
    log.log('PrintHello Called');
    const feed = JSON.parse((await database.read(['Data'])).toString()) as unknown;
    const removed: Array<{ id: string; image: unknown }> = [];
    for (const record of Object.values(feed as Record<string, unknown>)) {
      const expired = expiredRecordOf(record, Date.now() * 1000);
      if (expired === null) continue;
      for (const line of expiredRecordLines(expired, Date.now() * 1000)) log.log(line);
      await database.remove(['Data', expired.id], { kind: 'server' });
      log.log('All Data Deleted');
      removed.push(expired);
    }
    log.log('run till 0');
    log.log('run till 1');
    for (const { id, image } of removed) {
      const name = fileNameOf(String(image), log);
      await storage.remove(`Images/${name}`, { kind: 'server' });
      log.log(`Successfully deleted ${id} storage item`);
    }
    log.log('run till 2');
    log.log(`Called ${localTimeText(Date.now() * 1000)}`);
    if (removed.length !== seeded.expired) throw new Error(`Removed ${removed.length} of ${seeded.expired}`);
  };
}

async function run(count: number, how: (seeded: Seeded) => () => Promise<void>, withMadeFiles = false) {
  const seeded = await seed(count, withMadeFiles);
  try {
    return await measure(seeded, how(seeded));
  } finally {
    await close(seeded);
  }
}

async function main(): Promise<void> {
  console.log(`Clean-up benchmark: every other record expired, single-record reads every ${PAUSE_MS} ms meanwhile, Node ${process.version}, ${os.cpus().length} CPUs`);
  const before = await run(10_000, oneAtATime);
  const small = await run(10_000, batched);
  const full = await run(100_000, batched);
  const withFiles = await run(100_000, batched, true);
  const rows = [
    ['one at a time (before)', '5,000 of 10,000', before],
    ['batched', '5,000 of 10,000', small],
    ['batched', '50,000 of 100,000', full],
    ['batched, all files', '50,000 of 100,000', withFiles],
  ] as const;
  console.log('');
  console.log('how                      expired             run ms   worst wait ms   reads meanwhile   bytes freed at ms');
  for (const [how, what, figures] of rows) {
    console.log(
      `${how.padEnd(25)}${what.padEnd(20)}${String(Math.round(figures.ms)).padStart(6)}   ${String(Math.round(figures.worstWaitMs)).padStart(13)}   ${String(figures.reads).padStart(15)}   ${String(Math.round(figures.freedMs)).padStart(17)}`,
    );
  }
  console.log('');
  console.log(`cleanup-before-10k-ms: ${Math.round(before.ms)}`);
  console.log(`cleanup-before-10k-worst-wait-ms: ${Math.round(before.worstWaitMs)}`);
  console.log(`cleanup-10k-ms: ${Math.round(small.ms)}`);
  console.log(`cleanup-10k-worst-wait-ms: ${Math.round(small.worstWaitMs)}`);
  console.log(`cleanup-worst-wait-ms: ${Math.round(full.worstWaitMs)}`);
  console.log(`cleanup-ms: ${Math.round(full.ms)}`);
  console.log(`cleanup-with-files-ms: ${Math.round(withFiles.ms)}`);
  console.log(`cleanup-with-files-worst-wait-ms: ${Math.round(withFiles.worstWaitMs)}`);
  console.log(`cleanup-with-files-ratio: ${(withFiles.ms / full.ms).toFixed(2)}`);
  console.log(`cleanup-with-files-bytes-freed-ms: ${Math.round(withFiles.freedMs)}`);
}

await main();
