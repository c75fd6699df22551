// A database host that takes connections and then says nothing, as one behind a firewall that
// drops packets looks to us once a connection would be made: the server must not wait for the
// system's own timeout (minutes), but give up after its setting and answer "unavailable".
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PushKeyGenerator } from '../../../shared/pushKey';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { DatabaseUnavailableError } from '../recordStore';
import { openPostgresDatabase } from './postgresDatabase';

const cluster = postgresClusterForFile();

/**
 * A loopback port in front of the test database: it passes every connection through until
 * `goSilent`, which cuts those under way and from then on takes new ones and never answers.
 */
async function silenceableDatabase(target: URL) {
  let silent = false;
  const sockets = new Set<net.Socket>();
  const hold = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = net.createServer((phoneSide) => {
    hold(phoneSide);
    if (silent) return;
    const databaseSide = net.connect(Number(target.port), target.hostname);
    hold(databaseSide);
    phoneSide.pipe(databaseSide).pipe(phoneSide);
    phoneSide.on('close', () => databaseSide.destroy());
    databaseSide.on('close', () => phoneSide.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    goSilent() {
      silent = true;
      for (const socket of sockets) socket.destroy();
    },
    speakAgain() {
      silent = false;
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The promise's outcome, or a failure saying it was still waiting after `ms`. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe('a database host that takes connections and never answers', () => {
  it('stops the server from starting, naming the database, once the connect timeout has passed', async () => {
    const nobody = await silenceableDatabase(new URL('postgres://postgres@127.0.0.1:1/snapspot'));
    cleanups.push(() => nobody.close());
    nobody.goSilent();
    const opening = openPostgresDatabase({ connectionString: nobody.url, poolSize: 2, connectTimeoutMs: 200, log: { log: () => undefined } });
    const failure = await within(10_000, opening).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseUnavailableError);
    expect((failure as Error).message).toContain(`Cannot use the database at ${nobody.url}`);
  });

  it('has every request that needs it answered 503 "unavailable", however many wait, then serves again once it speaks', async () => {
    const proxy = await silenceableDatabase(new URL(await cluster().createDatabase()));
    cleanups.push(() => proxy.close());
    const server: TestServer = await startTestServer({ DATABASE_URL: proxy.url, DATABASE_POOL_SIZE: '2', DATABASE_CONNECT_TIMEOUT_MS: '300' });
    cleanups.push(() => server.close());
    const keys = new PushKeyGenerator(() => server.clock.now);
    // A record nobody stored: finding that out takes the database.
    const read = () => server.app.inject({ method: 'GET', url: `/db/Data/${keys.next()}.json` });
    expect((await read()).statusCode).toBe(200);

    proxy.goSilent();
    // More requests than the pool has connections: those queued behind the two connecting to
    // nowhere are bounded by the same setting.
    const answers = await within(10_000, Promise.all(Array.from({ length: 6 }, read)));
    for (const answer of answers) {
      expect(answer.statusCode, answer.body).toBe(503);
      expect(answer.json()).toMatchObject({ error: { code: 'unavailable' } });
    }

    proxy.speakAgain();
    expect((await within(10_000, read())).statusCode).toBe(200);
  });
});
