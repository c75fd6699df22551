/*
 * Exercises key generation and the key pattern check. Where order or carrying matters, the clock
 * and the random digits are passed in, so the outcome is the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { isPushKey, PUSH_CHARS, PushKeyGenerator } from './pushKey';

describe('push keys', () => {
  it('are 20 characters of the key alphabet, usable as a path piece', () => {
    const key = new PushKeyGenerator(() => Date.UTC(2026, 0, 1)).next();
    expect(key).toHaveLength(20);
    expect(isPushKey(key)).toBe(true);
    expect(key).not.toMatch(/[/.#$[\]]/);
  });

  it('sort by the time they were made, whatever their random part', () => {
    let now = Date.UTC(2026, 0, 1);
    // The earlier key gets the highest random digits and the later one the lowest, so only the
    // time characters can sort them correctly.
    const randoms = [63, 0];
    const generator = new PushKeyGenerator(() => now, () => randoms[0]!);
    const early = generator.next();
    now += 1;
    randoms[0] = 0;
    const late = generator.next();
    expect(early < late).toBe(true);
  });

  it('increase strictly within one millisecond, carrying through the random part', () => {
    // Random part all at its highest digit but the first: the second key must carry.
    const values = [5, ...Array<number>(11).fill(63)];
    // The first key uses up all twelve values; the other 49 share its millisecond and increment
    // without drawing.
    const generator = new PushKeyGenerator(() => 1_000, () => values.shift() ?? 0);
    const keys = Array.from({ length: 50 }, () => generator.next());
    for (let i = 1; i < keys.length; i++) expect(keys[i - 1]! < keys[i]!).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    // Digits 5, 63, 63… plus one carry to 6, 0, 0…; slice(8) skips the time characters.
    expect(keys[1]!.slice(8)).toBe(PUSH_CHARS[6] + PUSH_CHARS[0]!.repeat(11));
  });

  it('from two devices in the same millisecond differ', () => {
    // Both keys share their time characters, so only the default random source tells them apart.
    const a = new PushKeyGenerator(() => 1_000).next();
    const b = new PushKeyGenerator(() => 1_000).next();
    expect(a).not.toBe(b);
  });

  it.each([
    ['-NxY1abcdEFGHijklmno', true],
    ['short', false],
    ['-NxY1abcdEFGHijklmn/', false],
    ['-NxY1abcdEFGHijklm..', false],
    ['-NxY1abcdEFGHijklmnop', false],
  ])('isPushKey(%s) is %s', (text, expected) => {
    expect(isPushKey(text)).toBe(expected);
  });
});
