// What change streams that misbehave cost the server: phones that open the whole-node stream and
// never read it, and phones that drop their streams while they are being opened.
//
// One server in a process of its own, at the default cap of streams per address, on a store
// seeded with 20,000 pictures (their whole node runs to a few MiB). Phases:
//   1. 200 phones, each from an address of its own, open the whole-node stream and read nothing at all; the server's resident
//      memory (after a full collection) is read before and after, and set beside the size of
//      the whole node a phone would take. Then one picture is shared, and the streams the server
//      still holds are counted.
//   2. 300 area and key-query streams from 10 addresses, each dropped as soon as it is asked
//      for; then the streams the server still counts, and what a new stream from one of those
//      addresses is answered.
//
// Last lines:
//   stalled-stream-feed-kib           the whole node as a phone takes it (the peer figure)
//   stalled-stream-held-kib           resident memory per phone that reads nothing
//   stalled-stream-held-ratio         the one over the other
//   stalled-streams-left-after-change of the 200, those still open once a picture is shared
//   dropped-streams-still-counted     of the 300 dropped, those still counted a second later
//   dropped-address-stream-status     what a new stream from one of those addresses is answered
//
//   npm run bench -- streamHolds
//   BENCH_RECORDS=5000 npm run bench -- streamHolds     a smaller store

import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { areaQueryString } from '../src/shared/windowedReads';
import { sharePictureOver } from '../src/server/testing/serverInstances';
import { startServerProcess, type ServerProcess } from '../src/server/testing/serverProcess';
import { openStream } from '../src/server/testing/sseClient';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { seedStores } from './millionSeed';
import { fixed, get } from './serverMeasures';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 20_000);
const STALLED = 200;
const DROPPED = 300;
const DROPPING_ADDRESSES = 10;
const METRICS_TOKEN = 'bench-metrics-token-'.padEnd(48, 'm');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone that asks for a stream and never reads a byte of it. */
function stalledStream(port: number, requestPath: string, headers: Record<string, string> = {}): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.pause();
      const lines = Object.entries({ host: `127.0.0.1:${port}`, accept: 'text/event-stream', ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`GET ${requestPath} HTTP/1.1\r\n${lines.join('')}\r\n`, () => resolve(socket));
    });
    socket.on('error', reject);
  });
}

async function openStreams(port: number): Promise<number> {
  const { body } = await get(port, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
  const line = body
    .toString('utf8')
    .split('\n')
    .find((text) => /^snapspot_open_streams\b/.test(text));
  return Number(line?.split(' ').at(-1) ?? NaN);
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('snapspot-bench-stream-holds-');
  let server: ServerProcess | null = null;
  try {
    await seedStores(dataDir, { count: RECORDS });
    server = await startServerProcess({
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-build'),
      WRITE_RATE_LIMIT: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      MAX_RECORDLESS_PER_ADDRESS: '1000',
      STREAM_MAX_TOTAL: String(STALLED + DROPPED + 50),
      TRUST_PROXY: 'true',
      METRICS_TOKEN,
    });
    const { port } = server;
    const origin = `http://127.0.0.1:${port}`;
    console.log(`Stream holds benchmark: ${RECORDS.toLocaleString('en')} records, ${STALLED} stalled streams, ${DROPPED} dropped, Node ${process.version}, ${os.cpus().length} CPUs`);

    // The whole node as a phone takes it, and once taken by a stream that reads it, so that the
    // server holds its feed before memory is read.
    const feed = await get(port, '/db/Data.json');
    const reader = await openStream(`${origin}/db/Data.json`);
    await reader.next((event) => event.type === 'put', 60_000);
    reader.close();
    await sleep(500);
    const before = await server.rss();

    const stalled: net.Socket[] = [];
    for (let i = 0; i < STALLED; i++) stalled.push(await stalledStream(port, '/db/Data.json', { 'x-forwarded-for': `198.51.100.${1 + (i % 200)}` }));
    await sleep(2000);
    const held = await server.rss();
    const openWhileStalled = await openStreams(port);

    const keys = new PushKeyGenerator(() => Date.now());
    await sharePictureOver(origin, keys.next());
    await sleep(1000);
    const leftAfterChange = await openStreams(port);
    for (const socket of stalled) socket.destroy();

    const feedKiB = feed.body.length / 1024;
    const heldKiB = (held - before) / 1024 / STALLED;
    console.log('');
    console.log(`server rss before ${fixed(before / 1048576)} MiB, with ${openWhileStalled} stalled streams ${fixed(held / 1048576)} MiB`);

    // Streams dropped while they are being opened.
    await sleep(500);
    const openBeforeDrops = await openStreams(port);
    const drops: Array<Promise<void>> = [];
    for (let i = 0; i < DROPPED; i++) {
      const address = `203.0.113.${1 + (i % DROPPING_ADDRESSES)}`;
      const requestPath =
        i % 2 === 0
          ? `/area/Data.json?${areaQueryString([2.2, 48.8, 2.5, 48.9], 12)}`
          : `/db/Data.json?orderBy=%22%24key%22&limitToFirst=${1 + (i % 50)}`;
      drops.push(stalledStream(port, requestPath, { 'x-forwarded-for': address }).then((socket) => void socket.destroy()));
    }
    await Promise.all(drops);
    await sleep(1000);
    const stillCounted = (await openStreams(port)) - openBeforeDrops;
    const after = await openStream(`${origin}/area/Data.json?${areaQueryString([2.2, 48.8, 2.5, 48.9], 12)}`, {
      headers: { 'x-forwarded-for': '203.0.113.1' },
    });
    after.close();
    console.log(`${DROPPED} streams dropped while opening from ${DROPPING_ADDRESSES} addresses; counted before ${openBeforeDrops}, a second after ${openBeforeDrops + stillCounted}`);

    console.log('');
    console.log(`stalled-stream-feed-kib: ${fixed(feedKiB)}`);
    console.log(`stalled-stream-held-kib: ${fixed(heldKiB)}`);
    console.log(`stalled-stream-held-ratio: ${fixed(heldKiB / feedKiB, 3)}`);
    console.log(`stalled-streams-left-after-change: ${leftAfterChange}`);
    console.log(`dropped-streams-still-counted: ${stillCounted}`);
    console.log(`dropped-address-stream-status: ${after.status}`);
  } finally {
    await server?.stop();
    removeDir(dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
