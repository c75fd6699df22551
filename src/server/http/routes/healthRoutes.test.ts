/*
 * Checks what the two health paths answer while the things a server depends on are taken away and
 * given back. A test starts a server in the process, asks it through `inject`, and then renames
 * its picture folder, halts PostgreSQL or the S3 server, or moves its readiness state by hand. The
 * servers are kept in variables the whole file shares, so that the hook after each test can undo
 * an outage and close them even when an expectation failed halfway.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FILES_FOLDER_NAME } from '../../stores/openStores';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { startS3TestServer, type S3TestServer } from '../../testing/s3TestServer';
import { linesLoggedBy, startTestServer, type TestServer } from '../../testing/testServer';

const cluster = postgresClusterForFile();

let server: TestServer | null = null;
let s3: S3TestServer | null = null;
// Halted services are resumed before the server closes, so it shuts down with its stores reachable
// and the next test does not inherit an outage. This also runs after tests that halted nothing, so
// resuming must be harmless on a running service.
afterEach(async () => {
  await cluster().resume();
  await s3?.resume();
  await server?.close();
  await s3?.stop();
  // Cleared so that a test which starts no S3 server does not stop the previous one a second time.
  server = null;
  s3 = null;
});

const ask = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url });

/** Asks /readyz until it answers `status`, as a load balancer keeps asking. */
async function readyzUntil(app: FastifyInstance, status: number): Promise<unknown> {
  let body: unknown;
  // An outage or a recovery may take several asks to show. Polling stops at the first answer with
  // the wanted status, so `body` then belongs to that very answer; after 20 seconds the test fails
  // instead.
  await expect
    .poll(
      async () => {
        const answer = await ask(app, '/readyz');
        body = answer.json();
        return answer.statusCode;
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(status);
  return body;
}

describe('health checks', () => {
  it('says the process is alive and ready; a missing picture folder makes it unready, naming the files, until it is back', async () => {
    server = await startTestServer();
    const { app } = server;
    expect((await ask(app, '/healthz')).json()).toEqual({ status: 'alive' });
    const ready = await ask(app, '/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready' });
    expect(ready.headers['cache-control']).toBe('no-store');

    const folder = path.join(server.dataDir, FILES_FOLDER_NAME);
    // A rename takes the folder away with its contents kept, so the reverse rename restores it
    // exactly.
    fs.renameSync(folder, `${folder}-away`);
    const down = await ask(app, '/readyz');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'unavailable', failed: ['files'] });
    // Alive all the same: a restart would not bring the folder back.
    expect((await ask(app, '/healthz')).statusCode).toBe(200);
    fs.renameSync(`${folder}-away`, folder);
    expect((await ask(app, '/readyz')).statusCode).toBe(200);
  });

  it('is unready naming the database while PostgreSQL is down, and ready again once it is back', async () => {
    server = await startTestServer({ DATABASE_URL: await cluster().createDatabase() });
    const { app } = server;
    // Ready before the halt, so the 503 that follows can only come from the outage.
    expect((await ask(app, '/readyz')).statusCode).toBe(200);
    await cluster().halt();
    expect(await readyzUntil(app, 503)).toEqual({ status: 'unavailable', failed: ['database'] });
    await cluster().resume();
    expect(await readyzUntil(app, 200)).toEqual({ status: 'ready' });
  });

  it('is unready naming the bucket while the S3 service is down, and ready again once it is back', async () => {
    s3 = await startS3TestServer();
    const bucket = await s3.createBucket('health');
    server = await startTestServer(s3.env(bucket));
    const { app } = server;
    expect((await ask(app, '/readyz')).statusCode).toBe(200);
    await s3.halt();
    expect(await readyzUntil(app, 503)).toEqual({ status: 'unavailable', failed: ['bucket'] });
    await s3.resume();
    expect(await readyzUntil(app, 200)).toEqual({ status: 'ready' });
  });

  it('from the moment shutdown begins: unready, still alive, and every other request answered 503 in our error shape, closing its connection', async () => {
    server = await startTestServer();
    const { app } = server;
    // Only the readiness state changes here: the server itself stays open, which is why it can
    // still be asked.
    app.context.readiness.beginClosing();
    const readyz = await ask(app, '/readyz');
    expect([readyz.statusCode, readyz.json()]).toEqual([503, { status: 'closing' }]);
    expect((await ask(app, '/healthz')).statusCode).toBe(200);
    const other = await ask(app, '/db/Data.json');
    expect(other.statusCode).toBe(503);
    expect(other.json()).toMatchObject({ error: { code: 'unavailable' } });
    expect(other.headers.connection).toBe('close');
  });

  it('while it drains: unready, yet every other request served as before, each answer closing its connection', async () => {
    server = await startTestServer();
    const { app } = server;
    app.context.readiness.beginDraining();
    const readyz = await ask(app, '/readyz');
    expect([readyz.statusCode, readyz.json(), readyz.headers.connection]).toEqual([503, { status: 'closing' }, 'close']);
    const other = await ask(app, '/db/Data.json');
    // The store is empty, so a normally served read is a 200 whose body is `null`.
    expect([other.statusCode, other.json(), other.headers.connection]).toEqual([200, null, 'close']);
  });

  it('is not logged at info level, where every other request is', async () => {
    const lines = await linesLoggedBy(async (app) => {
      for (const url of ['/healthz', '/readyz', '/clock']) await ask(app, url);
    });
    // The /clock line proves that info lines were captured at all; without it, the empty list
    // expected next would prove nothing.
    expect(lines.some((line) => line.includes('"url":"/clock"'))).toBe(true);
    expect(lines.filter((line) => /"url":"\/(healthz|readyz)"/.test(line))).toEqual([]);
  });
});
