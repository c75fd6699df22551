/*
 * Drives ServerClock with a fake phone clock and scripted server readings. The phone's time moves
 * only when a test advances it, so offsets and the age of a reading are exact, while the waiting
 * limit in settle runs on real timers. The cases cover the offset calculation, reuse of a fresh or
 * pending reading, and what remains when the server fails or answers late.
 */
import { describe, expect, it } from 'vitest';
import { nowMillis } from './clock';
import { ServerClock } from './serverClock';
import { FakeClock } from './testing/fakeClock';

const HOUR = 3_600_000;

/** A server whose clock runs `aheadMs` ahead of the phone's and answers after `tripMs` of the phone's time. */
function serverAhead(phone: FakeClock, aheadMs: number, tripMs = 0) {
  // The phone's time at each request; its length tells how often the server was asked.
  const asked: number[] = [];
  const readServer = async () => {
    asked.push(phone.millis);
    // The server reads its clock halfway through the round trip.
    phone.advanceMillis(tripMs / 2);
    // With a 400 ms trip the server reads at 200 ms, exactly the midpoint between sending and
    // receiving that ServerClock assumes, so the trip cancels out of the offset.
    const now = phone.millis + aheadMs;
    phone.advanceMillis(tripMs / 2);
    return now;
  };
  return { asked, readServer };
}

describe('the clock set by the server', () => {
  it.each([
    ['an hour slow', HOUR],
    ['an hour fast', -HOUR],
    ['right', 0],
  ])('on a phone %s tells the server time once read, taking the middle of the round trip', async (_what, aheadMs) => {
    const phone = new FakeClock();
    const { readServer } = serverAhead(phone, aheadMs, 400);
    const clock = new ServerClock({ local: phone, readServer });
    // Before the first reading the offset is 0, so the clock simply tells the phone's time.
    expect(nowMillis(clock)).toBe(phone.millis);

    await clock.settle();
    // Off by at most the server's truncation to whole milliseconds.
    expect(Math.abs(nowMillis(clock) - (phone.millis + aheadMs))).toBeLessThanOrEqual(1);
    phone.advanceMillis(10_000);
    expect(Math.abs(nowMillis(clock) - (phone.millis + aheadMs))).toBeLessThanOrEqual(1);
  });

  it('asks again only once its reading is ten minutes old, and one request serves settles made together', async () => {
    const phone = new FakeClock();
    const { asked, readServer } = serverAhead(phone, HOUR);
    const clock = new ServerClock({ local: phone, readServer });
    // The first settle stores its pending reading before it waits, and the second finds it and
    // shares it.
    await Promise.all([clock.settle(), clock.settle()]);
    expect(asked).toHaveLength(1);
    phone.advanceMillis(9 * 60_000);
    await clock.settle();
    expect(asked).toHaveLength(1);
    // Nine minutes plus one makes exactly ten. The reading counts as fresh only while younger than
    // that, so this settle asks again.
    phone.advanceMillis(60_000);
    await clock.settle();
    expect(asked).toHaveLength(2);
  });

  it('keeps the last offset known when the server cannot be reached, and tries again at the next settle', async () => {
    const phone = new FakeClock();
    let reachable = true;
    let asked = 0;
    const clock = new ServerClock({
      local: phone,
      readServer: async () => {
        asked++;
        if (!reachable) throw new Error('offline');
        return phone.millis + HOUR;
      },
      freshMs: 1000,
    });
    await clock.settle();
    reachable = false;
    phone.advanceMillis(5000);
    // The failed request is swallowed inside read, which changes neither the offset nor the time
    // of the last good reading.
    await expect(clock.settle()).resolves.toBeUndefined();
    expect(nowMillis(clock)).toBe(phone.millis + HOUR);
    // That reading is still 5000 ms old against a limit of 1000, so the server is asked a third
    // time.
    await clock.settle();
    expect(asked).toBe(3);
  });

  it('gives up waiting for a server that does not answer, and takes its answer when it comes late', async () => {
    const phone = new FakeClock();
    let answer!: (millis: number) => void;
    // The promise stays open until the test calls answer. The 20 ms are real time, so settle
    // returns without the fake clock moving.
    const clock = new ServerClock({ local: phone, readServer: () => new Promise((resolve) => (answer = resolve)), waitMs: 20 });
    await clock.settle();
    expect(nowMillis(clock)).toBe(phone.millis);
    answer(phone.millis + HOUR);
    // The abandoned read is still waiting for its promise; a timer turn lets it resume and set the
    // offset before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nowMillis(clock)).toBe(phone.millis + HOUR);
  });
});
