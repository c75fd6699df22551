// New-record writes on PostgreSQL with durability at its defaults (fsync and synchronous_commit
// on), beside a bare Fastify + pg route, on one throw-away cluster in one run.
//
// PUT /db/Data/<id>.json of new records over real HTTP on 127.0.0.1 (the load made in a worker
// thread) with 1, 10, 50 and 200 writers at once, each writing again as soon as its answer has
// come: to one server, to three servers (each in a process of its own, the writers spread over
// them), and to two bare routes in this process that parse the same bodies and insert them into
// a table of their own in the same cluster: one INSERT (so one commit) a request, and the
// inserts of one turn of the event loop as one statement. Each picture's file row is there
// beforehand, as its upload leaves it. WAL flushes per write come from pg_stat_wal.
// The last lines: `pg-writes-per-s-<target>-cN`, `pg-wal-flushes-per-write-<target>-cN`, and
// `pg-write-ratio-one-bare-c50`, `pg-write-ratio-one-bare-batched-c50`, `pg-write-ratio-three-one-c50`.
//
//   npm run bench -- postgresWrites                   (about a minute)
//   BENCH_WRITE_MS=1000 npm run bench -- postgresWrites   shorter phases

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { UPLOAD_SECRET_HEADER } from '../src/shared/errorCodes';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import { hashSecret } from '../src/server/rules/uploadSecret';
import { SQLITE_FILE_NAME } from '../src/server/stores/embeddedDatabase';
import { startPostgresCluster } from '../src/server/testing/postgresCluster';
import { startServerProcess, type ServerProcess } from '../src/server/testing/serverProcess';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { printTable } from './serverMeasures';

const CONCURRENCY = (process.env.BENCH_WRITERS ?? '1,10,50,200').split(',').map(Number);
/** The targets measured; all four by default. */
const TARGETS = (process.env.BENCH_WRITE_TARGETS ?? 'one,three,bare,bare-batched').split(',');
/** How long each phase loads its target. */
const PHASE_MS = Number(process.env.BENCH_WRITE_MS ?? 2500);
/** Writes handed to the load for each target and phase: more than a phase can use (40,000 a second). */
const WRITES_PER_PHASE = Math.ceil((PHASE_MS / 1000) * 40_000);
/** Writes made ready for each server (the one server's and the three servers' phases both draw on the first). */
const WRITES_PER_SERVER = Math.ceil((PHASE_MS / 1000) * 30_000) * CONCURRENCY.length;
const SECRET = 'bench-secret-'.padEnd(64, 'x');
const BUCKET = 'snap-spot-live';
const HOUR = 3_600_000;

// Plain JavaScript, run as the worker's script: `writers` keep-alive connections, writer w to
// target w modulo the targets, each sending its next write as soon as the answer to its last has
// fully arrived, for `ms`.
const LOAD_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { targets, writers, ms } = workerData;
const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: writers }));
const next = targets.map(() => 0);
function once(t) {
  const { port, headers, writes } = targets[t];
  const write = writes[next[t]++];
  if (write === undefined) throw new Error('more writes than were made ready: ' + writes.length + ' for target ' + t);
  return new Promise((resolve, reject) => {
    const body = Buffer.from(write.body);
    const request = http.request(
      { host: '127.0.0.1', port, path: write.path, method: 'PUT', agent: agents[t],
        headers: { ...headers, 'content-type': 'application/json', 'content-length': body.length } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
(async () => {
  const statuses = new Set();
  let done = 0;
  const start = performance.now();
  const until = start + ms;
  await Promise.all(Array.from({ length: writers }, async (_, w) => {
    while (performance.now() < until) {
      statuses.add(await once(w % targets.length));
      done++;
    }
  }));
  const elapsedMs = performance.now() - start;
  for (const agent of agents) agent.destroy();
  parentPort.postMessage({ done, elapsedMs, statuses: [...statuses], used: next });
})().catch((error) => { throw error; });
`;

interface Write {
  path: string;
  body: string;
}

interface Target {
  port: number;
  headers: Record<string, string>;
  writes: Write[];
}

interface Phase {
  done: number;
  elapsedMs: number;
  statuses: number[];
  used: number[];
}

function load(targets: readonly Target[], writers: number): Promise<Phase> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: { writers, ms: PHASE_MS, targets: targets.map(({ port, headers, writes }) => ({ port, headers, writes: writes.slice(0, WRITES_PER_PHASE) })) },
    });
    worker.once('message', (phase: Phase) => {
      void worker.terminate();
      if (phase.statuses.some((status) => status !== 200)) reject(new Error(`answered ${phase.statuses.join(', ')}`));
      else resolve(phase);
    });
    worker.once('error', reject);
  });
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** New records as the upload flow writes them for the server at `origin`, each with its picture's token. */
function freshRecords(count: number, origin: string, now: number) {
  let at = now;
  const keys = new PushKeyGenerator(() => at++);
  return Array.from({ length: count }, (_, i) => {
    const id = keys.next();
    const token = randomUUID();
    const record = {
      ExpiryTime: String(now + HOUR),
      ID: id,
      Image: downloadUrl(origin, BUCKET, `Images/${id}`, token),
      UploadingTime: String(now),
      // One city, so one counted cell: every write lands in the same one.
      latitude: 48.8566 + (i % 1000) / 10_000,
      longitude: 2.3522 - (i % 997) / 10_000,
    };
    return { record, token };
  });
}

/** A server process on the database, and the writes it will be sent, their pictures' rows stored as uploads leave them. */
async function serverWithPictures(url: string, count: number): Promise<{ server: ServerProcess; dataDir: string; target: Target }> {
  const dataDir = makeTempDir('snapspot-bench-pg-writes-');
  const server = await startServerProcess({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), DATABASE_URL: url, WRITE_RATE_LIMIT: '0', DATABASE_POOL_SIZE: '20', MAX_CONNECTIONS_PER_ADDRESS: '1000' });
  const origin = `http://127.0.0.1:${server.port}`;
  const now = Date.now();
  const fresh = freshRecords(count, origin, now);
  // The server's own file table, from beside it: what its uploads would have written.
  const sqlite = new Database(path.join(dataDir, SQLITE_FILE_NAME));
  sqlite.pragma('busy_timeout = 5000');
  const insertFile = sqlite.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const ownerHash = hashSecret(SECRET);
  sqlite.transaction(() => {
    for (const { record, token } of fresh) insertFile.run(`Images/${record.ID}`, randomUUID(), 'image/jpeg', 2048, token, now, now, ownerHash);
  })();
  sqlite.close();
  const writes = fresh.map(({ record }) => ({ path: `/db/Data/${record.ID}.json`, body: JSON.stringify(record) }));
  return { server, dataDir, target: { port: server.port, headers: { [UPLOAD_SECRET_HEADER]: SECRET }, writes } };
}

/** The bare routes: the same bodies parsed and inserted, one commit a request or one a turn. */
async function bareRoutes(url: string): Promise<{ app: FastifyInstance; pool: pg.Pool; port: number }> {
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  await pool.query('CREATE TABLE IF NOT EXISTS bare_records (id text COLLATE "C" PRIMARY KEY, json text NOT NULL)');
  const app = Fastify({ logger: false });
  app.put<{ Params: { id: string } }>('/bare/:id', async (request, reply) => {
    const json = JSON.stringify(request.body);
    await pool.query('INSERT INTO bare_records (id, json) VALUES ($1, $2)', [request.params.id, json]);
    return reply.type('application/json; charset=utf-8').send(json);
  });
  let queue: Array<{ id: string; json: string; done: (error?: Error) => void }> = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    pool.query('INSERT INTO bare_records (id, json) SELECT * FROM unnest($1::text[], $2::text[])', [batch.map((w) => w.id), batch.map((w) => w.json)]).then(
      () => batch.forEach((w) => w.done()),
      (error: Error) => batch.forEach((w) => w.done(error)),
    );
  };
  app.put<{ Params: { id: string } }>('/batched/:id', async (request, reply) => {
    const json = JSON.stringify(request.body);
    await new Promise<void>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ id: request.params.id, json, done: (error) => (error ? reject(error) : resolve()) });
    });
    return reply.type('application/json; charset=utf-8').send(json);
  });
  return { app, pool, port: await listen(app) };
}

async function main(): Promise<void> {
  console.log(`PostgreSQL write benchmark: ${PHASE_MS} ms a phase, Node ${process.version}, ${os.cpus().length} CPUs`);
  const cluster = await startPostgresCluster({ durable: true });
  const admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
  const settings = await admin.query<{ name: string; setting: string }>("SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes')");
  console.log(`Cluster: ${settings.rows.map((row) => `${row.name}=${row.setting}`).join(', ')}`);
  const url = await cluster.createDatabase();
  const started: Array<{ server: ServerProcess; dataDir: string }> = [];
  let bare: Awaited<ReturnType<typeof bareRoutes>> | null = null;
  try {
    const servers = [];
    for (let i = 0; i < 3; i++) {
      const made = await serverWithPictures(url, WRITES_PER_SERVER);
      started.push(made);
      servers.push(made.target);
    }
    bare = await bareRoutes(url);
    const bareWrites = (route: string): Target => {
      const fresh = freshRecords(WRITES_PER_PHASE * CONCURRENCY.length, 'http://bare.example', Date.now() + Math.floor(Math.random() * 1e9));
      return { port: bare!.port, headers: {}, writes: fresh.map(({ record }) => ({ path: `/${route}/${record.ID}`, body: JSON.stringify(record) })) };
    };
    const targets: Record<string, Target[]> = {
      one: [servers[0]!],
      three: servers,
      bare: [bareWrites('bare')],
      'bare-batched': [bareWrites('batched')],
    };
    const walSyncs = async () => Number((await admin.query<{ n: string }>('SELECT wal_sync AS n FROM pg_stat_wal')).rows[0]!.n);

    const rates = new Map<string, number>();
    const rows: string[][] = [];
    const figures: string[] = [];
    for (const writers of CONCURRENCY) {
      for (const [name, list] of Object.entries(targets).filter(([name]) => TARGETS.includes(name))) {
        process.stderr.write(`${name} c${writers}\n`);
        const syncsBefore = await walSyncs();
        const phase = await load(list, writers);
        // Writes used are gone from the lists: the next phase sends new records.
        phase.used.forEach((used, i) => list[i]!.writes.splice(0, used));
        const flushes = (await walSyncs()) - syncsBefore;
        const rate = (phase.done / phase.elapsedMs) * 1000;
        rates.set(`${name}-c${writers}`, rate);
        rows.push([name, String(writers), String(phase.done), rate.toFixed(0), (flushes / phase.done).toFixed(3)]);
        figures.push(`pg-writes-per-s-${name}-c${writers}: ${rate.toFixed(0)}`, `pg-wal-flushes-per-write-${name}-c${writers}: ${(flushes / phase.done).toFixed(3)}`);
      }
    }
    const ratio = (name: string, a: string, b: string) => {
      if (rates.has(a) && rates.has(b)) figures.push(`${name}: ${(rates.get(a)! / rates.get(b)!).toFixed(3)}`);
    };
    ratio('pg-write-ratio-one-bare-c50', 'one-c50', 'bare-c50');
    ratio('pg-write-ratio-one-bare-batched-c50', 'one-c50', 'bare-batched-c50');
    ratio('pg-write-ratio-three-one-c50', 'three-c50', 'one-c50');
    ratio('pg-write-ratio-three-one-c200', 'three-c200', 'one-c200');

    const header = ['target', 'writers', 'writes', 'per second', 'WAL flushes a write'];
    console.log('');
    printTable(header, rows);
    console.log('');
    for (const line of figures) console.log(line);
  } finally {
    if (bare) {
      await bare.app.close();
      await bare.pool.end();
    }
    for (const { server, dataDir } of started) {
      await server.stop('SIGKILL');
      removeDir(dataDir);
    }
    await admin.end();
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
