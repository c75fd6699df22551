/*
 * Checks how the soft open-file limit is read from a limits table, how much of it is left for
 * streams, and when a configured stream total earns a warning. Null stands for no known bound and
 * passes through each step.
 */
import { describe, expect, it } from 'vitest';
import { openFileLimit, streamCeilingWarning, streamFileCeiling } from './openFileLimit';

/**
 * Padding keeps the soft value in its column, as in the header.
 */
const limits = (soft: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units',
    'Max processes             63704                63704                processes',
    `Max open files            ${soft.padEnd(20)} 1048576              files`,
  ].join('\n');

describe('the room streams have under the open-file limit', () => {
  it.each([
    ['a soft limit', limits('20000'), 20_000],
    ['no limit', limits('unlimited'), null],
    ['nothing to read (another system)', null, null],
    ['a text without the line', 'Max processes 10 10 processes', null],
  ])('reads %s', (_case, text, expected) => {
    expect(openFileLimit(text)).toBe(expected);
  });

  // 1024 less 500 leaves 524, just over half; 600 less 500 would leave only 100, so half, 300, is
  // expected.
  it.each([
    [20_000, 500, 19_500],
    [1024, 500, 524],
    // A small limit keeps half of it for the rest of the server.
    [600, 500, 300],
    [null, 500, null],
  ])('leaves %s files less the reserve of %s for streams: %s', (limit, reserved, ceiling) => {
    expect(streamFileCeiling(limit, reserved)).toBe(ceiling);
  });

  it('warns when the streams it may hold exceed what the limit leaves, and only then', () => {
    expect(streamCeilingWarning(30_000, 19_500)).toMatch(/STREAM_MAX_TOTAL is 30000.*19500 streams.*503/);
    // A total equal to the ceiling still fits.
    expect(streamCeilingWarning(19_500, 19_500)).toBeNull();
    expect(streamCeilingWarning(30_000, null)).toBeNull();
  });
});
