// Change streams opened on PostgreSQL while the database is away: each is refused before it
// begins, as any read is, and opens again as soon as the database is back.
import { afterEach, describe, expect, it } from 'vitest';
import { postgresClusterForFile } from '../testing/postgresCluster';
import { openStream, type SseClient } from '../testing/sseClient';
import { pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../testing/testServer';

/**
 * Called as a function wherever it is used, so the cluster is asked for inside a test or hook and
 * not while the file loads.
 */
const cluster = postgresClusterForFile();

describe('change streams while the database is away', () => {
  let server: TestServer | undefined;
  // Each client that `open` makes is kept here, so the clean-up can close it even when an
  // expectation fails halfway.
  const clients: SseClient[] = [];

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    // Resumed before the server is closed: a test that fails between halt and resume would
    // otherwise leave the database away for the clean-up and for whatever comes after.
    await cluster().resume();
    await server?.close();
    server = undefined;
  });

  it('answers 503 before any stream begins, a resumed one too, and streams again once the database is back', async () => {
    server = await startTestServer({ DATABASE_URL: await cluster().createDatabase() });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const origin = `http://127.0.0.1:${port}`;
    const open = async (path: string, headers: Record<string, string> = {}) => {
      const client = await openStream(`${origin}${path}`, { headers });
      clients.push(client);
      return client;
    };
    const first = await open('/db/Data.json');
    // The id of the first event is the place the resumed streams below start from. It has to be
    // taken while the database is still up.
    const position = (await first.next()).id!;
    first.close();
    // The server learns of the client's close a little later, hence the poll. Without this zero to
    // start from, the count after the refusals could still include this first stream.
    await expect.poll(() => server!.app.context.changeStreams.openCount).toBe(0);

    const kinds: Array<[string, string, Record<string, string>]> = [
      ['the whole node', '/db/Data.json', {}],
      ['a key query', '/db/Data.json?orderBy=%22%24key%22&limitToFirst=5', {}],
      ['an area', '/area/Data.json?bbox=2,48,3,49&zoom=10', {}],
      ['a resumed stream', '/db/Data.json', { 'last-event-id': position }],
      ['a resumed compressed stream', '/db/Data.json', { 'last-event-id': position, 'accept-encoding': 'gzip' }],
    ];
    await cluster().halt();
    for (const [kind, path, headers] of kinds) {
      const refused = await open(path, headers);
      expect(refused.status, kind).toBe(503);
      // The body is parsed whole, so the response must have ended first.
      await refused.ended;
      expect(JSON.parse(refused.body()), kind).toMatchObject({ error: { code: 'unavailable' } });
    }
    // A refused stream must not stay counted as open.
    expect(server.app.context.changeStreams.openCount).toBe(0);

    await cluster().resume();
    // Shared after `position` was taken, so the resumed stream has to tell of this picture as a
    // patch, not send the whole node again.
    const id = pushKeyAt(T0);
    const { record } = await sharePicture(server.app, id, T0);
    const resumed = await open('/db/Data.json', { 'last-event-id': position });
    expect(resumed.status).toBe(200);
    const patch = await resumed.next();
    expect(patch.type).toBe('patch');
    expect(JSON.parse(patch.data)).toEqual({ path: '/', data: { [id]: record } });
  }, 60_000);
});
