/*
 * Checks that LiveFeed keeps an array of pictures in step with the database, first through one
 * read and then through a stream whose events the tests send by hand. StreamingBackend records
 * each listen call, so a test can see the resume position and speak through the newest listener.
 * Two times run here: the fake clock decides whether a picture is still live, while fake timers
 * run the reconnect waits and expiry wake-ups. Moving the timers alone therefore passes a wait
 * without ageing a picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database, type StreamListener } from '../cloud/database';
import { PushKeyGenerator } from '../shared/pushKey';
import { FakeClock } from '../platform/testing/fakeClock';
import { FakeDatabaseBackend } from '../platform/testing/fakeCloud';
import { FakeLog } from '../platform/testing/fakeLog';
import { FakeRandom } from '../platform/testing/fakeRandom';
import { LiveFeed, RECONNECT_FIRST_MS } from './liveFeed';
import { watchLiveList } from './liveListChanges';
import { appendIfLive, type PictureModel } from './pictureModel';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const HOUR = 3_600_000;

/** The fake database, able to stream: each listen is kept for the test to drive. */
class StreamingBackend extends FakeDatabaseBackend {
  readonly streams: { since: string | undefined; listener: StreamListener; closed: boolean }[] = [];
  /** When set, reads tell this as the position they were made at. */
  position: string | undefined;

  /**
   * With position unset, a read fills the list but leaves LiveFeed no node to resume from, so the
   * stream asks for everything. With it set, the read's value becomes the node and the stream
   * starts at that position.
   */
  async readAt(path: readonly string[]): Promise<{ value: unknown; position: string | undefined }> {
    return { value: await this.read(path), position: this.position };
  }

  listen(_path: readonly string[], since: string | undefined, listener: StreamListener): () => void {
    const stream = { since, listener, closed: false };
    this.streams.push(stream);
    return () => (stream.closed = true);
  }

  reads(): number {
    return this.calls.filter((call) => call.startsWith('read')).length;
  }

  get latest() {
    return this.streams[this.streams.length - 1]!;
  }
}

/**
 * Live by default, with an hour to run. A negative expiresIn gives a picture whose time is already
 * up, and a missing latitude one that the live-list rule skips without ending its pass.
 */
function record(id: string, { expiresIn = HOUR, withLatitude = true } = {}) {
  const stored = { ExpiryTime: String(NOW + expiresIn), ID: id, Image: `http://cloud.test/${id}`, UploadingTime: String(NOW), latitude: 1, longitude: 2 };
  if (!withLatitude) delete (stored as Partial<typeof stored>).latitude;
  return stored;
}

let clock: FakeClock;
let log: FakeLog;

beforeEach(() => {
  vi.useFakeTimers();
  clock = new FakeClock();
  clock.setMillis(NOW);
  log = new FakeLog();
});
afterEach(() => {
  vi.useRealTimers();
});

function feedOn(backend: FakeDatabaseBackend) {
  // The 0 from the random source makes each reconnect wait exactly half its full length, so tests
  // can name the millisecond.
  const dataRef = new Database(backend, new PushKeyGenerator(() => NOW)).ref().child('Data');
  return new LiveFeed({ dataRef, clock, log, random: new FakeRandom([0]) });
}

const ids = (list: PictureModel[]) => list.map((p) => p.pictureId);

/** Follows a new, empty list and lets its first read complete. */
async function followNew(feed: LiveFeed): Promise<PictureModel[]> {
  const list: PictureModel[] = [];
  feed.follow(list, { filled: false });
  // Moving the timers by 0 lets pending promises settle: the read ends, and its finally step opens
  // the stream. Before that, latest would find no stream.
  await vi.advanceTimersByTimeAsync(0);
  return list;
}

/** Moves the clock and the timers together. */
async function advance(ms: number) {
  // The clock goes first, because the expiry timer compares each picture with the clock when it
  // fires. With the old time still showing, it would drop nothing and set itself again.
  clock.advanceMillis(ms);
  await vi.advanceTimersByTimeAsync(ms);
}

describe('keeping the live list current from the stream', () => {
  it('fills the list from the node by the live-list rule, then follows writes in key order and removals', async () => {
    const backend = new StreamingBackend();
    const list = await followNew(feedOn(backend));
    // The read found nothing and told no position: the stream starts from scratch.
    expect(backend.streams).toHaveLength(1);
    expect(backend.latest.since).toBeUndefined();

    backend.latest.listener.event({
      type: 'put',
      path: '/',
      id: 'e-1',
      data: { b: record('b'), c: record('c', { withLatitude: false }), d: record('d', { expiresIn: -1 }), f: record('f') },
    });
    expect(ids(list)).toEqual(['b', 'f']);
    const [b, f] = list;
    let redraws = 0;
    watchLiveList(list, () => redraws++);

    backend.latest.listener.event({ type: 'put', path: '/e', id: 'e-2', data: record('e') });
    backend.latest.listener.event({ type: 'put', path: '/g', id: 'e-3', data: record('g') });
    // Each insert walks back from the end past larger keys: e lands before f, g stays at the end
    // and a goes to the front.
    backend.latest.listener.event({ type: 'put', path: '/a', id: 'e-4', data: record('a') });
    expect(ids(list)).toEqual(['a', 'b', 'e', 'f', 'g']);

    backend.latest.listener.event({ type: 'put', path: '/b', id: 'e-5', data: null });
    // A patch on the root is taken record by record, so this one event redraws twice: g leaves, h
    // comes, and x, already expired, changes nothing. With three inserts and the removal of b,
    // that makes 6.
    backend.latest.listener.event({ type: 'patch', path: '/', id: 'e-6', data: { g: null, h: record('h'), x: record('x', { expiresIn: -5 }) } });
    expect(ids(list)).toEqual(['a', 'e', 'f', 'h']);
    // Entries are made once: the one that stayed is the very object it was.
    expect(list[2]).toBe(f);
    expect(list).not.toContain(b);
    // One redraw for each picture that came or went.
    expect(redraws).toBe(6);
  });

  it('leaves out a malformed record that arrives alone, and goes on with the next', async () => {
    const backend = new StreamingBackend();
    const list = await followNew(feedOn(backend));
    // The null put is needed: it gives the feed an empty node. Without a node, events for single
    // records are dropped, and b would not appear.
    backend.latest.listener.event({ type: 'put', path: '/', id: 'e-1', data: null });
    backend.latest.listener.event({ type: 'put', path: '/a', id: 'e-2', data: { ...record('a'), ExpiryTime: 'soon' } });
    backend.latest.listener.event({ type: 'put', path: '/b', id: 'e-3', data: record('b') });
    expect(ids(list)).toEqual(['b']);
    expect(log.lines.some((line) => line.startsWith('Live update for a left out'))).toBe(true);
  });

  it('takes a picture out when its time is up, not a moment before', async () => {
    const backend = new StreamingBackend();
    backend.root = { Data: { a: record('a', { expiresIn: 5000 }), b: record('b', { expiresIn: 2000 }), c: record('c') } };
    const list = await followNew(feedOn(backend));
    // A picture is live only while the clock is before its expiry, so b is still in at 1999 ms and
    // out at exactly 2000. The timer is then set anew for the 3000 ms left to a.
    await advance(1999);
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    await advance(1);
    expect(ids(list)).toEqual(['a', 'c']);
    await advance(3000);
    expect(ids(list)).toEqual(['c']);
  });

  it('after a drop waits, doubling the wait, then resumes from the last event id', async () => {
    const backend = new StreamingBackend();
    const list = await followNew(feedOn(backend));
    backend.latest.listener.event({ type: 'put', path: '/', id: 'e-1', data: { a: record('a') } });
    backend.latest.listener.event({ type: 'put', path: '/b', id: 'e-2', data: record('b') });

    backend.latest.listener.failed('cut off');
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS / 2 - 1);
    expect(backend.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.streams).toHaveLength(2);
    expect(backend.latest.since).toBe('e-2');

    // Refused again at once: the next wait is twice as long.
    backend.latest.listener.failed('refused');
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS - 1);
    expect(backend.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.streams).toHaveLength(3);
    expect(backend.latest.since).toBe('e-2');

    // Resumed: only what was missed comes, and the list stays the same object.
    backend.latest.listener.opened?.();
    backend.latest.listener.event({ type: 'patch', path: '/', id: 'e-4', data: { a: null, c: record('c') } });
    expect(ids(list)).toEqual(['b', 'c']);
    // A full node after a reconnect (the server could not resume) brings the list in line.
    backend.latest.listener.failed('cut off');
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    const [, c] = list;
    // A root put replaces the whole node: b goes because it is not named, while c is matched by id
    // and keeps its object.
    backend.latest.listener.event({ type: 'put', path: '/', id: 'f-1', data: { c: record('c'), d: record('d') } });
    expect(ids(list)).toEqual(['c', 'd']);
    expect(list[0]).toBe(c);
    expect(backend.reads()).toBe(1);
  });

  it('opens its stream where the read left off, so the node does not come twice', async () => {
    const backend = new StreamingBackend();
    backend.root = { Data: { a: record('a'), b: record('b') } };
    backend.position = 'p-5';
    const list = await followNew(feedOn(backend));
    expect(ids(list)).toEqual(['a', 'b']);
    expect(backend.latest.since).toBe('p-5');
    // The patch works on the node that the read supplied, as no root put has come first.
    backend.latest.listener.event({ type: 'patch', path: '/', id: 'p-7', data: { a: null, c: record('c') } });
    expect(ids(list)).toEqual(['b', 'c']);
  });

  it('keeps what it read when the stream is refused, and keeps trying to stream', async () => {
    const backend = new StreamingBackend();
    backend.root = { Data: { a: record('a'), b: record('b') } };
    const list = await followNew(feedOn(backend));
    backend.latest.listener.failed('refused');
    // Gives a second read the chance to show up before the count is checked; none starts, because
    // the list already counts as filled.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(list)).toEqual(['a', 'b']);
    expect(backend.reads()).toBe(1);

    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(backend.streams).toHaveLength(2);
    backend.latest.listener.event({ type: 'put', path: '/', id: 'e-1', data: { b: record('b'), c: record('c') } });
    expect(ids(list)).toEqual(['b', 'c']);
  });

  it('streams all of the node when its read failed', async () => {
    const backend = new StreamingBackend();
    // A failed read leaves the list unfilled and the feed without a node, so the first root put
    // does the filling.
    backend.failWith = new Error('offline');
    const list = await followNew(feedOn(backend));
    expect(log.lines).toContain('Reading the pictures failed: Error: offline');
    expect(backend.latest.since).toBeUndefined();
    backend.latest.listener.event({ type: 'put', path: '/', id: 'e-1', data: { a: record('a') } });
    expect(ids(list)).toEqual(['a']);
  });

  it('reads once, as before, where the database cannot stream', async () => {
    const backend = new FakeDatabaseBackend();
    backend.root = { Data: { a: record('a'), n: record('n', { withLatitude: false }), b: record('b') } };
    const list: PictureModel[] = [];
    feedOn(backend).follow(list, { filled: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(list)).toEqual(['a', 'b']);
    expect(backend.calls).toEqual(['read Data']);
  });

  it('keeps the newest list current and leaves the one before it alone', async () => {
    const backend = new StreamingBackend();
    const feed = feedOn(backend);
    const first = await followNew(feed);
    backend.latest.listener.event({ type: 'put', path: '/', id: 'e-1', data: { a: record('a') } });

    // A list filled by a read of its own, which missed a removal and a write made meanwhile.
    backend.latest.listener.event({ type: 'put', path: '/a', id: 'e-2', data: null });
    backend.latest.listener.event({ type: 'put', path: '/c', id: 'e-3', data: record('c') });
    const second: PictureModel[] = [];
    // The node now holds c alone, while this list holds a. The follow call rebuilds the list from
    // the node at once, with no read and no timer step between.
    appendIfLive(record('a'), second, clock);
    feed.follow(second, { filled: true });
    expect(ids(second)).toEqual(['c']);

    // Events now change the node and the second list; the first keeps what it held at the
    // hand-over.
    backend.latest.listener.event({ type: 'put', path: '/d', id: 'e-4', data: record('d') });
    expect(ids(second)).toEqual(['c', 'd']);
    expect(ids(first)).toEqual(['c']);
    // One stream serves whichever list is current.
    expect(backend.streams).toHaveLength(1);
  });
});
