/*
 * Follows change streams opened on a key query over a real socket, and compares what they tell
 * with reads and with the writes made meanwhile. Silence on a stream does not prove that nothing
 * more is coming, so some tests also open a stream on the whole node, share a later picture and
 * wait for it there before judging the events collected. Moving the server's clock past an expiry
 * is what lets records be deleted. Streams are kept in a shared list and closed before the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keyQueryString, type KeyQuery } from '../../../shared/windowedReads';
import { openStream, type SseClient } from '../../testing/sseClient';
import { HOUR, pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../../testing/testServer';

let server: TestServer;
let origin: string;
const clients: SseClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.close();
});

const parse = (data: string) => JSON.parse(data) as { path: string; data: unknown };

async function start(env: Record<string, string> = {}) {
  server = await startTestServer(env);
  // Port 0 lets the system pick a free port, so the origin can be built only after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

async function stream(query: KeyQuery, headers: Record<string, string> = {}): Promise<SseClient> {
  const client = await openStream(`${origin}/db/Data.json?${keyQueryString(query)}`, { headers });
  clients.push(client);
  return client;
}

/** Pictures shared a second apart, so their keys sort as they were shared. */
async function shareSeveral(count: number, from = T0 - 60_000): Promise<string[]> {
  // From the default start the keys fall in the minute before T0, which leaves T0 and later free
  // for pictures that must sort after them.
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = pushKeyAt(from + i * 1000);
    await sharePicture(server.app, id, from + i * 1000);
    ids.push(id);
  }
  return ids;
}

/** Shares one more picture and waits until a whole-node stream has told it, so anything a query stream would tell has come too. */
async function shareAndSettle(whole: SseClient, at: number): Promise<string> {
  const id = pushKeyAt(at);
  await sharePicture(server.app, id, at);
  await whole.next((e) => e.type === 'put' && parse(e.data).path === `/${id}`);
  // The same write went out on every socket at once; give the others a moment to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return id;
}

describe('a change stream on a key query', () => {
  it('starts with the records of its query, then hears every change within its bounds, past its limit too, and nothing outside them', async () => {
    await start();
    const [a, b, c] = await shareSeveral(3);
    // The limit shapes only the opening event: it holds b alone, though c lies within the bounds
    // as well.
    const client = await stream({ startAt: b!, limitToFirst: 1 });
    expect(client.status).toBe(200);
    const node = await client.next();
    const read = await server.app.inject({ method: 'GET', url: `/db/Data.json?${keyQueryString({ startAt: b!, limitToFirst: 1 })}` });
    expect(parse(node.data)).toEqual({ path: '/', data: read.json() });
    expect(Object.keys(read.json() as object)).toEqual([b]);

    const whole = await openStream(`${origin}/db/Data.json`);
    clients.push(whole);
    // Its opening event is taken first, so the stream is known to be live before the next picture
    // is shared.
    await whole.next();
    const later = await shareAndSettle(whole, T0);
    server.clock.now = T0 + HOUR;
    // Removed once expired: one before the bounds, one inside them.
    for (const id of [a!, c!]) expect((await server.app.inject({ method: 'DELETE', url: `/db/Data/${id}.json` })).statusCode).toBe(200);
    const last = await shareAndSettle(whole, T0 + HOUR);
    await client.next((e) => parse(e.data).path === `/${last}`);

    // slice(1) drops the opening node. The removal of c is told although c was past the limit, and
    // that of a is not, as a sorts before startAt. Comparing the exact list also catches an extra
    // event.
    const told = client.events.slice(1).map((e) => parse(e.data));
    expect(told.map((event) => event.path)).toEqual([`/${later}`, `/${c}`, `/${last}`]);
    expect(told[1]!.data).toBeNull();
  });

  // Queries are functions of the ids because the keys exist only once the pictures are shared; the
  // last column gives the indexes whose removal should be told.
  it.each([
    ['an id alone (equalTo)', (ids: string[]) => ({ equalTo: ids[1]! }), [1]],
    ['the ids up to one (endAt)', (ids: string[]) => ({ endAt: ids[1]! }), [0, 1]],
    ['a range of ids', (ids: string[]) => ({ startAt: ids[1]!, endAt: ids[2]! }), [1, 2]],
  ])('on %s hears the removals of those records alone', async (_case, queryOf, heard) => {
    await start();
    const ids = await shareSeveral(4);
    const client = await stream(queryOf(ids));
    await client.next();
    const whole = await openStream(`${origin}/db/Data.json`);
    clients.push(whole);
    await whole.next();
    server.clock.now = T0 + HOUR;
    for (const id of ids) expect((await server.app.inject({ method: 'DELETE', url: `/db/Data/${id}.json` })).statusCode).toBe(200);
    // A new picture lies past every one of these bounds: once a stream of its own has heard of it, all was sent.
    await shareAndSettle(whole, T0 + HOUR);
    await client.next((e) => parse(e.data).path === `/${ids[heard.at(-1)!]}`);
    expect(client.events.slice(1).map((e) => parse(e.data))).toEqual(heard.map((i) => ({ path: `/${ids[i]}`, data: null })));
  });

  it('resumes from its last event id with one patch of what changed within its bounds', async () => {
    await start();
    const [first] = await shareSeveral(1);
    const client = await stream({ startAt: first! });
    const lastId = (await client.next()).id!;
    client.close();
    server.clock.now = T0 + HOUR;
    expect((await server.app.inject({ method: 'DELETE', url: `/db/Data/${first}.json` })).statusCode).toBe(200);
    const added = pushKeyAt(T0 + HOUR);
    const { record } = await sharePicture(server.app, added, T0 + HOUR);
    // The new query starts at the added key, so the removal of the first picture, missed as well,
    // stays out of the patch. The event id comes from a stream with other bounds and still serves
    // as the place to resume from.
    const resumed = await stream({ startAt: added }, { 'last-event-id': lastId });
    const patch = await resumed.next();
    expect(patch.type).toBe('patch');
    expect(parse(patch.data)).toEqual({ path: '/', data: { [added]: record } });
  });

  it('refuses a shallow stream and a malformed query before any stream begins', async () => {
    await start();
    for (const query of ['shallow=true', 'limitToFirst=2', `orderBy=${encodeURIComponent('"$value"')}`]) {
      const refused = await openStream(`${origin}/db/Data.json?${query}`);
      clients.push(refused);
      expect(refused.status, query).toBe(400);
      // The body is complete only when the server has ended the answer, so wait before parsing it.
      await refused.ended;
      expect(JSON.parse(refused.body())).toMatchObject({ error: { code: 'invalid-argument' } });
    }
  });
});
