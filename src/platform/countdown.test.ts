/*
 * Checks how a countdown splits and prints the time left, and when it ticks, ends and stops. Most
 * cases go through startCountdown, which starts a countdown on a fake clock and collects the
 * printed texts and the number of ends. The tests then advance the countdown by hand, so no real
 * time passes, and compare the whole list of texts, which also catches a tick too many.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, remainingTimeAt } from './countdown';
import { FakeClock } from './testing/fakeClock';
import { FakeCountdown } from './testing/fakeCountdown';

/**
 * These units are milliseconds, like the end instants; the constants of the same names in
 * countdown.ts are seconds.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;

/** A countdown on a fake clock, recording every text it shows and every end. */
function startCountdown(remainingMillis: number) {
  const clock = new FakeClock();
  const countdown = new FakeCountdown(clock);
  const endMillis = clock.millis + remainingMillis;
  const shown: string[] = [];
  let ends = 0;
  const handle = countdown.start(
    endMillis,
    () => ends++,
    (remaining) => shown.push(countdownText(remaining)),
  );
  // The first text is already in `shown` here, since start computes once before it returns. `ends`
  // is handed out as a function because a plain number would stay at its value of this moment.
  return { clock, countdown, handle, shown, ends: () => ends };
}

describe('the countdown text', () => {
  // Part seconds are dropped: 59999 ms gives 59. Anything under 1000 ms, negative values included,
  // counts as ended and prints zeros. Two digits are a minimum only, so 100 days print three.
  it.each([
    { left: 999, text: '00:00:00:00' },
    { left: 0, text: '00:00:00:00' },
    { left: -5 * MINUTE, text: '00:00:00:00' },
    { left: SECOND, text: '00:00:00:01' },
    { left: 59 * SECOND, text: '00:00:00:59' },
    { left: 59 * SECOND + 999, text: '00:00:00:59' },
    { left: MINUTE, text: '00:00:01:00' },
    { left: 61 * SECOND, text: '00:00:01:01' },
    { left: 3600 * SECOND, text: '00:01:00:00' },
    { left: DAY - SECOND, text: '00:23:59:59' },
    { left: DAY, text: '01:00:00:00' },
    { left: DAY + 5 * SECOND, text: '01:00:00:05' },
    { left: DAY + HOUR + MINUTE + SECOND + 500, text: '01:01:01:01' },
    { left: WEEK, text: '07:00:00:00' },
    { left: 10 * DAY + 10 * HOUR + 10 * MINUTE + 10 * SECOND, text: '10:10:10:10' },
    { left: 100 * DAY, text: '100:00:00:00' },
  ])('$left ms left shows $text', ({ left, text }) => {
    expect(startCountdown(left).shown[0]).toBe(text);
  });

  // For a day and 5 s, 86405 s leave a rest of 5, and hours and minutes become 0 because days are
  // present.
  it('leaves the larger parts absent until they are reached, and zero below a present one', () => {
    const now = 1_000_000;
    expect(remainingTimeAt(now + 59 * SECOND, now)).toEqual({ days: undefined, hours: undefined, min: undefined, sec: 59 });
    expect(remainingTimeAt(now + HOUR, now)).toEqual({ days: undefined, hours: 1, min: 0, sec: 0 });
    expect(remainingTimeAt(now + DAY + 5 * SECOND, now)).toEqual({ days: 1, hours: 0, min: 0, sec: 5 });
    expect(remainingTimeAt(now + 999, now)).toBeUndefined();
  });

  it('one day, one hour, one minute, one second and a half shows 01:01:01:01, then 01:01:01:00 a second later', () => {
    const run = startCountdown(DAY + HOUR + MINUTE + SECOND + 500);
    run.countdown.advance(SECOND);
    expect(run.shown).toEqual(['01:01:01:01', '01:01:01:00']);
  });

  // The 90061 s are 1 ms short, so 90060.999 rounds down to 90060 and the last second is gone. The
  // clock must move between fixing the end and starting, which startCountdown does not allow.
  it('counts the time before its first computation too: exactly 1 d 1 h 1 min 1 s, started 1 ms late, shows 01:01:01:00', () => {
    const clock = new FakeClock();
    const countdown = new FakeCountdown(clock);
    const endMillis = clock.millis + DAY + HOUR + MINUTE + SECOND;
    clock.advanceMillis(1);
    const shown: string[] = [];
    countdown.start(endMillis, () => undefined, (remaining) => shown.push(countdownText(remaining)));
    expect(shown).toEqual(['01:01:01:00']);
  });
});

describe('the countdown display', () => {
  // The ticks find 3200, 2200, 1200 and 200 ms left; the last is under a second, so it prints
  // zeros and ends.
  it('recomputes once a second down to the end, then runs the end action once and stops its timer', () => {
    const run = startCountdown(3 * SECOND + 200);
    expect(run.shown).toEqual(['00:00:00:03']);
    run.countdown.advance(10 * SECOND);
    expect(run.shown).toEqual(['00:00:00:03', '00:00:00:02', '00:00:00:01', '00:00:00:00']);
    expect(run.ends()).toBe(1);
    expect(run.countdown.timers.running).toBe(0);
  });

  // The computation inside start already ends the countdown, so no interval is ever set.
  it('ends at once, with one end action and no timer, when less than a second is left', () => {
    const run = startCountdown(999);
    expect(run.shown).toEqual(['00:00:00:00']);
    expect(run.ends()).toBe(1);
    expect(run.countdown.timers.running).toBe(0);
    run.countdown.advance(5 * SECOND);
    expect(run.shown).toHaveLength(1);
    expect(run.ends()).toBe(1);
  });

  it('after stop, neither builds nor ends', () => {
    const run = startCountdown(3 * SECOND);
    run.handle.stop();
    run.countdown.advance(10 * SECOND);
    expect(run.shown).toEqual(['00:00:00:03']);
    expect(run.ends()).toBe(0);
    expect(run.countdown.timers.running).toBe(0);
  });
});
