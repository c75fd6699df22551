// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temp folder, the
// server on a free loopback port, everything stopped and removed afterwards. PostgreSQL refuses
// to run as root, so as root the cluster belongs to the unprivileged user "nobody".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';

export interface PostgresCluster {
  /** A connection URL to the cluster's "postgres" database. */
  url: string;
  port: number;
  /** Makes an empty database and answers its URL. */
  createDatabase(): Promise<string>;
  /**
   * Stops the database as a crash or an immediate shutdown would (every connection cut, no
   * goodbye), keeping its data; until `resume` nothing answers on its port.
   */
  halt(): Promise<void>;
  /** Starts the halted database again on the same port and data, and waits until it takes connections. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresClusterOptions {
  /**
   * Flush to disk at each commit, as a real installation does; off by default to keep tests fast.
   * Either way a commit is written out before it is acknowledged, so what was acknowledged
   * survives the database being killed (though not the machine going down).
   */
  durable?: boolean;
}

const UNPRIVILEGED_USER = 'nobody';
const SUPERUSER = 'postgres';

export async function startPostgresCluster(options: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinFolder();
  const owner = process.getuid?.() === 0 ? unprivilegedIds() : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'snapspot-pg-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  if (owner) for (const folder of [dir, dataDir]) fs.chownSync(folder, owner.uid, owner.gid);

  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
    { ...asOwner, encoding: 'utf8', cwd: dir },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed (${init.error?.message ?? `exit ${init.status}`}): ${init.stderr}`);
  }

  const settingsFor = (port: number) => [
    '-D', dataDir, '-p', String(port), '-k', dir,
    '-c', 'listen_addresses=127.0.0.1',
    '-c', 'max_connections=200',
    ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
  ];
  const urlFor = (port: number) => `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  /** Starts the server on the port; answers it once it takes connections, or what it said when it would not. */
  const launch = async (port: number): Promise<{ child: ChildProcess } | { failed: string }> => {
    const child = spawn(path.join(bin, 'postgres'), settingsFor(port), { ...asOwner, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    if (await ready(urlFor(port), child)) return { child };
    child.kill('SIGKILL');
    return { failed: stderr };
  };

  let server: ChildProcess | null = null;
  let port = 0;
  let lastError = '';
  for (let attempt = 0; attempt < 5 && server === null; attempt++) {
    port = await freePort();
    const launched = await launch(port);
    if ('child' in launched) server = launched.child;
    else lastError = launched.failed;
  }
  if (server === null) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${lastError}`);
  }

  let running: ChildProcess | null = server;
  const url = urlFor(port);
  let databases = 0;
  const halt = async () => {
    const child = running;
    running = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Immediate shutdown: every backend quits at once, clients are cut off mid-word.
    child.kill('SIGQUIT');
    await exited;
  };
  return {
    url,
    port,
    async createDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Sorted as people read, as databases often are set up: the stores must not depend on a byte order by default.
        await client.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
      } finally {
        await client.end();
      }
      return `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
    },
    halt,
    async resume() {
      if (running !== null) return;
      const launched = await launch(port);
      if ('failed' in launched) throw new Error(`PostgreSQL did not start again: ${launched.failed}`);
      running = launched.child;
    },
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** initdb and postgres on PATH, else Debian's versioned folder. */
function postgresBinFolder(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, 'initdb')) && fs.existsSync(path.join(folder, 'postgres'))) return folder;
  }
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const folder = path.join(debian, version, 'bin');
    if (fs.existsSync(path.join(folder, 'initdb'))) return folder;
  }
  throw new Error('PostgreSQL is not installed: no initdb on PATH or under /usr/lib/postgresql (apt-get install postgresql)');
}

function unprivilegedIds(): { uid: number; gid: number } {
  const uid = spawnSync('id', ['-u', UNPRIVILEGED_USER], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', UNPRIVILEGED_USER], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error(`Running as root, and there is no user "${UNPRIVILEGED_USER}" to run PostgreSQL as`);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function ready(url: string, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return false;
}

/** One cluster for the test file that calls this: started before its tests, stopped after them. */
export function postgresClusterForFile(): () => PostgresCluster {
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  return () => {
    if (!cluster) throw new Error('The PostgreSQL cluster is not running');
    return cluster;
  };
}
