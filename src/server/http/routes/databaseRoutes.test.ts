/*
 * Drives the /db/ routes and GET /clock through injected requests against a test server, so
 * routing, body parsing, the database service and storage are checked together. Each test gets its
 * own server, held in a shared variable that the request helpers read. Most write tests follow one
 * path: upload a picture to obtain its token, build a record carrying that token, PUT it, then
 * read it back to see what was stored. Time stands still unless a test assigns the server's clock,
 * which is how expiry and the limits on a record's instants are reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../../shared/errorCodes';
import {
  HOUR,
  OTHER_SECRET,
  pushKeyAt,
  putRecord,
  SECRET,
  recordFor,
  sharePicture,
  startTestServer,
  T0,
  uploadPicture,
  type TestServer,
} from '../../testing/testServer';

/**
 * Replaced before each test, so neither stored records nor a moved clock carry over into the next
 * one.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Both helpers look up `server` when called, so they reach the server of the running test. Neither
 * sends an upload secret: reads and removals in these tests are answered without one.
 */
const get = (url: string) => server.app.inject({ method: 'GET', url });
const del = (url: string) => server.app.inject({ method: 'DELETE', url });

describe('reading records', () => {
  it('answers null for an empty database, at any depth', async () => {
    // The root, the feed, one record in it and an unknown node. Data that does not exist reads as
    // null with 200, not as a 404.
    for (const url of ['/db/.json', '/db/Data.json', `/db/Data/${pushKeyAt(T0)}.json`, '/db/Other.json']) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.json(), url).toBeNull();
    }
  });

  // `toEqual` ignores the order of object keys, so the order is checked separately by comparing
  // `Object.keys` as arrays.
  it('answers the feed keyed by id in upload order, one record, and one field of it', async () => {
    const first = pushKeyAt(T0 - 2000);
    const second = pushKeyAt(T0 - 1000);
    // Written out of order: the feed still comes in key (upload) order.
    const b = await sharePicture(server.app, second, T0 - 1000);
    const a = await sharePicture(server.app, first, T0 - 2000);

    const feed = await get('/db/Data.json');
    expect(feed.headers['content-type']).toMatch(/^application\/json/);
    expect(Object.keys(feed.json() as object)).toEqual([first, second]);
    expect(feed.json()).toEqual({ [first]: a.record, [second]: b.record });
    // The keys of each record keep the order the phone wrote them in.
    expect(Object.keys((feed.json() as Record<string, object>)[first]!)).toEqual(Object.keys(a.record));

    // The root wraps the same feed under its node name. Each further path piece then goes one
    // level down: the record, a field of it, and null for a field it does not have.
    expect((await get('/db/.json')).json()).toEqual({ Data: feed.json() });
    expect((await get(`/db/Data/${first}.json`)).json()).toEqual(a.record);
    expect((await get(`/db/Data/${first}/ExpiryTime.json`)).json()).toBe(a.record.ExpiryTime);
    expect((await get(`/db/Data/${first}/nothing.json`)).json()).toBeNull();
  });
});

describe('writing records', () => {
  it('stores a record written by the phone that stored its picture, and shows it in the feed', async () => {
    const id = pushKeyAt(T0);
    // The upload has to come first: the record carries the token it returns, and a record without
    // a stored picture is refused further down.
    const token = await uploadPicture(server.app, id);
    const record = recordFor(id, token, T0, HOUR);
    const response = await putRecord(server.app, id, record);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(record);
    expect((await get('/db/Data.json')).json()).toEqual({ [id]: record });
  });

  // The picture is uploaded with the helper's default secret and the record is otherwise valid, so
  // the secret given to `putRecord` is all that differs from the accepted write above. Null stands
  // for sending none.
  it.each([
    ['no upload secret', null, 403, 'permission-denied'],
    ["another phone's secret", OTHER_SECRET, 403, 'permission-denied'],
  ])('refuses a record sent with %s', async (_what, secret, status, code) => {
    const id = pushKeyAt(T0);
    const token = await uploadPicture(server.app, id);
    const response = await putRecord(server.app, id, recordFor(id, token, T0), secret);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: { code, message: expect.any(String) } });
    // A refusal must also leave nothing behind, so the feed still reads as null.
    expect((await get('/db/Data.json')).json()).toBeNull();
  });

  it('refuses a record whose picture was never stored', async () => {
    const id = pushKeyAt(T0);
    const response = await putRecord(server.app, id, recordFor(id, 'no-token', T0));
    expect(response.statusCode).toBe(403);
    expect((await get('/db/Data.json')).json()).toBeNull();
  });

  // Each change is spread over an otherwise valid record. The rows on upload time move both
  // instants together, for example to T0 + 48 h and T0 + 49 h, which keeps the record one hour
  // long and leaves its distance from the server clock as the reason for refusal.
  it.each([
    ['an extra key', { Extra: 1 }],
    ['ID of another record', { ID: pushKeyAt(T0 + 5) }],
    ['a picture URL with a wrong token', { Image: 'wrong' }],
    ['a keep time of two hours', { ExpiryTime: String(T0 + 2 * HOUR) }],
    ['an upload two days ahead of the server clock', { UploadingTime: String(T0 + 48 * HOUR), ExpiryTime: String(T0 + 49 * HOUR) }],
    ['an upload three days behind the server clock', { UploadingTime: String(T0 - 72 * HOUR), ExpiryTime: String(T0 - 71 * HOUR) }],
    ['an upload ten minutes behind the server clock', { UploadingTime: String(T0 - 600_000), ExpiryTime: String(T0 - 600_000 + HOUR) }],
    ['latitude as text', { latitude: '48.8' }],
  ])('refuses a record with %s as invalid-argument, leaving nothing stored', async (_what, change) => {
    const id = pushKeyAt(T0);
    const token = await uploadPicture(server.app, id);
    const response = await putRecord(server.app, id, { ...recordFor(id, token, T0), ...change });
    // The picture and the secret are in order here, so the answer is 400 for the content of the
    // record, not 403 for who sends it.
    expect(response.statusCode).toBe(400);
    expect((response.json() as { error: { code: string } }).error.code).toBe('invalid-argument');
    expect((await get(`/db/Data/${id}.json`)).json()).toBeNull();
  });

  it.each([
    ['the root', '/db/.json'],
    ['the whole feed', '/db/Data.json'],
    ['a field of a record', `/db/Data/${pushKeyAt(T0)}/latitude.json`],
    ['a key that is not a push key', '/db/Data/abc.json'],
    ['another node', `/db/Other/${pushKeyAt(T0)}.json`],
  ])('refuses writes to %s', async (_what, url) => {
    // The body '{}' is valid JSON and so gets past `parseJson`. The 403 therefore comes from
    // `database.write`, not from the parsing step, which would answer 400.
    const response = await server.app.inject({ method: 'PUT', url, headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(response.statusCode).toBe(403);
    expect((response.json() as { error: { code: string } }).error.code).toBe('permission-denied');
  });

  // The first two payloads already fail in `parseJson`. The array and the string are valid JSON,
  // pass it, and are refused later by the write; the phone gets the same code either way.
  it.each([
    ['malformed JSON', '{"ExpiryTime": '],
    ['an empty body', ''],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"text"'],
  ])('answers %s with invalid-argument', async (_what, payload) => {
    const id = pushKeyAt(T0);
    await uploadPicture(server.app, id);
    const response = await server.app.inject({
      method: 'PUT',
      url: `/db/Data/${id}.json`,
      headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: 'a'.repeat(64) },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect((response.json() as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('answers a body far larger than any record with 413 before reading it all', async () => {
    const id = pushKeyAt(T0);
    // The padding alone is 1,048,576 characters against a limit of 16 × 1024 = 16,384 bytes. No
    // picture is uploaded and no secret is sent, because the size is judged before either matters.
    const response = await server.app.inject({
      method: 'PUT',
      url: `/db/Data/${id}.json`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ID: id, padding: 'x'.repeat(1024 * 1024) }),
    });
    expect(response.statusCode).toBe(413);
    expect((response.json() as { error: { code: string } }).error.code).toBe('payload-too-large');
  });
});

describe('a written record is never changed', () => {
  const WEEK = 7 * 24 * HOUR;
  // Each row builds the body from the stored record, then names the secret it is sent with: the
  // owner's, another phone's, or none. The first row shifts both instants by the same week, so the
  // record keeps its length and is refused for being changed. An extra key gets 400 on a new
  // record but 403 here, so the existing record decides the answer.
  it.each<[string, (record: ReturnType<typeof recordFor>) => unknown, string | null]>([
    ['a week more of life, by its owner', (r) => ({ ...r, ExpiryTime: String(Number(r.ExpiryTime) + WEEK), UploadingTime: String(Number(r.UploadingTime) + WEEK) }), SECRET],
    ['a moved position, by its owner', (r) => ({ ...r, latitude: 10, longitude: 20 }), SECRET],
    ['the same record with one more key, by its owner', (r) => ({ ...r, Extra: 1 }), SECRET],
    ['the same record, by another phone', (r) => r, OTHER_SECRET],
    ['the same record, without a secret', (r) => r, null],
    ['a moved position, without a secret', (r) => ({ ...r, latitude: 10 }), null],
  ])('refuses %s as permission-denied and keeps the record', async (_what, change, secret) => {
    const id = pushKeyAt(T0);
    const { record } = await sharePicture(server.app, id, T0, HOUR);
    const response = await putRecord(server.app, id, change(record), secret);
    expect(response.statusCode).toBe(403);
    expect((response.json() as { error: { code: string } }).error.code).toBe('permission-denied');
    expect((await get(`/db/Data/${id}.json`)).json()).toEqual(record);
  });

  // A phone that lost the answer to its first PUT can send it again and still get 200. Only the
  // owner has this: the rows above refuse the same record from another phone or without a secret.
  it("answers its owner's repeat of the very same record as done, changing nothing", async () => {
    const id = pushKeyAt(T0);
    const { record } = await sharePicture(server.app, id, T0, HOUR);
    // Later, when a new record with these instants would no longer be accepted.
    server.clock.now = T0 + 50 * HOUR;
    // The same fields in reverse order must still count as the same record, so the comparison
    // cannot rest on the JSON text.
    const reordered = Object.fromEntries(Object.entries(record).reverse());
    for (const repeat of [record, reordered]) {
      const response = await putRecord(server.app, id, repeat, SECRET);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual(record);
    }
    // The reordered repeat was answered but not stored: the keys still stand in the order of the
    // first write.
    const stored = (await get(`/db/Data/${id}.json`)).json() as object;
    expect(Object.keys(stored)).toEqual(Object.keys(record));
  });
});

describe("the server's clock", () => {
  it('answers GET /clock with its time, never to be cached, to pages of any origin', async () => {
    server.clock.now = T0 + 1234;
    // The foreign origin stands for a page served from elsewhere; the `*` in the answer is what
    // lets a browser hand it the result.
    const response = await server.app.inject({ method: 'GET', url: '/clock', headers: { origin: 'https://elsewhere.example' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ now: T0 + 1234 });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });

  // The margin is 5 × 60,000 = 300,000 ms. A record exactly that far behind the clock is taken,
  // and one a single millisecond further is refused.
  it('takes a record the whole margin behind and refuses one beyond it, naming the server time', async () => {
    const inside = pushKeyAt(T0);
    const insideToken = await uploadPicture(server.app, inside);
    expect((await putRecord(server.app, inside, recordFor(inside, insideToken, T0 - 5 * 60_000))).statusCode).toBe(200);

    // A second key is needed, since the first now holds a record and another write to it would be
    // refused with 403 instead of 400.
    const beyond = pushKeyAt(T0 + 1);
    const beyondToken = await uploadPicture(server.app, beyond);
    const refused = await putRecord(server.app, beyond, recordFor(beyond, beyondToken, T0 - 5 * 60_000 - 1));
    expect(refused.statusCode).toBe(400);
    // The message must contain T0, the time the server's clock shows here, so that the sender can
    // tell how far off its own clock is.
    expect(refused.json()).toEqual({ error: { code: 'invalid-argument', message: expect.stringContaining(String(T0)) } });
  });

  it('widens the margin with INSTANT_MARGIN_MS', async () => {
    // The margin is a start setting, so this test needs a server of its own. Two hours behind lies
    // within its three hours but far outside the five minutes of the shared server. `afterEach`
    // closes the shared one alone, hence the `finally`.
    const wide = await startTestServer({ INSTANT_MARGIN_MS: String(3 * HOUR) });
    try {
      const id = pushKeyAt(T0);
      const token = await uploadPicture(wide.app, id);
      expect((await putRecord(wide.app, id, recordFor(id, token, T0 - 2 * HOUR))).statusCode).toBe(200);
    } finally {
      await wide.close();
    }
  });
});

describe('removing records', () => {
  // The record expires at T0 + 1 h. At that very millisecond removal is refused, and one
  // millisecond later it succeeds. `del` sends no secret, so expiry is enough and ownership is not
  // asked for.
  it('refuses to remove a record before it expires and removes it after', async () => {
    const id = pushKeyAt(T0);
    const { record } = await sharePicture(server.app, id, T0, HOUR);

    server.clock.now = T0 + HOUR; // equal to the expiry instant: not yet expired
    const early = await del(`/db/Data/${id}.json`);
    expect(early.statusCode).toBe(403);
    expect((early.json() as { error: { code: string } }).error.code).toBe('permission-denied');
    expect((await get(`/db/Data/${id}.json`)).json()).toEqual(record);

    server.clock.now = T0 + HOUR + 1;
    const late = await del(`/db/Data/${id}.json`);
    expect(late.statusCode).toBe(200);
    expect(late.json()).toBeNull();
    expect((await get('/db/Data.json')).json()).toBeNull();
    // Removing what is gone is no error: two clean-ups may race for one record.
    expect((await del(`/db/Data/${id}.json`)).statusCode).toBe(200);
  });

  it('refuses to remove the whole feed', async () => {
    // The clock is set back first, because a record two hours behind it would not be accepted.
    // Once the clock returns to T0 the record has been expired for an hour, so the refusal is
    // about the address and not about a record still alive.
    server.clock.now = T0 - 2 * HOUR;
    await sharePicture(server.app, pushKeyAt(T0), T0 - 2 * HOUR, HOUR);
    server.clock.now = T0;
    const response = await del('/db/Data.json');
    expect(response.statusCode).toBe(403);
    expect((await get('/db/Data.json')).json()).not.toBeNull();
  });
});

describe('odd database addresses', () => {
  const id = pushKeyAt(T0);
  // Addresses that the path parser has to reject rather than fail on. Without its suffix,
  // `...json` leaves the key `..`; in `%E0%A4%A.json` the last escape has one hex digit where two
  // are needed.
  it.each([
    ['an encoded slash joining two keys', `/db/Data%2F${id}.json`],
    ['a key of dots', '/db/Data/...json'],
    ['broken percent-encoding', '/db/Data/%E0%A4%A.json'],
    ['a control character', '/db/Data/a%00b.json'],
    ['a very long key', `/db/Data/${'k'.repeat(5000)}.json`],
    ['a very deep path', `/db/${'a/'.repeat(40)}b.json`],
    ['no .json suffix', '/db/Data'],
  ])('answers %s with a 4xx and the error shape', async (_what, url) => {
    // Every method must reject the address in the same shape. PUT is the only one given a body.
    // The exact status is left open: anything from 400 to 499 will do, but a 500 would mean that
    // the address broke the server.
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      const response = await server.app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: method === 'PUT' ? '{}' : undefined });
      expect(response.statusCode, `${method} ${url}`).toBeGreaterThanOrEqual(400);
      expect(response.statusCode, `${method} ${url}`).toBeLessThan(500);
      expect(response.json(), `${method} ${url}`).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    }
  });
});

describe('durability', () => {
  it('keeps records and pictures across a restart on the same folder', async () => {
    const id = pushKeyAt(T0);
    const { record, token } = await sharePicture(server.app, id, T0);
    // The restart reopens the same data folder. The picture is then fetched with the token handed
    // out before it, so tokens must survive as well as records and files.
    await server.restart();
    expect((await get('/db/Data.json')).json()).toEqual({ [id]: record });
    const media = await get(`/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=${token}`);
    expect(media.statusCode).toBe(200);
    expect(media.headers['content-type']).toBe('image/png');
  });
});
