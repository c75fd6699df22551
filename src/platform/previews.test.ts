/*
 * Checks placeholderOf with hashes made from flat pictures and with texts that are no thumbhash.
 */
import { rgbaToThumbHash } from 'thumbhash';
import { describe, expect, it } from 'vitest';
import { placeholderOf } from './previews';

describe('a placeholder from a thumbhash', () => {
  it.each([
    [40, 30],
    [30, 40],
    [50, 25],
  ])('is a small PNG with about the proportions of a %i × %i picture', (width, height) => {
    const rgba = new Uint8Array(width * height * 4).fill(200);
    const placeholder = placeholderOf(Buffer.from(rgbaToThumbHash(width, height, rgba)).toString('base64'));
    expect(placeholder?.url).toMatch(/^data:image\/png;base64,/);
    // A thumbhash keeps the proportions only roughly.
    expect(Math.abs(placeholder!.aspectRatio / (width / height) - 1)).toBeLessThan(0.2);
  });

  // 'AA==' decodes to a single byte, short of the 5-byte minimum; the exclamation mark in 'not
  // base64!' makes atob throw, which placeholderOf turns into undefined.
  it.each(['', 'AA==', 'not base64!'])('is none for %j', (text) => {
    expect(placeholderOf(text)).toBeUndefined();
  });
});
