/*
 * Checks how `RefusedAttempts` refills tries and bounds its remembered keys, with a clock set by
 * hand so that waits come out as exact milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { RefusedAttempts } from './refusedAttempts';

describe('RefusedAttempts', () => {
  it('gives back one try every interval, never more than the free ones', () => {
    const clock = { now: 0 };
    const attempts = new RefusedAttempts({ free: 2, everyMs: 1000, maxKeys: 10 }, () => clock.now);
    attempts.refused('a');
    attempts.refused('a');
    expect(attempts.waitMs('a')).toBe(1000);
    clock.now = 999;
    expect(attempts.waitMs('a')).toBe(1);
    clock.now = 1000;
    expect(attempts.waitMs('a')).toBe(0);
    // A long pause refills the bucket only to its brim: two tries, then slowed again.
    clock.now = 1_000_000;
    attempts.refused('a');
    attempts.refused('a');
    expect(attempts.waitMs('a')).toBe(1000);
    expect(attempts.waitMs('b')).toBe(0);
  });

  it('forgets a key once it has its tries back, and the one refused longest ago past its bound', () => {
    const clock = { now: 0 };
    const attempts = new RefusedAttempts({ free: 1, everyMs: 1000, maxKeys: 3 }, () => clock.now);
    for (const key of ['a', 'b', 'c']) attempts.refused(key);
    attempts.refused('a'); // a is now the latest refused
    // The order is now b, c, a, so d makes four and pushes out b, though a was the first ever
    // refused.
    attempts.refused('d');
    expect(attempts.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((key) => attempts.waitMs(key) > 0)).toEqual([true, false, true, true]);
    clock.now = 5000;
    for (const key of ['a', 'c', 'd']) expect(attempts.waitMs(key)).toBe(0);
    // Reading the waits removed the entries: a full bucket is dropped when looked at, so the size
    // before the loop would still be 3.
    expect(attempts.size).toBe(0);
  });
});
