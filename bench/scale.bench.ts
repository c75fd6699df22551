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
import { PushKeyGenerator } from '../src/shared/pushKey';
import { openPostgresDatabase } from '../src/server/stores/postgres/postgresDatabase';
import { PostgresRecordStore } from '../src/server/stores/postgres/postgresRecordStore';
import type { RecordStore } from '../src/server/stores/recordStore';
import { openSqliteDatabase } from '../src/server/stores/embeddedDatabase';
import { SqliteRecordStore } from '../src/server/stores/sqlite/sqliteRecordStore';
import type { StoredRecord } from '../src/shared/record';
import { startPostgresCluster } from '../src/server/testing/postgresCluster';
import { startServerProcess, type ServerProcess } from '../src/server/testing/serverProcess';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';

const RECORDS = 10_000;
const WRITES = 500;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 4;
const ROUNDS = 4;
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

function forkScript(file: string, env: Record<string, string> = {}): { child: ChildProcess; next<T>(): Promise<T> } {
  const child = fork(path.join(here, 'scale', file), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: 'inherit' });
  return {
    child,
    next: <T>() =>
      new Promise<T>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`${file} ended (${code}) before answering`));
        child.once('exit', onExit);
        child.once('message', (value) => {
          child.off('exit', onExit);
          resolve(value as T);
        });
      }),
  };
}

interface Reads {
  answers: number;
  failures: number;
  bytes: number;
  seconds: number;
}

/** A balancer in front of the servers; answers its port. */
async function startBalancer(servers: readonly ServerProcess[]): Promise<{ port: number; stop(): void }> {
  const balancer = forkScript('balancer.ts', { BACKENDS: servers.map((server) => server.port).join(','), WORKERS: String(BALANCER_WORKERS) });
  const { port } = await balancer.next<{ port: number }>();
  return { port, stop: () => balancer.child.kill('SIGTERM') };
}

/** Load processes that stay for every round, so that a round costs no start-up. */
async function startReaders(): Promise<{ read(port: number, seconds: number): Promise<Reads>; stop(): void }> {
  const clients = Array.from({ length: CLIENTS }, () => forkScript('loadClient.ts'));
  await Promise.all(clients.map((client) => client.next()));
  return {
    async read(port, seconds) {
      const round = {
        url: `http://127.0.0.1:${port}/db/Data.json`,
        connections: CONNECTIONS_PER_CLIENT,
        durationMs: seconds * 1000,
        warmupMs: 500,
        headers: { 'accept-encoding': 'gzip' },
      };
      const answers = clients.map((client) => client.next<{ answers: number; failures: number; bytes: number; elapsedMs: number }>());
      for (const client of clients) client.child.send(round);
      const tallies = await Promise.all(answers);
      return {
        answers: tallies.reduce((sum, tally) => sum + tally.answers, 0),
        failures: tallies.reduce((sum, tally) => sum + tally.failures, 0),
        bytes: tallies.reduce((sum, tally) => sum + tally.bytes, 0),
        seconds: Math.max(...tallies.map((tally) => tally.elapsedMs)) / 1000,
      };
    },
    stop: () => {
      for (const client of clients) client.child.kill('SIGTERM');
    },
  };
}

function add(total: Reads, more: Reads): Reads {
  return { answers: total.answers + more.answers, failures: total.failures + more.failures, bytes: total.bytes + more.bytes, seconds: total.seconds + more.seconds };
}

const NO_READS: Reads = { answers: 0, failures: 0, bytes: 0, seconds: 0 };
const perSecond = (reads: Reads) => reads.answers / reads.seconds;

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
  const readers = await startReaders();
  const balancers: Array<{ stop(): void }> = [];
  const totals = [NO_READS, NO_READS, NO_READS];
  try {
    // The machine is shared and its load drifts: the set-ups take turns in short rounds, and
    // each figure is the sum of its rounds.
    const onSqlite = await start({ DATA_DIR: sqliteDir });
    const onPostgres = await Promise.all([0, 1, 2].map(() => start({ DATABASE_URL: readUrl })));
    const fronts = await Promise.all([[onSqlite], onPostgres.slice(0, 1), onPostgres].map(startBalancer));
    balancers.push(...fronts);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < fronts.length; i++) totals[i] = add(totals[i]!, await readers.read(fronts[i]!.port, SECONDS / ROUNDS));
    }
  } finally {
    for (const balancer of balancers) balancer.stop();
    readers.stop();
  }
  const [sqliteReads, oneReads, threeReads] = totals as [Reads, Reads, Reads];

  const rows = [
    ['record writes, SQLite', sqliteWrites, null],
    ['record writes, PostgreSQL', postgresWrites, null],
    ['feed reads, 1 server on SQLite', perSecond(sqliteReads), sqliteReads],
    ['feed reads, 1 server on PostgreSQL', perSecond(oneReads), oneReads],
    ['feed reads, 3 servers on PostgreSQL', perSecond(threeReads), threeReads],
  ] as const;
  console.log(`\n${RECORDS} records, ${SECONDS} s of reads per set-up in ${ROUNDS} rounds, ${CLIENTS * CONNECTIONS_PER_CLIENT} readers, ${WRITES} writes per store`);
  for (const [what, perSecond, reads] of rows) {
    const extra = reads ? `  (${Math.round(reads.bytes / Math.max(reads.answers, 1) / 1024)} KiB per answer, ${reads.failures} failed)` : '';
    console.log(`${what.padEnd(38)} ${perSecond.toFixed(0).padStart(7)} /s${extra}`);
  }
  console.log('');
  console.log(`record-writes-per-s-sqlite: ${sqliteWrites.toFixed(0)}`);
  console.log(`record-writes-per-s-postgres: ${postgresWrites.toFixed(0)}`);
  console.log(`feed-reads-per-s-sqlite: ${perSecond(sqliteReads).toFixed(0)}`);
  console.log(`feed-reads-per-s-postgres: ${perSecond(oneReads).toFixed(0)}`);
  console.log(`feed-reads-per-s-postgres-3: ${perSecond(threeReads).toFixed(0)}`);
  console.log(`scale-read-ratio: ${(perSecond(threeReads) / perSecond(oneReads)).toFixed(2)}`);
} finally {
  for (const server of servers) await server.stop();
  await cluster.stop();
  for (const folder of folders) removeDir(folder);
}
