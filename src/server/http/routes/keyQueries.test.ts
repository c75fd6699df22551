/*
 * Checks reads of part of the records, by key query or shallow, on /db/Data.json and
 * /previews.json. Records are built from their index alone and put straight into the store, so the
 * expected text can be rebuilt from the same index and compared byte for byte. Each test starts
 * its own server and seeds it with as many records as it needs. The later groups check the bound
 * on whole reads and the placeholders that go with a window of records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodedAnswer } from '../../testing/decodedAnswer';
import { CHANGE_POSITION_HEADER } from '../../../shared/errorCodes';
import { keyQueryString, type KeyQuery } from '../../../shared/windowedReads';
import type { StoredRecord } from '../../../shared/record';
import { pushKeyAt, startTestServer, T0, type TestServer } from '../../testing/testServer';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Keys stand one second apart and in ascending order, so an index is also a position in the
 * answers. The gaps leave room for a key in between: one made at T0 + 4500 sorts after `id(4)` and
 * before `id(5)`.
 */
const IDS = Array.from({ length: 30 }, (_, i) => pushKeyAt(T0 + i * 1000));
const id = (i: number) => IDS[i]!;
/**
 * The fields stand in the order the answers carry them, because the expected text is stringified
 * from this object. Record 3 has the latitude 0.30000000000000004 and record 4 the longitude 1e-7,
 * while record 5 has the plain 48.005 and 2.35.
 */
const recordOf = (key: string, i: number): StoredRecord => ({
  ExpiryTime: String(T0 + 3_600_000 + i),
  ID: key,
  Image: `https://snap.example/v0/b/snap-spot-live/o/Images%2F${key}?alt=media&token=t${i}`,
  UploadingTime: String(T0),
  // Numbers JSON writes in more than one way: the answer carries them as stored.
  latitude: i === 3 ? 0.1 + 0.2 : 48 + i / 1000,
  longitude: i === 4 ? 1e-7 : 2.35,
});

/** The records stored, straight into the store (reads check no write rules). */
async function seed(ids = IDS): Promise<void> {
  // The index comes from the full list, not from the slice passed in, so a record is the same
  // however many are seeded. Seeding six after five rewrites the first five with equal values.
  await server.app.context.stores.records.putMany(ids.map((key) => [key, recordOf(key, IDS.indexOf(key))] as const));
}

/** What the whole read holds, restricted to these keys: the same bytes per record. */
const expectedText = (keys: readonly string[]) =>
  keys.length === 0 ? 'null' : `{${keys.map((key) => `"${key}":${JSON.stringify(recordOf(key, IDS.indexOf(key)))}`).join(',')}}`;

const read = (path: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: path, headers });
const query = (q: KeyQuery) => `/db/Data.json?${keyQueryString(q)}`;


describe('key queries on GET /db/Data.json', () => {
  // The last column lists the indexes expected. Both bounds are inclusive: the second page starts
  // at key 7 again, so it brings seven new records out of 8. `limitToLast` takes from the end of
  // the range but still answers in ascending order, as 7, 8, 9, 10 shows. A range whose start lies
  // after its end is answered as empty, not refused.
  it.each<[string, KeyQuery, number[]]>([
    ['the album’s first page', { limitToFirst: 8 }, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['the next page, from the last key shown', { startAt: IDS[7]!, limitToFirst: 8 }, [7, 8, 9, 10, 11, 12, 13, 14]],
    ['the newest few', { limitToLast: 3 }, [27, 28, 29]],
    ['the few before a key', { endAt: IDS[10]!, limitToLast: 4 }, [7, 8, 9, 10]],
    ['a span of keys', { startAt: IDS[20]!, endAt: IDS[23]! }, [20, 21, 22, 23]],
    ['everything from a key on', { startAt: IDS[26]! }, [26, 27, 28, 29]],
    ['one key', { equalTo: IDS[12]! }, [12]],
    ['a key that is not there', { equalTo: `${IDS[12]!}x` }, []],
    ['a span holding nothing', { startAt: IDS[9]!, endAt: IDS[2]! }, []],
    ['more than there are', { startAt: IDS[28]!, limitToFirst: 1000 }, [28, 29]],
  ])('answers %s as the whole read restricted to it, byte for byte', async (_what, q, picked) => {
    server = await startTestServer();
    await seed();
    const whole = await read('/db/Data.json');
    // Checking the whole read first shows that the helper writes the server's exact text, so a
    // later mismatch points at the query.
    expect(whole.body).toBe(expectedText(IDS));
    const answer = await read(query(q));
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(expectedText(picked.map(id)));
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('answers null from an empty store, and orderBy alone as the whole read', async () => {
    server = await startTestServer();
    expect((await read(query({ limitToFirst: 5 }))).body).toBe('null');
    await seed(IDS.slice(0, 3));
    const whole = await read('/db/Data.json');
    // The value of `orderBy` is a JSON string, its double quotes included, hence the encoding.
    const ordered = await read(`/db/Data.json?orderBy=${encodeURIComponent('"$key"')}`);
    expect(ordered.body).toBe(whole.body);
    // With the same tag, a phone holding the whole read can revalidate it under either address.
    expect(ordered.headers.etag).toBe(whole.headers.etag);
  });

  it('answers compressed as the phone asks, under a strong tag, 304 to a phone that holds it, with the change position', async () => {
    server = await startTestServer();
    await seed();
    const page = query({ limitToFirst: 10 });
    const plain = await read(page);
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect(plain.headers[CHANGE_POSITION_HEADER]).toMatch(/^[0-9a-f]+-\d+$/);
    for (const [accept, encoding] of [
      ['gzip', 'gzip'],
      ['br, gzip', 'br'],
      ['identity', undefined],
    ] as const) {
      const answer = await read(page, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      expect(decodedAnswer(answer), accept).toBe(plain.body);
      // A strong tag has no `W/` prefix, which this pattern would reject.
      expect(answer.headers.etag, accept).toMatch(/^"[\w-]+"$/);
      // The tag is sent back with the same `Accept-Encoding`, so it is compared with the encoding
      // it was issued for.
      expect((await read(page, { 'accept-encoding': accept, 'if-none-match': answer.headers.etag as string })).statusCode, accept).toBe(304);
    }
    // A new picture inside the page changes it; one after it does not.
    await server.app.context.stores.records.put(pushKeyAt(T0 + 500), recordOf(pushKeyAt(T0 + 500), 0));
    // The new key, at T0 + 500, sorts between records 0 and 1, so the first ten now end at record
    // 8 and the old tag no longer matches.
    expect((await read(page, { 'if-none-match': plain.headers.etag as string })).statusCode).toBe(200);
    const changed = await read(page);
    await server.app.context.stores.records.put(pushKeyAt(T0 + 99_000), recordOf(pushKeyAt(T0 + 99_000), 0));
    // The key at T0 + 99,000 sorts after the last seeded one, at T0 + 29,000, so the first ten
    // stay as they were and their tag holds.
    expect((await read(page, { 'if-none-match': changed.headers.etag as string })).statusCode).toBe(304);
  });

  it('answers shallow=true with every key, and nothing but keys', async () => {
    server = await startTestServer();
    expect((await read('/db/Data.json?shallow=true')).body).toBe('null');
    await seed(IDS.slice(0, 4));
    const answer = await read('/db/Data.json?shallow=true');
    expect(answer.body).toBe(`{${IDS.slice(0, 4).map((key) => `"${key}":true`).join(',')}}`);
  });

  it.each([
    ['a limit without orderBy', '/db/Data.json?limitToFirst=5', 'needs orderBy'],
    ['another order', `/db/Data.json?orderBy=${encodeURIComponent('"latitude"')}&limitToFirst=5`, 'ordered by key only'],
    ['a limit over the cap', `/db/Data.json?${keyQueryString({ limitToFirst: 1001 })}`, 'at most 1000'],
    ['a query on a record', `/db/Data/${IDS[0]!}.json?${keyQueryString({ limitToFirst: 1 })}`, 'on /db/Data.json only'],
    ['a query on a stream, badly made', '/db/Data.json?limitToLast=2', 'needs orderBy'],
  ])('refuses %s with 400 in the database’s error shape', async (_what, path, reason) => {
    server = await startTestServer();
    // The row with `limitToLast` is the one asked as an event stream. The query is parsed before a
    // stream is opened, so even then the refusal is a plain JSON answer with a status. Another row
    // using that limit would be sent as a stream too.
    const answer = await read(path, path.includes('limitToLast') ? { accept: 'text/event-stream' } : {});
    expect(answer.statusCode).toBe(400);
    const body = answer.json() as { error: { code: string; message: string } };
    expect(body.error.code).toBe('invalid-argument');
    expect(body.error.message).toContain(reason);
  });
});

describe('whole reads beyond MAX_WHOLE_READ_RECORDS', () => {
  const tooLarge = (answer: { statusCode: number; json: () => unknown }) => {
    expect(answer.statusCode).toBe(413);
    const { error } = answer.json() as { error: { code: string; message: string } };
    expect(error.code).toBe('payload-too-large');
    expect(error.message).toContain('query the records a page at a time');
  };

  it('are answered up to the bound, refused with 413 beyond it, while queries go on working', async () => {
    // The bound is lowered to 5 so that a sixth record is enough to cross it.
    server = await startTestServer({ MAX_WHOLE_READ_RECORDS: '5' });
    await seed(IDS.slice(0, 5));
    await server.app.context.stores.placeholders.put(id(0), 'AAAA');
    for (const path of ['/db/Data.json', '/db/.json', '/db/Data.json?shallow=true', '/previews.json', query({ startAt: id(0) })]) {
      expect((await read(path)).statusCode, path).toBe(200);
    }
    await seed(IDS.slice(0, 6));
    for (const path of [
      '/db/Data.json',
      '/db/.json',
      `/db/Data.json?orderBy=${encodeURIComponent('"$key"')}`,
      '/db/Data.json?shallow=true',
      '/previews.json',
      // A span without a limit is read as a whole read is.
      query({ startAt: id(0) }),
    ]) {
      // The refusal is parsed without decoding, so it has to arrive uncompressed even though gzip
      // was accepted.
      tooLarge(await read(path, { 'accept-encoding': 'gzip' }));
    }
    // The whole-node stream starts with the whole feed: refused before it begins.
    tooLarge(await read('/db/Data.json', { accept: 'text/event-stream' }));
    // What a phone reads a page at a time still answers, and a span small enough to carry.
    expect((await read(query({ limitToFirst: 1000 }))).body).toBe(expectedText(IDS.slice(0, 6)));
    // This span has no limit either, but it holds only records 3, 4 and 5, within the bound; the
    // one from `id(0)` holds six and was refused.
    expect((await read(query({ startAt: id(3) }))).body).toBe(expectedText(IDS.slice(3, 6)));
    expect((await read(`/previews.json?${keyQueryString({ limitToFirst: 3 })}`)).body).toBe(`{"${id(0)}":"AAAA"}`);
    expect((await read(`/db/Data/${id(2)}.json`)).statusCode).toBe(200);
    // Back within the bound, the whole read answers again.
    await server.app.context.stores.records.remove(id(5));
    // Five records again: the bound itself is still allowed.
    expect((await read('/db/Data.json')).body).toBe(expectedText(IDS.slice(0, 5)));
  });
});

describe('GET /previews.json by window', () => {
  it('answers the placeholders of the records a key query picks, only of pictures whose record is written', async () => {
    server = await startTestServer();
    await seed(IDS.slice(0, 10));
    // Every other record has a placeholder; one picture has a placeholder and no record yet.
    for (let i = 0; i < 10; i += 2) await server.app.context.stores.placeholders.put(id(i), `ph${i}`);
    const recordless = pushKeyAt(T0 + 4500);
    await server.app.context.stores.placeholders.put(recordless, 'unpublished');
    const previews = async (q?: KeyQuery) => (await read(q ? `/previews.json?${keyQueryString(q)}` : '/previews.json')).json() as Record<string, string>;

    // The limit counts records, not placeholders: the first four are 0 to 3, and only 0 and 2 have
    // one.
    expect(await previews({ limitToFirst: 4 })).toEqual({ [id(0)]: 'ph0', [id(2)]: 'ph2' });
    expect(Object.keys(await previews({ startAt: id(3), limitToFirst: 4 }))).toEqual([id(4), id(6)]);
    expect(await previews({ limitToLast: 2 })).toEqual({ [id(8)]: 'ph8' });
    // A record without a placeholder is left out, and an empty result is `{}` here, where the
    // records would answer `null`.
    expect(await previews({ equalTo: id(5) })).toEqual({});
    // The picture without a record sorts inside this span, so its absence shows that the records
    // decide what is listed.
    expect(await previews({ startAt: id(4), endAt: id(5) })).toEqual({ [id(4)]: 'ph4' });
    expect(Object.keys(await previews())).toEqual([0, 2, 4, 6, 8].map(id));

    // The picture's record written, it is listed; gone, its placeholder goes with it.
    await server.app.context.stores.records.put(recordless, recordOf(recordless, 0));
    expect((await previews({ startAt: id(4), endAt: id(5) }))[recordless]).toBe('unpublished');
    await server.app.context.cloud.pictures.deletePictures([id(0)]);
    // With picture 0 deleted, the first record is number 1, which never had a placeholder.
    expect(await previews({ limitToFirst: 1 })).toEqual({});

    const refused = await read('/previews.json?shallow=true');
    expect(refused.statusCode).toBe(400);
  });
});
