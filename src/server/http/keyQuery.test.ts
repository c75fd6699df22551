/*
 * Exercises parseReadQuery from both sides: queries it accepts, with the exact result, and queries
 * it refuses, with the reason given. Both tables build their addresses through one helper, and a
 * round trip through keyQueryString ties the parser to the writer of such queries.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../base/apiError';
import { keyQueryString, MAX_QUERY_LIMIT } from '../../shared/windowedReads';
import { parseReadQuery } from './keyQuery';

/**
 * An object is percent-encoded by URLSearchParams; a string goes in as it stands, which is how a
 * parameter can be given twice, something an object cannot express.
 */
const url = (params: Record<string, string> | string) => `/db/Data.json?${typeof params === 'string' ? params : new URLSearchParams(params).toString()}`;
/**
 * The quotes are part of the value: it is "$key" in JSON form, and a bare $key is refused.
 */
const KEY = JSON.stringify('$key');

describe('the query of a read of the records', () => {
  // A query without bounds or limits reads as whole, even with orderBy. shallow=false changes
  // nothing, so the parameters beside it still count.
  it.each([
    ['nothing', '', { kind: 'whole' }],
    ['orderBy alone', { orderBy: KEY }, { kind: 'whole' }],
    ['parameters of other readers', { lastEventId: 'x-1', print: 'pretty' }, { kind: 'whole' }],
    ['the first few', { orderBy: KEY, limitToFirst: '20' }, { kind: 'keys', query: { limitToFirst: 20 } }],
    ['the last few before a key', { orderBy: KEY, endAt: '"-Nb"', limitToLast: '3' }, { kind: 'keys', query: { endAt: '-Nb', limitToLast: 3 } }],
    ['bounds', { orderBy: KEY, startAt: '"-Na"', endAt: '"-Nz"' }, { kind: 'keys', query: { startAt: '-Na', endAt: '-Nz' } }],
    ['one key', { orderBy: KEY, equalTo: '"-Na"' }, { kind: 'keys', query: { equalTo: '-Na' } }],
    ['a bound of any text', { orderBy: KEY, startAt: JSON.stringify('é\uf8ff "q"') }, { kind: 'keys', query: { startAt: 'é\uf8ff "q"' } }],
    ['the largest limit', { orderBy: KEY, limitToFirst: String(MAX_QUERY_LIMIT) }, { kind: 'keys', query: { limitToFirst: MAX_QUERY_LIMIT } }],
    ['shallow', { shallow: 'true' }, { kind: 'shallow' }],
    ['shallow=false', { shallow: 'false', orderBy: KEY, limitToFirst: '2' }, { kind: 'keys', query: { limitToFirst: 2 } }],
  ])('reads %s', (_what, params, expected) => {
    expect(parseReadQuery(url(params))).toEqual(expected);
  });

  // Guards against the two sides drifting apart in how they quote and encode values.
  it('reads what the app writes', () => {
    const query = { startAt: '-Nabc', limitToFirst: 60 };
    expect(parseReadQuery(url(keyQueryString(query)))).toEqual({ kind: 'keys', query });
  });

  // Values are checked after JSON decoding: the escaped control character is caught once decoded,
  // and "5" in quotes is text, not a number. The bound of 769 bytes is one over the largest
  // allowed.
  it.each([
    ['a limit without orderBy', { limitToFirst: '5' }, 'limitToFirst needs orderBy="$key"'],
    ['a bound without orderBy', { startAt: '"-Na"' }, 'startAt needs orderBy="$key"'],
    ['another order', { orderBy: '"$value"', limitToFirst: '5' }, 'not by "$value"'],
    ['an order by a child', { orderBy: '"ExpiryTime"' }, 'not by "ExpiryTime"'],
    ['an order not JSON-encoded', { orderBy: '$key' }, 'orderBy must be JSON-encoded'],
    ['a limit over the cap', { orderBy: KEY, limitToFirst: String(MAX_QUERY_LIMIT + 1) }, `limitToFirst may be at most ${MAX_QUERY_LIMIT}`],
    ['a limit of 0', { orderBy: KEY, limitToLast: '0' }, 'limitToLast must be a whole number from 1'],
    ['a limit that is no whole number', { orderBy: KEY, limitToFirst: '2.5' }, 'limitToFirst must be a whole number'],
    ['a limit as text', { orderBy: KEY, limitToFirst: '"5"' }, 'limitToFirst must be a whole number'],
    ['both limits', { orderBy: KEY, limitToFirst: '5', limitToLast: '5' }, 'not taken together'],
    ['equalTo with a bound', { orderBy: KEY, equalTo: '"-Na"', startAt: '"-Na"' }, 'equalTo is taken without startAt and endAt'],
    ['a bound that is no key', { orderBy: KEY, startAt: '5' }, 'startAt must be a key'],
    ['a bound not JSON-encoded', { orderBy: KEY, endAt: '-Na' }, 'endAt must be JSON-encoded'],
    ['a bound with a control character', { orderBy: KEY, startAt: JSON.stringify('a\u0000') }, 'control characters'],
    ['a bound longer than a key may be', { orderBy: KEY, startAt: JSON.stringify('x'.repeat(769)) }, 'at most 768 bytes'],
    ['a parameter given twice', 'orderBy=%22%24key%22&limitToFirst=1&limitToFirst=2', 'limitToFirst is given more than once'],
    ['shallow with a query', { shallow: 'true', orderBy: KEY }, 'shallow=true is taken alone'],
    ['shallow neither true nor false', { shallow: 'yes' }, 'shallow must be true or false'],
  ])('refuses %s, saying why', (_what, params, reason) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails instead of
    // the test passing silently.
    let refusal: unknown;
    try {
      parseReadQuery(url(params));
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).body.error.code).toBe('invalid-argument');
    // Looks for a fragment, enough to show that the intended check refused the query and not
    // another one with the same code.
    expect((refusal as ApiError).message).toContain(reason);
  });

  // allowShallow defaults to true, so a caller that takes key queries only must switch it off.
  it('refuses shallow where only key queries are taken', () => {
    expect(() => parseReadQuery(url({ shallow: 'true' }), { allowShallow: false })).toThrow('shallow is not taken here');
  });
});
