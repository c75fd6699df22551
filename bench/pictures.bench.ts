// What picture uploads cost with metadata removal and sizes, and how small the sizes are.
//
// 4000 × 3000 camera JPEGs (about 3.4 MB, with EXIF: camera, time, GPS) are uploaded 8 at once
// over real HTTP on 127.0.0.1, for a load phase each: to our POST /v0/b/<bucket>/o (checks,
// metadata removal as the body streams in, the file store, and the sizes being made in the
// background meanwhile), then to a bare Fastify route that writes the same bodies to a file and
// flushes it to disk; then one at a time, once the sizes of the first phases are all made, an
// upload to ours and one to the bare route in turn. Then, on a quiet server, the time from an upload's answer until both of its sizes exist,
// and what each size weighs. The last lines: `sizes-ready-ms: T` (p50), `upload-ratio-c1: R`
// and `upload-ratio: R` (our uploads per second over the bare route's, one and 8 at once).
//
//   npm run bench -- pictures                 (two or three minutes: the sizes of every upload are waited for)
//   BENCH_SECONDS=3 npm run bench -- pictures shorter load phases
//   SIZE_WORKERS=1 npm run bench -- pictures  with one making at a time

// Sized as `npm start` sizes the server's thread pool, before anything uses it.
import '../src/server/boot/threadPool';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { UPLOAD_SECRET_HEADER } from '../src/shared/errorCodes';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { buildServer } from '../src/server/boot/buildServer';
import { loadConfig } from '../src/server/boot/config';
import { MetadataFilter } from '../src/server/media/metadata/metadataFilter';
import { placeholderFileName, sizeFileName } from '../src/server/media/pictureNames';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { printTable } from './serverMeasures';

const AT_ONCE = 8;
/** Uploads at once in each pair of load phases: ours, then the bare route's. */
const CONCURRENCIES = [AT_ONCE, 1] as const;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const QUIET_UPLOADS = 7;
const SECRET = 'bench-secret-'.padEnd(64, 'x');

interface Phase {
  what: string;
  uploads: number;
  seconds: number;
  p50: number;
  p99: number;
}

/** Where the run is, on stderr, so that the figures on stdout stay clean. */
function progress(line: string): void {
  console.error(`pictures: ${line}`);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A photo as a phone camera writes it: noisy enough to weigh what a real one does, with its metadata. */
async function cameraPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 15 } } })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9 Pro', DateTime: '2026:12:19 13:00:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2364/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 792/100' },
    })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });

function post(port: number, pathAndQuery: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathAndQuery,
        method: 'POST',
        agent,
        headers: { 'content-type': 'image/jpeg', 'content-length': body.length, [UPLOAD_SECRET_HEADER]: SECRET },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function timed(operation: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await operation();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * `atOnce` senders, each sending again as soon as its answer has come, for SECONDS. With two
 * routes a sender takes turns between them, upload by upload, so that both meet the disk and
 * the sizes being made in the background alike; each route's time is then the time its own
 * uploads took.
 */
async function loadPhase(atOnce: number, routes: ReadonlyArray<{ what: string; send: () => Promise<number> }>): Promise<Phase[]> {
  const latencies = routes.map((): number[] => []);
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (performance.now() < until) {
        for (const [i, { what, send }] of routes.entries()) {
          let status = 0;
          latencies[i]!.push(await timed(async () => (status = await send())));
          if (status !== 200) throw new Error(`${what}: answered ${status}`);
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return routes.map(({ what }, i) => {
    const sorted = latencies[i]!.sort((a, b) => a - b);
    const seconds = routes.length === 1 ? elapsed : sorted.reduce((sum, ms) => sum + ms, 0) / 1000;
    return { what, uploads: sorted.length, seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  });
}

async function main(): Promise<void> {
  console.log(`Picture upload benchmark: ${CONCURRENCIES.join(' and ')} uploads at once, ${SECONDS} s per load phase, Node ${process.version}, ${os.cpus().length} CPUs`);
  const photo = await cameraPhoto();
  console.log(`photo: 4000 × 3000 JPEG, ${photo.length} bytes`);

  const dataDir = makeTempDir('snapspot-bench-');
  const bareDir = makeTempDir('snapspot-bench-bare-');
  const config = loadConfig(
    { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), HOST: '127.0.0.1', PORT: '0', WRITE_RATE_LIMIT: '0', MAX_UPLOADS_PER_ADDRESS: '1000', MAX_RECORDLESS_PER_ADDRESS: '1000000', ...(process.env.SIZE_WORKERS ? { SIZE_WORKERS: process.env.SIZE_WORKERS } : {}) },
    [],
  );
  const app = await buildServer(config, { jobLog: { log: () => undefined } });
  const bare = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
  // The bare route takes the body as a stream, as ours does, and writes it durably: the file
  // flushed, then the folder, so that the new name survives a crash too.
  bare.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
  bare.post('/bare', async (request, reply) => {
    const file = path.join(bareDir, randomUUID());
    const handle = await fsp.open(file, 'wx');
    try {
      for await (const chunk of request.body as AsyncIterable<Buffer>) await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const folder = await fsp.open(bareDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return reply.send({ ok: true });
  });
  try {
    const port = await listen(app);
    const barePort = await listen(bare);
    let at = Date.now();
    const keys = new PushKeyGenerator(() => at++);
    const uploadPath = (id: string) => `/v0/b/${config.storageBucket}/o?name=${encodeURIComponent(`Images/${id}`)}`;

    const phases: Phase[] = [];
    const ratios = new Map<number, number>();
    let backlog = 0;
    for (const atOnce of CONCURRENCIES) {
      const oursRoute = { what: `POST /v0/b/…/o (ours), ${atOnce} at once`, send: () => post(port, uploadPath(keys.next()), photo) };
      const bareRoute = { what: `bare route, same bodies, durably, ${atOnce} at once`, send: () => post(barePort, '/bare', photo) };
      let ours: Phase;
      let bareRate: Phase;
      if (atOnce === 1) {
        progress('uploading to our route and the bare route in turn, one at a time');
        [ours, bareRate] = (await loadPhase(1, [oursRoute, bareRoute])) as [Phase, Phase];
      } else {
        // Many at once share the one event loop both servers run on: one route, then the other.
        progress(`uploading to our route, ${atOnce} at once`);
        [ours] = (await loadPhase(atOnce, [oursRoute])) as [Phase];
        progress(`uploading to the bare route, ${atOnce} at once`);
        [bareRate] = (await loadPhase(atOnce, [bareRoute])) as [Phase];
      }
      // The bare phase gave the sizes still being made a head start; what is left is waited for,
      // so that the next phases start on a quiet server.
      progress('waiting for the sizes still being made');
      const left = await timed(() => app.context.cloud.pictures.idle());
      if (atOnce === AT_ONCE) backlog = left;
      phases.push(ours, bareRate);
      ratios.set(atOnce, ours.uploads / ours.seconds / (bareRate.uploads / bareRate.seconds));
    }

    // On a quiet server: from an upload's answer to both sizes being there.
    progress('timing sizes on a quiet server');
    const ready: number[] = [];
    for (let i = 0; i < QUIET_UPLOADS; i++) {
      const id = keys.next();
      if ((await post(port, uploadPath(id), photo)) !== 200) throw new Error('An upload was refused');
      const answered = performance.now();
      while ((await app.context.stores.files.get(placeholderFileName(id))) === null) {
        if (performance.now() - answered > 120_000) throw new Error('The sizes of an upload were never made');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      ready.push(performance.now() - answered);
    }

    // The metadata removal alone, on the photo in pieces as a socket delivers them.
    const filterMs: number[] = [];
    for (let i = 0; i < 20; i++) filterMs.push(await timed(() => stripped(photo)));
    filterMs.sort((a, b) => a - b);

    const header = ['what', 'uploads', 'per second', 'p50 ms', 'p99 ms'];
    const cells = phases.map((phase) => [phase.what, String(phase.uploads), (phase.uploads / phase.seconds).toFixed(2), phase.p50.toFixed(1), phase.p99.toFixed(1)]);
    console.log('');
    printTable(header, cells);

    const readySorted = [...ready].sort((a, b) => a - b);
    console.log('');
    console.log(`metadata removal of one photo, alone: p50 ${percentile(filterMs, 50).toFixed(2)} ms`);
    console.log(`sizes of the uploads ${AT_ONCE} at once all made ${backlog.toFixed(0)} ms after their phases ended (SIZE_WORKERS=${config.sizeWorkers})`);
    console.log(`quiet server, answer to both sizes there: p50 ${percentile(readySorted, 50).toFixed(0)} ms, max ${readySorted[readySorted.length - 1]!.toFixed(0)} ms over ${ready.length} uploads`);
    const madeId = await anyMadeId(app);
    for (const size of ['album', 'display'] as const) {
      const file = await app.context.stores.files.get(sizeFileName(madeId, size));
      console.log(`${size} size of the photo: ${file?.size} bytes`);
    }
    console.log(`sizes-ready-ms: ${percentile(readySorted, 50).toFixed(0)}`);
    console.log(`upload-ratio-c1: ${ratios.get(1)!.toFixed(3)}`);
    console.log(`upload-ratio: ${ratios.get(AT_ONCE)!.toFixed(3)}`);
  } finally {
    agent.destroy();
    await bare.close();
    await app.close();
    removeDir(dataDir);
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
}

async function stripped(photo: Buffer): Promise<void> {
  const pieces: Buffer[] = [];
  for (let at = 0; at < photo.length; at += 64 * 1024) pieces.push(photo.subarray(at, at + 64 * 1024));
  const filter = new MetadataFilter();
  await pipeline(Readable.from(pieces), filter, new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/** A picture whose sizes are made: the last one the quiet phase uploaded. */
async function anyMadeId(app: FastifyInstance): Promise<string> {
  const row = app.context.stores.sqlite.prepare("SELECT name FROM files WHERE name LIKE 'Sizes/%/placeholder' LIMIT 1").pluck().get() as string;
  return row.split('/')[1]!;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
