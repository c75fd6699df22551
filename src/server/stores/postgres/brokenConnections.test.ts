// Connections to PostgreSQL that break while a server holds them: cut by the database (as a
// restart, an operator or a crash of one backend does) while checked out of the pool for a
// transaction or for a job's lock. The server must go on: the work fails as "unavailable" or
// ends as it can, the connection is dropped, and the pool serves the next request.
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toApiError } from '../../http/errorHandling';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { openPostgresDatabase, type PostgresDatabase } from './postgresDatabase';

const cluster = postgresClusterForFile();

let url: string;
let opened: PostgresDatabase[];
let lines: string[];
beforeEach(async () => {
  url = await cluster().createDatabase();
  opened = [];
  lines = [];
});
afterEach(async () => {
  for (const db of opened) await db.close();
});

async function open(): Promise<PostgresDatabase> {
  const db = await openPostgresDatabase({ connectionString: url, poolSize: 3, log: { log: (line) => lines.push(line) } });
  opened.push(db);
  return db;
}

/** Ends a backend from the database's side, and waits until it is gone. */
async function cut(db: PostgresDatabase, pid: number): Promise<void> {
  await db.pool.query('SELECT pg_terminate_backend($1)', [pid]);
  for (;;) {
    const { rows } = await db.pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
    if (rows.length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The client hears of it a moment after the backend is gone.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const processOf = (client: pg.PoolClient) => (client as unknown as { processID: number }).processID;

describe('a connection cut while a server holds it', () => {
  it.each<[string, (db: PostgresDatabase, client: pg.PoolClient) => Promise<unknown>]>([
    [
      'between the queries of a transaction',
      async (db, client) => {
        await cut(db, processOf(client));
        return client.query('SELECT 2');
      },
    ],
    [
      'during a query of a transaction',
      async (db, client) => {
        const [query] = await Promise.allSettled([client.query('SELECT pg_sleep(30)'), cut(db, processOf(client))]);
        if (query.status === 'rejected') throw query.reason;
      },
    ],
  ])('%s fails the transaction as "unavailable", and the pool serves on', async (_when, during) => {
    const db = await open();
    const failure = await db
      .transaction(async (client) => {
        await client.query('SELECT 1');
        await during(db, client);
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(Error);
    expect(toApiError(failure)).toMatchObject({ statusCode: 503, code: 'unavailable' });
    // Every connection the pool hands out works, the broken one gone.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => db.transaction((client) => client.query<{ n: number }>('SELECT $1::int AS n', [i]))));
    expect(answers.map(({ rows }) => rows[0]!.n)).toEqual([1, 2, 3, 4, 5]);
  });

  it("of a job's lock lets the job finish, says the lock was lost, and leaves the lock to the next server at once", async () => {
    const [a, b] = [await open(), await open()];
    const result = await a.runAlone('expiry-cleanup', async () => {
      const { rows } = await a.pool.query<{ pid: number }>(
        `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      expect(rows).toHaveLength(1);
      await cut(a, rows[0]!.pid);
      return 'walked';
    });
    expect(result).toBe('walked');
    expect(lines).toEqual([expect.stringMatching(/^The lock of expiry-cleanup was lost with its connection: /)]);
    // Nobody holds it now: another server runs the job without waiting, and so does this one.
    expect(await b.runAlone('expiry-cleanup', async () => 'b ran')).toBe('b ran');
    expect(await a.runAlone('expiry-cleanup', async () => 'a ran')).toBe('a ran');
  });
});
