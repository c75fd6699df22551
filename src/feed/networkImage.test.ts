/*
 * Checks the address NetworkImage.urlFor gives for a size: a recognised download address gains one
 * size parameter at its end, while the original size, an unrecognised address and an absent one
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { NetworkImage } from './networkImage';

/**
 * The %2F escapes and the plus sign must come through untouched, since the results are compared as
 * exact text.
 */
const DOWNLOAD = 'https://snap.example/v0/b/snap-spot-live/o/Images%2F-Nabc?alt=media&token=a+b%2Fc';

describe('the address of a picture at a size', () => {
  it.each([
    ['album', `${DOWNLOAD}&size=album`],
    ['display', `${DOWNLOAD}&size=display`],
    ['original', DOWNLOAD],
  ] as const)('asks a download address for the %s size with one added parameter', (size, expected) => {
    expect(new NetworkImage(DOWNLOAD).urlFor(size)).toBe(expected);
  });

  it.each([
    ['an address that is not a download', 'https://elsewhere.example/picture.jpg'],
    ['a file store address without alt=media', 'https://snap.example/v0/b/snap-spot-live/o/Images%2F-Nabc'],
    ['an address that already names a size', `${DOWNLOAD}&size=display`],
    ['an address with a fragment', `${DOWNLOAD}#x`],
  ])('leaves %s as it is', (_case, url) => {
    expect(new NetworkImage(url).urlFor('album')).toBe(url);
  });

  it('has no address for a record without one', () => {
    expect(new NetworkImage(undefined).urlFor('album')).toBeUndefined();
  });
});
