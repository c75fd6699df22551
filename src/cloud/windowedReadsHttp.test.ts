import { describe, expect, it } from 'vitest';
import { CHANGE_POSITION_HEADER } from '../shared/errorCodes';
import { DatabaseError, type StreamEvent } from './database';
import { FakeEventSource, fakeEventSource } from '../platform/testing/fakeEventSource';
import { httpWindowedReads, previewTable } from './windowedReadsHttp';

/**
 * Filled in by the fetch of `answering`; both fields are optional because nothing is known until a
 * request has gone out.
 */
interface Seen {
  url?: string;
  init?: RequestInit;
}

/**
 * Builds a new Response on each call, since a body can be read only once. A `body` of null is sent
 * as the JSON text "null", the answer for a query that matched nothing.
 */
function answering(status: number, body: unknown, seen: Seen = {}, headers: Record<string, string> = {}): typeof fetch {
  return async (url, init) => {
    seen.url = String(url);
    seen.init = init;
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
  };
}

describe('the windowed reads over HTTP', () => {
  it('reads a key query at its address, JSON-encoded, revalidating the browser’s copy, in key order with its position', async () => {
    const seen: Seen = {};
    // The body lists "-b" before "-a", so the order expected below can come only from the sorting
    // by key.
    const reads = httpWindowedReads('https://snap.example', answering(200, { '-b': { ID: '-b' }, '-a': { ID: '-a' } }, seen, { [CHANGE_POSITION_HEADER]: 'abc-7' }));
    const answer = await reads.readKeys({ startAt: '-a', limitToFirst: 81 });
    expect(seen.url).toBe('https://snap.example/db/Data.json?orderBy=%22%24key%22&startAt=%22-a%22&limitToFirst=81');
    expect(seen.init?.cache).toBe('no-cache');
    expect(answer).toEqual({ records: [['-a', { ID: '-a' }], ['-b', { ID: '-b' }]], position: 'abc-7' });
  });

  it('answers no records for a query that matched none', async () => {
    // Without the position header, `headers.get` gives null, which the reads turn into undefined.
    const answer = await httpWindowedReads('', answering(200, null)).readKeys({ limitToFirst: 80 });
    expect(answer).toEqual({ records: [], position: undefined });
  });

  it('fails with the server’s code when it refuses a query', async () => {
    const reads = httpWindowedReads('', answering(400, { error: { code: 'invalid-argument', message: 'limitToFirst is over 1000' } }));
    // Turning the rejection into a value lets both its class and its fields be checked; a read
    // that wrongly succeeded would fail the class check.
    const failure = await reads.readKeys({ limitToFirst: 5000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({ code: 'invalid-argument', message: 'limitToFirst is over 1000' });
  });

  it('reads the placeholders of the same query, leaving out entries that are not text', async () => {
    const seen: Seen = {};
    const table = await httpWindowedReads('', answering(200, { a: 'AAAA', b: 7 }, seen)).readPreviews({ limitToFirst: 80 });
    expect(seen.url).toBe('/previews.json?orderBy=%22%24key%22&limitToFirst=80');
    expect([...table]).toEqual([['a', 'AAAA']]);
    expect([...previewTable({ a: 'AAAA', b: 7, c: '', d: null })]).toEqual([['a', 'AAAA']]);
    // An array is refused whole: otherwise its text would be entered under the id "0".
    expect(previewTable(['AAAA']).size).toBe(0);
  });

  it('reads an area at its box and zoom, with its position', async () => {
    const seen: Seen = {};
    const body = { zoom: 12, total: 1, points: [{ id: 'a', lat: 1, lng: 2, expiry: 3, album: 'x', placeholder: null }], clusters: [] };
    const read = await httpWindowedReads('', answering(200, body, seen, { [CHANGE_POSITION_HEADER]: 'p-9' })).readArea([170.5, -1, -175, 2.25], 12);
    expect(seen.url).toBe('/area/Data.json?bbox=170.5%2C-1%2C-175%2C2.25&zoom=12');
    expect(read).toEqual({ answer: body, position: 'p-9' });
  });

  it('streams a query and an area on the same addresses, going on after a position', () => {
    // The list of sources is shared by whoever uses the fake, so it is emptied for the indexes 0
    // and 1 below to mean this test's two streams.
    FakeEventSource.made = [];
    const reads = httpWindowedReads('https://snap.example', answering(200, null), fakeEventSource);
    const seen: StreamEvent[] = [];
    const stop = reads.listenKeys!({ limitToFirst: 80 }, 'abc-7', { event: (event) => seen.push(event), failed: () => undefined });
    reads.listenArea!([1, 2, 3, 4], 5, undefined, { event: () => undefined, failed: () => undefined });
    expect(FakeEventSource.made.map((source) => source.url)).toEqual([
      'https://snap.example/db/Data.json?orderBy=%22%24key%22&limitToFirst=80&lastEventId=abc-7',
      'https://snap.example/area/Data.json?bbox=1%2C2%2C3%2C4&zoom=5',
    ]);
    // The event's `lastEventId` must come out as `id`: it is the position a later `since` would go
    // on from.
    FakeEventSource.made[0]!.dispatchEvent(new MessageEvent('put', { data: '{"path":"/-a","data":null}', lastEventId: 'abc-8' }));
    expect(seen).toEqual([{ type: 'put', path: '/-a', data: null, id: 'abc-8' }]);
    stop();
    expect(FakeEventSource.made[0]!.closed).toBe(true);
  });

  it('cannot stream in a browser without EventSource', () => {
    // An explicit undefined still selects the parameter's default, `globalThis.EventSource`, so
    // this test relies on an environment that has no such global.
    const reads = httpWindowedReads('', answering(200, null), undefined);
    expect(reads.listenKeys).toBeUndefined();
    expect(reads.listenArea).toBeUndefined();
  });
});
