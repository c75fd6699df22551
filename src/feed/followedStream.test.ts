/*
 * Drives a FollowedStream by hand and checks where each new stream resumes, how long the waits are
 * and what is ignored after a cut or a stop. The open function passed in records each call, and
 * the tests speak through the recorded listeners. Fake timers stand in for the waits, and a random
 * source fixed at 0 makes each wait exactly half its full length unless a test supplies another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamEvent, StreamListener } from '../cloud/database';
import { FakeLog } from '../platform/testing/fakeLog';
import { FakeRandom } from '../platform/testing/fakeRandom';
import { FollowedStream, RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from './followedStream';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function follow(since: string | undefined, random = new FakeRandom([0])) {
  const opened: { since: string | undefined; listener: StreamListener; closed: boolean }[] = [];
  const events: StreamEvent[] = [];
  const log = new FakeLog();
  const stream = new FollowedStream(
    {
      open: (from, listener) => {
        // The constructor calls open before it returns, so opened already holds one entry when
        // follow hands back its helpers, and latest() can assert that it is there.
        const entry = { since: from, listener, closed: false };
        opened.push(entry);
        return () => (entry.closed = true);
      },
      onEvent: (event) => events.push(event),
      log,
      random,
    },
    since,
  );
  const latest = () => opened[opened.length - 1]!;
  const put = (id: string) => latest().listener.event({ type: 'put', path: `/${id}`, data: null, id });
  return { stream, opened, events, log, latest, put };
}

describe('a screen’s stream', () => {
  it('opens at once, going on from the position it was given', () => {
    const { opened } = follow('p-5');
    expect(opened.map((entry) => entry.since)).toEqual(['p-5']);
  });

  it('after a cut waits half the first wait at least, doubling with each failure in a row, and resumes from the last event', async () => {
    const { opened, latest, put, log } = follow(undefined);
    put('e-1');
    latest().listener.failed('cut off');
    expect(log.lines).toEqual(['Live updates stopped: cut off']);
    // The first wait is 1000 ms and the random part is 0, so the reopening is due at 500 ms:
    // nothing at 499, a second stream one millisecond later.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS / 2 - 1);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.map((entry) => entry.since)).toEqual([undefined, 'e-1']);

    latest().listener.failed('refused');
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS - 1);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(3);

    // Taken by the server: the next failure starts the waits over.
    latest().listener.opened?.();
    latest().listener.failed('cut off');
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS / 2);
    expect(opened).toHaveLength(4);
    expect(latest().since).toBe('e-1');
  });

  it('never waits longer than the longest wait, spread between half and all of it', async () => {
    const random = new FakeRandom([RECONNECT_MAX_MS]);
    const { opened, latest } = follow(undefined, random);
    for (let failure = 0; failure < 12; failure++) {
      latest().listener.failed('refused');
      await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    }
    expect(opened).toHaveLength(13);
    // Doubling from 1000 passes 60,000 at the seventh failure (64,000), where the cap takes over.
    // The bound handed to the random source is then 30,001, which is added to a fixed 30,000.
    expect(Math.max(...random.calls)).toBe(RECONNECT_MAX_MS / 2 + 1);
  });

  it('hands on events in order, and tells the position of the last', () => {
    const { stream, events, put } = follow('p-1');
    put('e-2');
    put('e-3');
    expect(events.map((event) => event.id)).toEqual(['e-2', 'e-3']);
    expect(stream.position).toBe('e-3');
  });

  it('once stopped closes its stream, hears nothing more and opens no other', async () => {
    const { stream, opened, events, latest, put } = follow(undefined);
    const first = latest();
    stream.stop();
    expect(first.closed).toBe(true);
    // This goes through the listener of the closed stream. The stopped flag turns it away, since
    // stop does not clear that listener's own current flag.
    put('late');
    first.listener.failed('cut off');
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(events).toEqual([]);
    expect(opened).toHaveLength(1);
  });

  it('ignores what a stream it has given up on still says', async () => {
    const { opened, events } = follow(undefined);
    const first = opened[0]!;
    first.listener.failed('cut off');
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    // The second stream has been open since 500 ms. The first failure cleared the old listener's
    // current flag, so neither call can move the position or start another reconnect.
    first.listener.event({ type: 'put', path: '/x', data: null, id: 'old' });
    first.listener.failed('again');
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(events).toEqual([]);
    expect(opened).toHaveLength(2);
  });
});
