/*
 * Checks that a back action reaches only the newest claim still held, and that a release removes
 * its own claim and no other.
 */
import { describe, expect, it } from 'vitest';
import { systemBack } from './systemBack';

describe('the system back action', () => {
  it('goes to the latest claim still held, and to none once all have let go', () => {
    const back = systemBack();
    const taken: string[] = [];
    const releaseFirst = back.claim(() => taken.push('first'));
    const releaseSecond = back.claim(() => taken.push('second'));
    // Both claims are held here, so only the second handler runs; the first gets its turn after
    // releaseSecond.
    expect(back.take()).toBe(true);
    releaseSecond();
    expect(back.take()).toBe(true);
    // Letting go twice, or after another let go, leaves the other claims alone.
    releaseSecond();
    releaseFirst();
    expect(back.take()).toBe(false);
    expect(taken).toEqual(['second', 'first']);
  });

  it('keeps two claims of the same handler apart', () => {
    const back = systemBack();
    let calls = 0;
    const handler = () => calls++;
    const releaseOne = back.claim(handler);
    back.claim(handler);
    // Each claim is wrapped in its own function, so this removes one entry though both share a
    // handler.
    releaseOne();
    expect(back.take()).toBe(true);
    expect(calls).toBe(1);
  });
});
