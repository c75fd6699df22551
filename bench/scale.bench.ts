// Several servers on one PostgreSQL database, beside the embedded store.
//
// Record writes one after another, each durable before the next (the SQLite store with its
// synchronous commits, the PostgreSQL store on a cluster that flushes at commit too), and the
// feed read at 10,000 records through a round-robin balancer: one server on SQLite, one server
// on PostgreSQL, and three servers on that same PostgreSQL database. Readers ask as phones do
// (gzip accepted, nothing cached). The last line is `scale-read-ratio: R`: feed reads per
// second through three servers over one, both on PostgreSQL.
//
//   npm run bench -- scale                  full run (about a minute)
//   BENCH_SECONDS=2 npm run bench -- scale  shorter load phases

import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PushKeyGenerator } from '../src/cloud/pushKey';
import { openPostgresDatabase } from '../src/server/postgres/postgresDatabase';
import { PostgresRecordStore } from '../src/server/postgres/postgresRecordStore';
import type { RecordStore } from '../src/server/recordStore';
import { openSqliteDatabase } from '../src/server/sqlite/sqliteDatabase';
import { SqliteRecordStore } from '../src/server/sqlite/sqliteRecordStore';
import type { StoredRecord } from '../src/server/storedRecord';
import { startPostgresCluster } from '../src/server/testing/postgresCluster';
import { startServerProcess, type ServerProcess } from '../src/server/testing/serverProcess';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';

const RECORDS = 10_000;
const WRITES = 500;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 4;
const CONNECTIONS_PER_CLIENT = 24;
const BALANCER_WORKERS = 4;
const here = path.dirname(fileURLToPath(import.meta.url));
const silent = { log: () => undefined };

const keys = new PushKeyGenerator(() => Date.now());
function recordOf(id: string, i: number): StoredRecord {
  const now = Date.now();
  return {
    ExpiryTime: String(now + 604_800_000),
    ID: id,
    Image: `https://snap.example/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=${randomUUID()}`,
    UploadingTime: String(now),
    latitude: 48.8566 + (i % 1000) / 10_000,
    longitude: 2.3522 - (i % 997) / 10_000,
  };
}

async function writesPerSecond(store: RecordStore): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < WRITES; i++) {
    const id = keys.next();
    await store.create(id, recordOf(id, i));
  }
  return WRITES / ((performance.now() - start) / 1000);
}

function forkScript<T>(file: string, env: Record<string, string>): { child: ChildProcess; message: Promise<T> } {
  const child = fork(path.join(here, 'scale', file), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: 'inherit' });
  const message = new Promise<T>((resolve, reject) => {
    child.once('message', (value) => resolve(value as T));
    child.once('exit', (code) => reject(new Error(`${file} ended (${code}) before answering`)));
  });
  return { child, message };
}

/** Feed reads per second through a balancer in front of the servers. */
async function readsPerSecond(servers: readonly ServerProcess[]): Promise<{ perSecond: number; bytesPerAnswer: number; failures: number }> {
  const balancer = forkScript<{ port: number }>('balancer.ts', {
    BACKENDS: servers.map((server) => server.port).join(','),
    WORKERS: String(BALANCER_WORKERS),
  });
  try {
    const { port } = await balancer.message;
    const clients = Array.from({ length: CLIENTS }, () =>
      forkScript<{ answers: number; failures: number; bytes: number; elapsedMs: number }>('loadClient.ts', {
        URLS: `http://127.0.0.1:${port}/db/Data.json`,
        CONNECTIONS: String(CONNECTIONS_PER_CLIENT),
        DURATION_MS: String(SECONDS * 1000),
        WARMUP_MS: '1000',
        HEADERS: JSON.stringify({ 'accept-encoding': 'gzip' }),
      }),
    );
    const tallies = await Promise.all(clients.map((client) => client.message));
    const answers = tallies.reduce((sum, tally) => sum + tally.answers, 0);
    const bytes = tallies.reduce((sum, tally) => sum + tally.bytes, 0);
    const elapsedMs = Math.max(...tallies.map((tally) => tally.elapsedMs));
    return { perSecond: answers / (elapsedMs / 1000), bytesPerAnswer: bytes / Math.max(answers, 1), failures: tallies.reduce((sum, t) => sum + t.failures, 0) };
  } finally {
    balancer.child.kill('SIGTERM');
  }
}

const cluster = await startPostgresCluster({ durable: true });
const folders: string[] = [];
const servers: ServerProcess[] = [];
try {
  // Writes, store beside store.
  const writeDir = makeTempDir('snapspot-scale-');
  folders.push(writeDir);
  const sqliteDb = openSqliteDatabase(writeDir);
  const sqliteWrites = await writesPerSecond(new SqliteRecordStore(sqliteDb));
  sqliteDb.close();
  const writeUrl = await cluster.createDatabase();
  const writeDb = await openPostgresDatabase({ connectionString: writeUrl, poolSize: 4, log: silent });
  const pgWriteStore = await PostgresRecordStore.open(writeDb);
  const postgresWrites = await writesPerSecond(pgWriteStore);
  pgWriteStore.close();
  await writeDb.close();

  // The same 10,000 records in both stores.
  const seeded = Array.from({ length: RECORDS }, (_, i) => {
    const id = keys.next();
    return [id, recordOf(id, i)] as const;
  });
  const sqliteDir = makeTempDir('snapspot-scale-');
  folders.push(sqliteDir);
  const seedSqlite = openSqliteDatabase(sqliteDir);
  await new SqliteRecordStore(seedSqlite).putMany(seeded);
  seedSqlite.close();
  const readUrl = await cluster.createDatabase();
  const seedDb = await openPostgresDatabase({ connectionString: readUrl, poolSize: 4, log: silent });
  const seedStore = await PostgresRecordStore.open(seedDb);
  await seedStore.putMany(seeded);
  seedStore.close();
  await seedDb.close();

  const start = async (env: Record<string, string>) => {
    const dataDir = env.DATA_DIR ?? makeTempDir('snapspot-scale-');
    if (!env.DATA_DIR) folders.push(dataDir);
    // Behind the balancer, as behind any proxy: it is trusted, so its many connections are not
    // taken for one greedy phone's.
    const server = await startServerProcess({
      STATIC_DIR: path.join(dataDir, 'no-build'),
      LOG_LEVEL: 'error',
      TRUST_PROXY: '127.0.0.1',
      ...env,
      DATA_DIR: dataDir,
    });
    servers.push(server);
    return server;
  };
  const onSqlite = await start({ DATA_DIR: sqliteDir });
  const sqliteReads = await readsPerSecond([onSqlite]);
  await onSqlite.stop();
  const onPostgres = await Promise.all([0, 1, 2].map(() => start({ DATABASE_URL: readUrl })));
  const oneReads = await readsPerSecond(onPostgres.slice(0, 1));
  const threeReads = await readsPerSecond(onPostgres);

  const rows = [
    ['record writes, SQLite', sqliteWrites, null],
    ['record writes, PostgreSQL', postgresWrites, null],
    ['feed reads, 1 server on SQLite', sqliteReads.perSecond, sqliteReads],
    ['feed reads, 1 server on PostgreSQL', oneReads.perSecond, oneReads],
    ['feed reads, 3 servers on PostgreSQL', threeReads.perSecond, threeReads],
  ] as const;
  console.log(`\n${RECORDS} records, ${SECONDS} s per read phase, ${CLIENTS * CONNECTIONS_PER_CLIENT} readers, ${WRITES} writes per store`);
  for (const [what, perSecond, reads] of rows) {
    const extra = reads ? `  (${Math.round(reads.bytesPerAnswer / 1024)} KiB per answer, ${reads.failures} failed)` : '';
    console.log(`${what.padEnd(38)} ${perSecond.toFixed(0).padStart(7)} /s${extra}`);
  }
  console.log('');
  console.log(`record-writes-per-s-sqlite: ${sqliteWrites.toFixed(0)}`);
  console.log(`record-writes-per-s-postgres: ${postgresWrites.toFixed(0)}`);
  console.log(`feed-reads-per-s-sqlite: ${sqliteReads.perSecond.toFixed(0)}`);
  console.log(`feed-reads-per-s-postgres: ${oneReads.perSecond.toFixed(0)}`);
  console.log(`feed-reads-per-s-postgres-3: ${threeReads.perSecond.toFixed(0)}`);
  console.log(`scale-read-ratio: ${(threeReads.perSecond / oneReads.perSecond).toFixed(2)}`);
} finally {
  for (const server of servers) await server.stop();
  await cluster.stop();
  for (const folder of folders) removeDir(folder);
}
