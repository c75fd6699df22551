/*
 * Opens real streams over loopback sockets and checks what readers receive, what is refused, and
 * when a place is given back. The first group runs the whole test server, so its changes come from
 * pictures shared and deleted over HTTP. The next two mount ChangeStreams on a bare Fastify app
 * with a made-up store, whose reads a test can hold back or fail and whose changes it emits by
 * hand. The last compares raw bytes on the wire. Closing is noticed by the server some time after
 * the client acts, so the tests poll openCount rather than read it at once.
 */
import http from 'node:http';
import net, { type Socket } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordChangeListeners, type RecordChange } from '../../stores/recordChanges';
import { openStream, type SseClient } from '../../testing/sseClient';
import { HOUR, pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../../testing/testServer';
import { ChangeStreams, STREAM_DEFAULTS, type StreamSettings } from './changeStreams';
import { FeedPieces } from '../../wholeFeed/feedPieces';
import { ApiError } from '../../base/apiError';
import { ERROR_CODES } from '../../../shared/errorCodes';

/**
 * A keep-alive carries the text null, which parses to null and has no path. Predicates that may
 * meet one therefore test the event type before they call this.
 */
const parse = (data: string) => JSON.parse(data) as { path: string; data: unknown };

describe('the change stream of the records', () => {
  let server: TestServer;
  let origin: string;
  const clients: SseClient[] = [];

  // Each test calls this itself because the settings differ from test to test. Port 0 lets the
  // system pick a free port, so the origin can be known only once listen has finished.
  async function start(env: Record<string, string> = {}) {
    server = await startTestServer(env);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  // Returns as soon as the stream is opened, without waiting for its first event, so that a
  // refused stream can be looked at too. The client goes on the list that afterEach closes.
  async function stream(headers: Record<string, string> = {}, query = ''): Promise<SseClient> {
    const client = await openStream(`${origin}/db/Data.json${query}`, { headers });
    clients.push(client);
    return client;
  }

  afterEach(async () => {
    // splice(0) hands over the clients and empties the shared array in one step, so the next test
    // does not close them again.
    for (const client of clients.splice(0)) client.close();
    await server?.close();
  });

  it('sends the node, then every record written and removed, each with a later id', async () => {
    await start();
    const first = pushKeyAt(T0 - 1000);
    const a = await sharePicture(server.app, first, T0 - 1000);

    const client = await stream();
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toMatch(/^text\/event-stream/);
    const node = await client.next((e) => e.type === 'put');
    expect(parse(node.data)).toEqual({ path: '/', data: { [first]: a.record } });

    const second = pushKeyAt(T0);
    const b = await sharePicture(server.app, second, T0);
    // Leaving out the first event by identity means that only a later put can match here, whatever
    // the client has already collected.
    const added = await client.next((e) => e.type === 'put' && e !== node);
    expect(parse(added.data)).toEqual({ path: `/${second}`, data: b.record });

    server.clock.now = T0 + HOUR + 1;
    expect((await server.app.inject({ method: 'DELETE', url: `/db/Data/${first}.json` })).statusCode).toBe(200);
    const removed = await client.next((e) => e.type === 'put' && parse(e.data).data === null);
    expect(parse(removed.data).path).toBe(`/${first}`);

    // These ids read epoch-seq, and the epoch is hex with no dash in it, so the part after the
    // split is the sequence number: ab12-3 gives 3. They are compared as numbers because as text
    // 10 would sort before 9.
    const seqs = [node, added, removed].map((e) => Number(e.id!.split('-')[1]));
    expect(seqs[1]).toBeGreaterThan(seqs[0]!);
    expect(seqs[2]).toBeGreaterThan(seqs[1]!);
  });

  it('sends null for an empty node, and refuses to stream any other node', async () => {
    await start();
    const client = await stream();
    expect(parse((await client.next()).data)).toEqual({ path: '/', data: null });

    const other = await openStream(`${origin}/db/Data/${pushKeyAt(T0)}.json`);
    expect(other.status).toBe(400);
    await other.ended;
    expect(JSON.parse(other.body())).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('resumes from the last event id with one patch of what was missed, by header or by query', async () => {
    await start();
    const kept = pushKeyAt(T0 - 2000);
    await sharePicture(server.app, kept, T0 - 2000);
    const first = await stream();
    const lastId = (await first.next()).id!;
    first.close();

    const added = pushKeyAt(T0);
    const b = await sharePicture(server.app, added, T0);
    server.clock.now = T0 + HOUR + 1;
    await server.app.inject({ method: 'DELETE', url: `/db/Data/${kept}.json` });

    // Both ways of giving the id are tried against the same state. One record was added and
    // another removed since that id, and both land in a single patch at the root, where null
    // stands for the removal.
    for (const resumed of [await stream({ 'last-event-id': lastId }), await stream({}, `?lastEventId=${encodeURIComponent(lastId)}`)]) {
      const patch = await resumed.next();
      expect(patch.type).toBe('patch');
      expect(parse(patch.data)).toEqual({ path: '/', data: { [added]: b.record, [kept]: null } });
      // Nothing else came first: no second copy of the node.
      expect(resumed.events.filter((e) => e.type === 'put')).toEqual([]);
    }
  });

  it('tells with a read of the node where its changes stood, and a stream opened from there sends only what came after', async () => {
    await start();
    const kept = pushKeyAt(T0 - 2000);
    await sharePicture(server.app, kept, T0 - 2000);
    const read = await fetch(`${origin}/db/Data.json`);
    const position = read.headers.get('x-change-position')!;
    expect(Object.keys((await read.json()) as object)).toEqual([kept]);
    expect(read.headers.get('access-control-expose-headers')).toMatch(/x-change-position/);

    const added = pushKeyAt(T0);
    const { record } = await sharePicture(server.app, added, T0);
    // The position came from a plain read, not from a stream, yet it is used just like an event
    // id. The record already in that read must not come again, so the patch holds the added one
    // alone.
    const resumed = await stream({}, `?lastEventId=${encodeURIComponent(position)}`);
    const patch = await resumed.next();
    expect(patch.type).toBe('patch');
    expect(parse(patch.data)).toEqual({ path: '/', data: { [added]: record } });
    // One record's read says nothing of where the node's changes stand.
    expect((await fetch(`${origin}/db/Data/${added}.json`)).headers.get('x-change-position')).toBeNull();
  });

  it('resumes with nothing to send when nothing changed, then goes on with the next change', async () => {
    await start();
    const first = await stream();
    const lastId = (await first.next()).id!;
    first.close();

    const resumed = await stream({ 'last-event-id': lastId });
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0);
    // The first event to arrive is the put of the new record. A node sent again would have come
    // before it with the path "/", and an empty patch would have had another type.
    const event = await resumed.next();
    expect(event.type).toBe('put');
    expect(parse(event.data).path).toBe(`/${id}`);
  });

  // ChangeLog.parsePosition turns down each of these for a different reason. With a 0 in front,
  // the id still has the right form but its epoch differs; -999 is beyond the last sequence number
  // logged; hello does not match the form at all. Each gives null, so there is no point to resume
  // from and the node is sent whole.
  it.each([
    ['an id of an earlier run of the server', (id: string) => `0${id}`],
    ['an id ahead of the server', (id: string) => id.replace(/-\d+$/, '-999')],
    ['an id that is not one of ours', () => 'hello'],
  ])('sends the whole node again for %s', async (_case, mangle) => {
    await start();
    const first = await stream();
    const lastId = (await first.next()).id!;
    const id = pushKeyAt(T0);
    const { record } = await sharePicture(server.app, id, T0);
    const resumed = await stream({ 'last-event-id': mangle(lastId) });
    expect(parse((await resumed.next()).data)).toEqual({ path: '/', data: { [id]: record } });
  });

  it('sends the whole node again when more changed than it keeps for resuming', async () => {
    // Three changes follow the id while two are kept. In ChangeLog.since that makes missed 3 and
    // count 2, so it returns null rather than a list with a gap at its start.
    await start({ STREAM_RESUME_CHANGES: '2' });
    const first = await stream();
    const lastId = (await first.next()).id!;
    first.close();
    const ids = [pushKeyAt(T0 - 2000), pushKeyAt(T0 - 1000), pushKeyAt(T0)];
    // The times repeat those inside the keys: T0 - 2000, T0 - 1000 and T0 for i of 0, 1 and 2. The
    // keys are listed oldest first, which is the order the node is expected to have.
    for (const [i, id] of ids.entries()) await sharePicture(server.app, id, T0 - 2000 + i * 1000);

    const resumed = await stream({ 'last-event-id': lastId });
    const event = await resumed.next();
    expect(event.type).toBe('put');
    expect(Object.keys(parse(event.data).data as object)).toEqual(ids);
  });

  it('holds as many streams per address and in all as its settings say, and frees a place when one closes', async () => {
    await start({ STREAM_MAX_PER_ADDRESS: '2', STREAM_MAX_TOTAL: '3' });
    const open = [await stream(), await stream()];
    await Promise.all(open.map((client) => client.next()));

    // Two streams are open and three are allowed in all, so it is the bound per address that
    // refuses this one.
    const refused = await stream();
    expect(refused.status).toBe(429);
    await refused.ended;
    expect(JSON.parse(refused.body())).toMatchObject({ error: { code: 'resource-exhausted' } });

    open[0]!.close();
    // The server learns of the close only when its own end of the socket does. Asking for a new
    // stream before the count has fallen could still be refused.
    await expect.poll(() => server.app.context.changeStreams.openCount).toBe(1);
    expect((await stream()).status).toBe(200);
  });

  it('holds no more streams in all than its settings say, whatever the address', async () => {
    await start({ STREAM_MAX_PER_ADDRESS: '5', STREAM_MAX_TOTAL: '1' });
    await (await stream()).next();
    const refused = await stream();
    expect(refused.status).toBe(429);
    await refused.ended;
    // Five streams per address would let this one in, so the bound on the total must be what
    // refuses it. The status and code are the same for both bounds; only the message tells them
    // apart.
    expect(JSON.parse(refused.body())).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringMatching(/server/) } });
  });

  it('sends keep-alive events while nothing changes', async () => {
    await start({ STREAM_KEEPALIVE_MS: '1000' });
    const client = await stream();
    const event = await client.next((e) => e.type === 'keep-alive', 3000);
    expect(event.data).toBe('null');
    // In the event stream format an event without an id leaves the reader's last event id as it
    // was, so a reader cut off after a keep-alive still resumes from the last change it saw.
    expect(event.id).toBeUndefined();
  });

  it('is not cut by the bounds on idle connections, slow headers or slow requests', async () => {
    await start({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '500', KEEP_ALIVE_TIMEOUT_MS: '500', STREAM_KEEPALIVE_MS: '1000' });
    const client = await stream();
    await client.next();
    await client.next((e) => e.type === 'keep-alive', 3000);
    // Waiting for a second keep-alive, with one due every 1000 ms, keeps the stream open longer
    // than the 500 ms and 1000 ms bounds set above. The change shared afterwards shows that it
    // still works and is not merely open.
    await client.next((e) => e.type === 'keep-alive' && client.events.filter((k) => k.type === 'keep-alive').length >= 2, 3000);
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0);
    expect(parse((await client.next((e) => e.type === 'put' && parse(e.data).path === `/${id}`)).data).path).toBe(`/${id}`);
  }, 15_000);

  it('ends its streams when the server closes', async () => {
    await start();
    const client = await stream();
    await client.next();
    await server.app.close();
    await client.ended;
    // The app of the first server is already closed, so this gives afterEach a fresh one to close.
    server = await startTestServer();
  });
});

describe('streams and their readers', () => {
  let app: FastifyInstance | undefined;
  let streams: ChangeStreams;
  let changes: RecordChangeListeners;
  /** The store's answers, which a test may hold back or make fail. */
  let feed: { read: () => Promise<Buffer | null>; count: () => Promise<number> };
  /** Runs before the stream is asked for, as the server's own hooks do. */
  let beforeOpening: () => Promise<void>;
  /** Every opening the route began, to wait for those a test cut short. */
  let openings: Array<Promise<void>>;
  /** The server's end of every connection, in the order they came. */
  let sockets: Socket[];
  let url: string;
  const clients: SseClient[] = [];

  // beforeEach has already served with the usual settings when a test calls this with its own, so
  // the earlier app is closed first. The feed, the hook and the lists are replaced as well, which
  // means a test must set its own feed after this call, not before.
  async function serve(overrides: Partial<StreamSettings> = {}) {
    await app?.close();
    changes = new RecordChangeListeners();
    feed = { read: async () => null, count: async () => 0 };
    beforeOpening = async () => undefined;
    openings = [];
    sockets = [];
    app = Fastify();
    app.server.on('connection', (socket: Socket) => sockets.push(socket));
    const settings: StreamSettings = { ...STREAM_DEFAULTS, maxPerAddress: 300, maxBacklogBytes: 64 * 1024, ...overrides };
    // Goes through feed.read as well, so a test that holds back or fails the read does so
    // whichever of the two forms of the feed is asked for.
    const feedEncoded = async () => {
      const json = await feed.read();
      if (json === null) return null;
      const records = JSON.parse(json.toString('utf8')) as Record<string, unknown>;
      return new FeedPieces(Object.entries(records).map(([id, record]) => [id, JSON.stringify(record)] as const)).encoded();
    };
    const records = { feedJson: () => feed.read(), feedEncoded, count: () => feed.count(), onChange: (listener: (change: RecordChange) => void) => changes.add(listener) };
    streams = new ChangeStreams(records, settings);
    app.get('/stream', async (request, reply) => {
      // The promise is put on the list before it is awaited, so a test can wait for an opening to
      // finish even when its client is gone and no response will tell of it.
      const opening = beforeOpening().then(() => streams.open(request, reply));
      openings.push(opening);
      await opening;
      return reply;
    });
    // The variable streams is assigned anew by the next serve, so the hook keeps hold of the
    // instance that belongs to this app. Fastify runs preClose before it closes the server, which
    // lets the long-lived streams end first instead of holding up the close.
    const closing = streams;
    app.addHook('preClose', async () => closing.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/stream`;
  }

  beforeEach(() => serve());

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await app?.close();
    // Without this the serve of the next test would find the old app and close it a second time.
    app = undefined;
  });

  // Waits for the first event, so the stream is past its opening when this returns and a change
  // emitted next reaches it as a live one.
  async function reader(): Promise<SseClient> {
    const client = await openStream(url);
    clients.push(client);
    await client.next();
    return client;
  }

  it('drops a reader that stops reading once its backlog passes the bound, and keeps one that reads', async () => {
    const slow = await reader();
    const fast = await reader();
    slow.pause();
    // The filler and the 13 characters around it make 65549 bytes, so one such change is by itself
    // larger than the backlog bound of 65536. A reader is kept only if it drains what it is sent.
    const big = JSON.stringify({ filler: 'x'.repeat(64 * 1024) });
    const count = 600; // ~40 MB: more than the kernel's buffers for one socket hold
    for (let i = 0; i < count; i++) {
      changes.emit({ id: `id${i}`, json: big });
      // Gives the event loop a turn between changes so that the sockets can be written and read.
      // In one unbroken loop all 600 would pile up before the fast reader had a chance to take the
      // first.
      await nextTurn();
    }
    // A paused reader cannot see its socket close, so ask the server.
    await expect.poll(() => streams.openCount, { timeout: 10_000 }).toBe(1);
    await fast.next((e) => e.type === 'put' && parse(e.data).path === `/id${count - 1}`, 10_000);
    // One put for each of the 600 changes, and one more for the node that opened the stream.
    expect(fast.events.filter((e) => e.type === 'put')).toHaveLength(count + 1);
  }, 30_000);

  it('sends every change, in order and once, to more readers than it writes to in one turn', async () => {
    const readers = await Promise.all(Array.from({ length: 250 }, () => reader()));
    // A burst that goes out as one write, then changes that each go out alone, the next one
    // queued while the last is still being written to the later readers.
    for (const id of ['a', 'b', 'c']) changes.emit({ id, json: `{"n":"${id}"}` });
    await nextTurn();
    changes.emit({ id: 'd', json: '{"n":"d"}' });
    changes.emit({ id: 'e', json: '{"n":"e"}' });
    await nextTurn();
    changes.emit({ id: 'f', json: '{"n":"f"}' });
    await Promise.all(readers.map((client) => client.next((e) => e.type === 'put' && parse(e.data).path === '/f')));
    for (const client of readers) {
      const puts = client.events.filter((e) => e.type === 'put');
      expect(puts.map((e) => parse(e.data).path)).toEqual(['/', '/a', '/b', '/c', '/d', '/e', '/f']);
      const seqs = puts.map((e) => Number(e.id!.split('-')[1]));
      // Sorting a copy shows that the ids never go backwards. Equal neighbours would pass this
      // check, but the exact list of paths above already rules out a change sent twice.
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    }
  });

  it('gives a change that comes while it goes round the readers to those not yet reached in the same write, and to those passed after them', async () => {
    const readers = await Promise.all(Array.from({ length: 250 }, () => reader()));
    // Counts writes on the server's end of each connection. The wrapping starts only after all
    // readers have had their first event, so the numbers cover the two changes alone.
    const writes = new Map<Socket, number>();
    for (const socket of sockets) {
      const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
      socket.write = ((...args: unknown[]) => {
        writes.set(socket, (writes.get(socket) ?? 0) + 1);
        return write(...args);
      }) as typeof socket.write;
    }
    changes.emit({ id: 'a', json: '{"n":"a"}' });
    // The first readers have been written to by now, the others not yet.
    await nextTurn();
    changes.emit({ id: 'b', json: '{"n":"b"}' });
    await Promise.all(readers.map((client) => client.next((e) => e.type === 'put' && parse(e.data).path === '/b')));
    for (const client of readers) expect(client.events.filter((e) => e.type === 'put').map((e) => parse(e.data).path)).toEqual(['/', '/a', '/b']);
    const counts = [...writes.values()];
    expect(counts).toHaveLength(250);
    // One write means that the reader was reached after b had come and got a and b together; two
    // mean that it got a first and b later. Both kinds must occur, or b did not land in the middle
    // of the round and the test shows nothing.
    expect(counts.filter((n) => n === 1).length).toBeGreaterThan(0);
    expect(counts.filter((n) => n === 2).length).toBeGreaterThan(0);
    expect(counts.every((n) => n === 1 || n === 2)).toBe(true);
  });

  it('holds its readers’ connections itself: the HTTP server closing its connections leaves them, and the streams’ own close ends them', async () => {
    const [first, second] = await Promise.all([reader(), reader()]);
    // These are Node's own calls for closing the connections that an HTTP server keeps track of.
    // The change emitted after them must still arrive, which shows that the streams' sockets are
    // no longer among those.
    app!.server.closeIdleConnections();
    app!.server.closeAllConnections();
    changes.emit({ id: 'a', json: '{"n":1}' });
    for (const client of [first!, second!]) await client.next((e) => e.type === 'put' && parse(e.data).path === '/a');
    await streams.close();
    await Promise.all([first!.ended, second!.ended]);
    expect(streams.openCount).toBe(0);
  });

  it('cuts, when told to, a stream whose reader stopped reading before it took the last bytes', async () => {
    // A node far larger than the kernel's buffers hold, so that its end cannot all go.
    const node = Buffer.from(JSON.stringify({ a: { filler: 'x'.repeat(16 * 1024 * 1024) } }));
    feed.read = async () => node;
    const slow = await openStream(url);
    clients.push(slow);
    slow.pause();
    await expect.poll(() => streams.openCount).toBe(1);
    await streams.close();
    // A fixed wait, because what is checked is that nothing happens: after close the stream still
    // counts as open, as its reader has not taken the rest of the 16 MiB. Only cut brings the
    // count to zero.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(streams.openCount).toBe(1);
    streams.cut();
    await expect.poll(() => streams.openCount).toBe(0);
  });

  it('begins at most so many streams in one turn of the event loop when hundreds are asked for at once, and begins them all', async () => {
    const port = Number(new URL(url).port);
    // All connections are made before the first request is written, so that the requests arrive
    // close together and not at the pace of connecting.
    const phones = await Promise.all(
      Array.from({ length: 250 }, () => new Promise<Socket>((resolve) => { const socket = net.connect(port, '127.0.0.1', () => resolve(socket)); })),
    );
    await expect.poll(() => sockets.length).toBe(250);
    // Headers written in each turn of the event loop, from the moment the requests are sent.
    const begun: number[] = [0];
    const writeHead = http.ServerResponse.prototype.writeHead;
    http.ServerResponse.prototype.writeHead = function (this: http.ServerResponse, ...args: Parameters<typeof writeHead>) {
      begun[begun.length - 1]!++;
      return writeHead.apply(this, args);
    } as typeof writeHead;
    let turning = true;
    const turn = () => {
      begun.push(0);
      if (turning) setImmediate(turn);
    };
    try {
      const started = phones.map((socket) => new Promise<void>((resolve) => socket.once('data', () => resolve())));
      for (const socket of phones) socket.write('GET /stream HTTP/1.1\r\nHost: here\r\nAccept: text/event-stream\r\n\r\n');
      setImmediate(turn);
      await Promise.all(started);
    } finally {
      turning = false;
      // The prototype is shared by every HTTP server in this process, so it has to be restored
      // even when the test fails, or later tests would run through the counter.
      http.ServerResponse.prototype.writeHead = writeHead;
      for (const socket of phones) socket.destroy();
    }
    expect(begun.reduce((sum, n) => sum + n, 0)).toBe(250);
    // At 64 a turn, 250 streams need at least four turns, since three would begin only 192.
    expect(Math.max(...begun)).toBeLessThanOrEqual(64);
  });

  it('lets go of every reader that closes its end, hundreds at once', async () => {
    const phones = await Promise.all(
      Array.from({ length: 300 }, async () => {
        const socket = net.connect(new URL(url).port as unknown as number, '127.0.0.1');
        socket.write(`GET /stream HTTP/1.1\r\nHost: here\r\nAccept: text/event-stream\r\n\r\n`);
        await new Promise<void>((resolve) => socket.once('data', () => resolve()));
        // The data listener was there for one chunk only. Reading has to go on after it, because a
        // socket reports the other side's end only once what came before has been read.
        socket.resume();
        return socket;
      }),
    );
    await expect.poll(() => streams.openCount).toBe(300);
    for (const socket of phones) socket.end();
    await expect.poll(() => streams.openCount, { timeout: 10_000 }).toBe(0);
    // A count of zero shows that the places are free, but not that the connections are gone. The
    // phones closed only their own half, so the server must close its half too.
    await expect.poll(() => sockets.filter((socket) => !socket.destroyed).length, { timeout: 10_000 }).toBe(0);
  }, 30_000);

  /** A step of opening that waits until released, telling when it is reached. */
  function gate() {
    // A Promise runs its function at once, so both variables are set before gate returns; the
    // exclamation marks tell the compiler so.
    let reached!: () => void;
    let release!: () => void;
    const reachedNow = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    return {
      reached: reachedNow,
      release,
      // Announces its arrival before it waits, so a test can act at exactly this step. Once
      // released it stays open, and later calls pass straight through.
      pass: async () => {
        reached();
        await released;
      },
    };
  }

  /** The id of a stream's first event, for a stream that resumes from it. */
  async function firstId(): Promise<string> {
    const client = await openStream(url);
    const id = (await client.next()).id!;
    client.close();
    // The place must be free before the caller opens its own stream. With one stream allowed per
    // address, the resumed one would otherwise be refused.
    await expect.poll(() => streams.openCount).toBe(0);
    return id;
  }

  type Gate = ReturnType<typeof gate>;
  it.each<[string, () => Promise<{ held: Gate; headers?: Record<string, string> }>]>([
    ['before the stream is asked for', async () => {
      const held = gate();
      beforeOpening = held.pass;
      return { held };
    }],
    ['while the node is read', async () => {
      const held = gate();
      feed.read = async () => {
        await held.pass();
        return Buffer.from('{"a":1}');
      };
      return { held };
    }],
    ['while the store is asked about a resumed stream', async () => {
      // The id is fetched before count is replaced, so the stream that supplies it cannot get
      // stuck at the gate.
      const headers = { 'last-event-id': await firstId() };
      const held = gate();
      feed.count = async () => {
        await held.pass();
        return 1;
      };
      return { held, headers };
    }],
    ['while the node is read again, more having changed meanwhile than is kept', async () => {
      const held = gate();
      let reads = 0;
      // The first read lets three changes through while two are kept, so those since the read
      // began can no longer all be passed on and the node has to be read again. The gate stands in
      // that second read.
      feed.read = async () => {
        if (++reads === 1) for (const id of ['a', 'b', 'c']) changes.emit({ id, json: '{}' });
        else await held.pass();
        return Buffer.from('{"a":1}');
      };
      return { held };
    }],
  ])('gives back the place of a stream whose phone goes %s', async (_case, arrange) => {
    // One place per address makes a leak visible, as the stream opened at the end would be refused
    // if the place were still taken. The serve comes before arrange because it would overwrite the
    // feed that arrange sets up.
    await serve({ maxPerAddress: 1, resumeChanges: 2 });
    const { held, headers = {} } = await arrange();
    // With agent set to false the request gets a connection of its own instead of a pooled one, so
    // the newest entry in sockets is the server's end of this request.
    const request = http.get(url, { headers: { accept: 'text/event-stream', ...headers }, agent: false });
    request.on('error', () => undefined);
    await held.reached;
    const socket = sockets.at(-1)!;
    request.destroy();
    // The phone's going may reach the server as a reset (an error on its socket) before the close.
    if (!socket.destroyed) await new Promise((closed) => socket.once('close', closed));
    held.release();
    // An opening cut short may end either way, which is why both outcomes are accepted. Waiting
    // for it matters, since the count is only meaningful once the opening has run to its end.
    await Promise.allSettled(openings);

    expect(streams.openCount).toBe(0);
    // The address's one place is free again.
    feed.read = async () => null;
    feed.count = async () => 0;
    beforeOpening = async () => undefined;
    const next = await openStream(url);
    clients.push(next);
    expect(next.status).toBe(200);
    expect(parse((await next.next()).data)).toEqual({ path: '/', data: null });
  });

  it('refuses a resumed stream before it begins when the store does not answer, and frees its place', async () => {
    const headers = { 'last-event-id': await firstId() };
    // Set after firstId, whose own stream has to open normally. The store is asked before the
    // response begins, so the failure can still be told as a plain 503.
    feed.count = async () => {
      throw new ApiError(ERROR_CODES.unavailable, 'The database is away');
    };
    const refused = await openStream(url, { headers });
    await refused.ended;
    expect(refused.status).toBe(503);
    expect(refused.events).toEqual([]);
    expect(streams.openCount).toBe(0);
  });

  // Each row gives the settings, what to do once both readers are in place, and the text that the
  // reading one must then see. The keep-alive row does nothing itself, as the timer of 300 ms
  // brings the event.
  it.each<[string, Partial<StreamSettings>, () => void, string]>([
    ['a change it hears', {}, () => changes.emit({ id: 'late', json: '{"b":2}' }), '"path":"/late"'],
    ['a keep-alive', { keepAliveMs: 300 }, () => undefined, 'event: keep-alive'],
  ])('drops a reader that has not taken its first event down to the bound by %s, and keeps one that has', async (_case, settings, next, told) => {
    await serve(settings);
    // Far more than the kernel's buffers of one connection hold, so that most of it waits in the server.
    const node = Buffer.from(JSON.stringify({ a: 'x'.repeat(16 * 1024 * 1024) }));
    feed.read = async () => node;
    const stalled = await openStream(url);
    clients.push(stalled);
    stalled.pause();
    const reading = rawReader(url);
    // The stream adds its headers for the event around the node, so a reader that has taken the
    // whole node has received more bytes than the node's own length.
    await reading.hasRead(node.length);
    expect(streams.openCount).toBe(2);

    next();
    await expect.poll(() => streams.openCount, { timeout: 5000 }).toBe(1);
    await reading.hasSeen(told);
    reading.close();
  });

  it('ends a stream whose node cannot be read, and frees its place', async () => {
    feed.read = async () => {
      throw new Error('disk gone');
    };
    const client = await openStream(url);
    clients.push(client);
    await client.ended;
    expect(client.events).toEqual([]);
    await expect.poll(() => streams.openCount).toBe(0);
  });

  it('passes on a change that lands while the node is being read, after the node', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let readStarted!: () => void;
    const reading = new Promise<void>((resolve) => (readStarted = resolve));
    feed.read = async () => {
      readStarted();
      await held;
      return Buffer.from('{"a":1}');
    };
    const clientReady = openStream(url);
    // The change must be emitted after the read has begun and before it ends. Waiting here settles
    // the first, and calling release only after emit settles the second.
    await reading;
    const change: RecordChange = { id: 'late', json: '{"b":2}' };
    changes.emit(change);
    release();
    const client = await clientReady;
    clients.push(client);
    const late = await client.next((e) => parse(e.data).path === '/late');
    // Whatever was queued for the live streams meanwhile must not come a second time.
    changes.emit({ id: 'next', json: '{"c":3}' });
    await client.next((e) => parse(e.data).path === '/next');
    expect(client.events.map((e) => parse(e.data))).toEqual([
      { path: '/', data: { a: 1 } },
      { path: '/late', data: { b: 2 } },
      { path: '/next', data: { c: 3 } },
    ]);
    // The node's id must be lower than that of the late change, because the node was read without
    // it. A reader cut off between the two would then resume from the node's id and still be sent
    // the change.
    expect(Number(late.id!.split('-')[1])).toBeGreaterThan(Number(client.events[0]!.id!.split('-')[1]));
  });
});

/** A reader of a stream that keeps its bytes as they come, without parsing events out of a large first one. */
function rawReader(url: string) {
  const chunks: Buffer[] = [];
  let received = 0;
  let tail = '';
  const request = http.get(url, { headers: { accept: 'text/event-stream' }, agent: false }, (response) => {
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      // Keeps the last 4096 characters across chunks, so a text split between two chunks is still
      // found. In latin1 one byte is one character, so a chunk that ends inside a longer UTF-8
      // character cannot upset the joining.
      tail = (tail + chunk.toString('latin1')).slice(-4096);
    });
  });
  // Destroying a request whose response is still under way can raise an error event, and one
  // without a listener would bring down the test run.
  request.on('error', () => undefined);
  return {
    hasRead: (bytes: number) => expect.poll(() => received, { timeout: 10_000 }).toBeGreaterThan(bytes),
    hasSeen: (text: string) => expect.poll(() => tail, { timeout: 5000 }).toContain(text),
    close: () => request.destroy(),
  };
}

describe('streams at the open-file limit', () => {
  let app: FastifyInstance | undefined;
  const clients: SseClient[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await app?.close();
  });

  it('refuses a stream past what the limit leaves with 503 and when to come back, serves everything else, and takes one again once a place is free', async () => {
    const changes = new RecordChangeListeners();
    const records = { feedJson: async () => null, feedEncoded: async () => null, count: async () => 0, onChange: (listener: (change: RecordChange) => void) => changes.add(listener) };
    const streams = new ChangeStreams(records, { ...STREAM_DEFAULTS, fileCeiling: 2 });
    app = Fastify();
    app.get('/stream', async (request, reply) => {
      await streams.open(request, reply);
      return reply;
    });
    app.get('/clock', async () => ({ ok: true }));
    app.addHook('preClose', async () => streams.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const open = async () => {
      const client = await openStream(`${origin}/stream`);
      clients.push(client);
      return client;
    };
    const held = [await open(), await open()];
    await Promise.all(held.map((client) => client.next()));

    const refused = await open();
    await refused.ended;
    // The bounds per address and in all answer 429; running short of open files answers 503.
    // Closing the connection as well matters here, because a connection kept alive would go on
    // holding one of the files that are scarce.
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.headers.connection).toBe('close');
    expect(refused.body()).toMatch(/^retry: \d+\n\n$/);
    expect(streams.openCount).toBe(2);
    expect((await fetch(`${origin}/clock`)).status).toBe(200);

    // The streams it holds go on hearing changes.
    changes.emit({ id: 'a', json: '{"n":1}' });
    await Promise.all(held.map((client) => client.next((e) => e.data.includes('"/a"'))));

    held[0]!.close();
    await expect.poll(() => streams.openCount).toBe(1);
    expect((await open()).status).toBe(200);
  });
});

describe('the bytes of a change', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it('are the same on every stream of one shape, compressed or not, and framed as HTTP chunks', async () => {
    server = await startTestServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The quotation marks belong to the value, as orderBy is sent as a JSON string, and they must
    // be encoded along with the dollar sign. All four readers use the same query so that their
    // streams have the same shape.
    const query = `?orderBy=${encodeURIComponent('"$key"')}&limitToLast=5`;
    // Speaks HTTP over a bare socket because an HTTP client would take off the chunk framing and
    // hide the very bytes to be compared.
    const raw = (headers: string) => {
      const socket = net.connect(port, '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      // The extra headers bring their own line end, so the last one here always makes the empty
      // line that closes the request head, with or without them.
      socket.write(`GET /db/Data.json${query} HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n${headers}\r\n`);
      return { socket, bytes: () => Buffer.concat(received) };
    };
    const readers = [raw(''), raw(''), raw('Accept-Encoding: gzip\r\n'), raw('Accept-Encoding: gzip\r\n')];
    await expect.poll(() => server.app.context.changeStreams.openCount).toBe(4);
    await nextTurn();
    // Notes how much each reader has before the picture is shared, so that the head and the node
    // can be cut off and what remains is the change alone.
    const before = readers.map((reader) => reader.bytes().length);
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0);
    await expect.poll(() => readers.every((reader, i) => reader.bytes().length > before[i]!)).toBe(true);
    const tails = readers.map((reader, i) => reader.bytes().subarray(before[i]!));
    expect(tails[1]).toEqual(tails[0]);
    expect(tails[3]).toEqual(tails[2]);
    // One chunk: its length in hex, the event, the line end.
    const text = tails[0]!.toString('utf8');
    const match = /^([0-9a-f]+)\r\n([\s\S]*)\r\n$/.exec(text);
    expect(match).not.toBeNull();
    // The length before a chunk is in hex and counts bytes, not characters: 1a announces 26 bytes.
    // The line end after the event is part of the framing and is not counted.
    expect(Number.parseInt(match![1]!, 16)).toBe(Buffer.byteLength(match![2]!));
    expect(match![2]).toMatch(new RegExp(`^event: put\\nid: [0-9a-f]+-\\d+\\ndata: \\{"path":"/${id}","data":\\{.*\\}\\}\\n\\n$`));
    // These sockets are on no list that afterEach goes through, so the test has to end them
    // itself.
    for (const reader of readers) reader.socket.destroy();
  });
});
