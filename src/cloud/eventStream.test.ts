/*
 * Drives openEventStream with a fake EventSource and records what its listener hears, in one list
 * so that order counts too. The cases cover events passed on, failures that close the stream, and
 * silence after the caller has stopped it. The last table checks the address that resumes a
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { FakeEventSource, fakeEventSource } from '../platform/testing/fakeEventSource';
import { openEventStream, resumedAddress } from './eventStream';

function listen(url = 'https://snap.example/db/Data.json') {
  // Emptied on each call, so that made[0] below is the source this call opened.
  FakeEventSource.made = [];
  const seen: unknown[] = [];
  const stop = openEventStream(fakeEventSource, url, {
    opened: () => seen.push('opened'),
    event: (event) => seen.push(event),
    failed: (reason) => seen.push(`failed: ${reason}`),
  });
  return { source: FakeEventSource.made[0]!, seen, stop };
}

describe('a change stream over HTTP', () => {
  it('passes on put and patch events with their ids, and nothing else', () => {
    const { source, seen } = listen();
    source.dispatchEvent(new Event('open'));
    source.send('put', '{"path":"/","data":{"a":1}}', 'abc-8');
    // No listener is registered for this type. Were it handled like a put, its null body would
    // have no path and would end the stream.
    source.send('keep-alive', 'null', 'abc-8');
    source.send('patch', '{"path":"/","data":{"a":null}}', 'abc-9');
    expect(seen).toEqual([
      'opened',
      { type: 'put', path: '/', data: { a: 1 }, id: 'abc-8' },
      { type: 'patch', path: '/', data: { a: null }, id: 'abc-9' },
    ]);
  });

  it.each([
    ['an error', (source: FakeEventSource) => source.dispatchEvent(new Event('error'))],
    ['an event that is not JSON', (source: FakeEventSource) => source.send('put', '{oops')],
    ['an event without a path', (source: FakeEventSource) => source.send('put', '{"data":1}')],
  ])('closes the stream at %s and says so once, leaving the retry to its caller', (_case, go) => {
    const { source, seen } = listen();
    go(source);
    // The stream has already ended by now, so neither this error nor the valid put after it may
    // reach the listener.
    source.dispatchEvent(new Event('error'));
    source.send('put', '{"path":"/","data":null}');
    expect(source.closed).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^failed: /);
  });

  it('once ended by its caller, says nothing more', () => {
    const { source, seen, stop } = listen();
    // Stopping closes the source without calling failed, which is kept for endings the caller did
    // not ask for.
    stop();
    source.send('put', '{"path":"/","data":null}');
    source.dispatchEvent(new Event('error'));
    expect(source.closed).toBe(true);
    expect(seen).toEqual([]);
  });

  // The separator depends on whether the address already has a query, and the position is encoded:
  // "a b" becomes a%20b.
  it.each([
    ['https://snap.example/db/Data.json', 'abc-7', 'https://snap.example/db/Data.json?lastEventId=abc-7'],
    ['/area/Data.json?bbox=1%2C2%2C3%2C4&zoom=5', 'a b', '/area/Data.json?bbox=1%2C2%2C3%2C4&zoom=5&lastEventId=a%20b'],
    ['/db/Data.json?orderBy=%22%24key%22', undefined, '/db/Data.json?orderBy=%22%24key%22'],
  ])('goes on from a position by its address: %s after %s', (url, since, expected) => {
    expect(resumedAddress(url, since)).toBe(expected);
  });
});
