/*
 * Checks reads of the pictures inside a map box, both as a single answer and as a change stream
 * from the same address. Each test starts its own server, shares pictures in Paris and Tokyo, and
 * asks for a box around Paris, so anything from Tokyo in an answer is a failure. Plain reads are
 * injected without a network; streams need a real port, which `listen` opens. The stream tests
 * often take the plain read as their yardstick, since a stream has to begin with the same answer.
 * Opened streams are gathered in one list and closed after each test, before the server.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { areaQueryString, type AreaAnswer, type Box } from '../../../shared/windowedReads';
import { gzipStream, type GzipStream } from '../../testing/gzipStreamClient';
import { boxAround, PARIS, sharePictureAt, TOKYO } from '../../testing/placedPictures';
import { openStream, type SseClient } from '../../testing/sseClient';
import { DAY, HOUR, pushKeyAt, startTestServer, T0, type TestServer } from '../../testing/testServer';

let server: TestServer;
const clients: Array<SseClient | GzipStream> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. Streams are closed first because an open connection can hold up the closing of a
  // server.
  for (const client of clients.splice(0)) client.close();
  await server?.close();
});

const PARIS_BOX = boxAround(PARIS);
const areaUrl = (box: Box, zoom: number) => `/area/Data.json?${areaQueryString(box, zoom)}`;

async function answerOf(box: Box, zoom: number, headers: Record<string, string> = {}) {
  const response = await server.app.inject({ method: 'GET', url: areaUrl(box, zoom), headers });
  // Only a 200 without compression can be parsed here. A 304 has no body and a gzip answer is
  // bytes, so for those `answer` is null and the test works on `response`.
  const plain = response.statusCode === 200 && response.headers['content-encoding'] === undefined;
  return { response, answer: plain ? (response.json() as AreaAnswer) : null };
}

async function listen(): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back below. `address()` may also give a
  // string or null, hence the check on its type.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

describe('GET /area/Data.json', () => {
  it('answers the live pictures inside the box as points, with the album size and placeholder of each, compressed and tagged', async () => {
    server = await startTestServer();
    const [a, b, far] = [pushKeyAt(T0 - 2000), pushKeyAt(T0 - 1000), pushKeyAt(T0)];
    const first = await sharePictureAt(server.app, a, T0 - 2000, PARIS);
    // A thousandth of a degree of latitude is about 110 metres: a different place from the first
    // picture, yet expected inside the same box.
    const second = await sharePictureAt(server.app, b, T0 - 1000, { latitude: PARIS.latitude + 0.001, longitude: PARIS.longitude });
    await sharePictureAt(server.app, far, T0, TOKYO);
    // The placeholders are made with the sizes, right after each upload.
    await server.app.context.cloud.pictures.idle();

    // Asking for gzip makes `answerOf` return no parsed answer, so the raw bytes are unpacked by
    // hand below.
    const { response } = await answerOf(PARIS_BOX, 14, { 'accept-encoding': 'gzip' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['x-change-position']).toMatch(/^[0-9a-f]+-\d+$/);
    const answer = JSON.parse(zlib.gunzipSync(response.rawPayload).toString('utf8')) as AreaAnswer;
    // Three pictures are live but the total is 2, so the count covers the box and not the whole
    // store. With so few pictures each comes as its own point, and `clusters` is empty.
    expect(answer).toEqual({
      zoom: 14,
      total: 2,
      points: [first, second].map(({ record }) => ({
        id: record.ID,
        lat: record.latitude,
        lng: record.longitude,
        expiry: Number(record.ExpiryTime),
        album: `${record.Image}&size=album`,
        placeholder: expect.stringMatching(/^[A-Za-z0-9+/=]{10,}$/),
      })),
      clusters: [],
    });

    // The tag came with the compressed answer, while this request asks for no compression: the tag
    // stands for the content and matches all the same.
    const again = await server.app.inject({ method: 'GET', url: areaUrl(PARIS_BOX, 14), headers: { 'if-none-match': response.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // The box reads west, south, east, north, so `0,10,1,5` has its south at 10 and its north at 5.
  // The empty number matters because `Number('')` is 0 in JavaScript: a careless parser would take
  // `1,,3,4` for the valid box `1,0,3,4`.
  it.each([
    ['without a box', 'zoom=3'],
    ['with three numbers for a box', 'bbox=1,2,3&zoom=3'],
    ['with a box of words', 'bbox=a,b,c,d&zoom=3'],
    ['with an empty number in the box', 'bbox=1,,3,4&zoom=3'],
    ['with its south north of its north', 'bbox=0,10,1,5&zoom=3'],
    ['with a latitude beyond the pole', 'bbox=0,0,1,91&zoom=3'],
    ['without a zoom', 'bbox=0,0,1,1'],
    ['with a zoom past the deepest', 'bbox=0,0,1,1&zoom=23'],
    ['with a zoom that is not whole', 'bbox=0,0,1,1&zoom=1.5'],
    ['with a negative zoom', 'bbox=0,0,1,1&zoom=-1'],
    ['with a box far too large for its zoom', 'bbox=-180,-85,180,85&zoom=12'],
  ])('refuses a read %s with 400 in the database’s error shape', async (_case, query) => {
    server = await startTestServer();
    const response = await server.app.inject({ method: 'GET', url: `/area/Data.json?${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  it('changes its answer at once for a picture shared or removed inside the box, keeps it for one elsewhere, and lets a picture go when it expires', async () => {
    server = await startTestServer();
    const first = pushKeyAt(T0 - 1000);
    // Kept for one hour only, so that it expires well before the second picture, which is kept for
    // a day.
    await sharePictureAt(server.app, first, T0 - 1000, PARIS, HOUR);
    const before = await answerOf(PARIS_BOX, 14);
    expect(before.answer!.total).toBe(1);
    const tag = before.response.headers.etag as string;

    await sharePictureAt(server.app, pushKeyAt(T0), T0, TOKYO);
    // The store has changed, but not inside the box, so the old tag must still hold. A tag made
    // from the store's overall state would fail here.
    expect((await answerOf(PARIS_BOX, 14, { 'if-none-match': tag })).response.statusCode).toBe(304);

    const second = pushKeyAt(T0 + 1000);
    await sharePictureAt(server.app, second, T0 + 1000, { latitude: PARIS.latitude + 0.002, longitude: PARIS.longitude }, DAY);
    // The same old tag is sent again. This time the change lies inside the box, so a full answer
    // comes back instead of a 304.
    const both = await answerOf(PARIS_BOX, 14, { 'if-none-match': tag });
    expect(both.response.statusCode).toBe(200);
    expect(both.answer!.points.map((p) => p.id)).toEqual([first, second]);

    // Nothing written: the first picture's time is up.
    server.clock.now = T0 - 1000 + HOUR;
    // The clock stands exactly at the first picture's expiry, one hour after T0 - 1000, so a
    // picture is already gone in that very millisecond. No write has prompted this: the read
    // itself must look at the time.
    expect((await answerOf(PARIS_BOX, 14)).answer!.points.map((p) => p.id)).toEqual([second]);
    // Removed once expired, as the clean-up does: still not there, and the other stays.
    server.clock.now = T0 + DAY + 2000;
    // The second picture ran out at T0 + 1000 + DAY, one second before the time now set.
    expect((await server.app.inject({ method: 'DELETE', url: `/db/Data/${second}.json` })).statusCode).toBe(200);
    expect((await answerOf(PARIS_BOX, 14)).answer).toEqual({ zoom: 14, total: 0, points: [], clusters: [] });
  });
});

describe('a change stream on an area', () => {
  it('starts with the answer of its box, then tells the pictures shared and removed inside it and nothing from elsewhere', async () => {
    server = await startTestServer();
    const kept = pushKeyAt(T0 - 1000);
    await sharePictureAt(server.app, kept, T0 - 1000, PARIS);
    const origin = await listen();
    const client = await openStream(`${origin}${areaUrl(PARIS_BOX, 14)}`);
    clients.push(client);
    expect(client.status).toBe(200);
    const node = await client.next();
    // Read the plain way from the same address, to show that the stream's first event wraps the
    // same answer under the path `/`.
    const read = (await answerOf(PARIS_BOX, 14)).answer;
    expect(JSON.parse(node.data)).toEqual({ path: '/', data: read });

    // Shared before the one in Paris on purpose: if the stream let it through, it would arrive
    // first and be taken for `added` below.
    await sharePictureAt(server.app, pushKeyAt(T0), T0, TOKYO);
    const inside = pushKeyAt(T0 + 1000);
    const { record } = await sharePictureAt(server.app, inside, T0 + 1000, PARIS);
    // The filter compares event objects by identity, to pass over the opening event that was
    // already read.
    const added = await client.next((e) => e !== node);
    // The placeholder is null because the picture is announced as soon as it is shared; unlike in
    // the first read test, nothing waits for its sizes to be made.
    expect(JSON.parse(added.data)).toEqual({
      path: `/${inside}`,
      data: { id: inside, lat: record.latitude, lng: record.longitude, expiry: Number(record.ExpiryTime), album: `${record.Image}&size=album`, placeholder: null },
    });

    server.clock.now = T0 + HOUR + 2000;
    expect((await server.app.inject({ method: 'DELETE', url: `/db/Data/${kept}.json` })).statusCode).toBe(200);
    const removed = await client.next((e) => e !== node && e !== added);
    expect(JSON.parse(removed.data)).toEqual({ path: `/${kept}`, data: null });
    // Three events in all: the opening answer, one picture added and one removed. A fourth would
    // mean that something from Tokyo had come through.
    expect(client.events.map((e) => e.type)).toEqual(['put', 'put', 'put']);
  });

  it('resumes from its last event id with what changed inside its box alone', async () => {
    server = await startTestServer();
    const origin = await listen();
    const first = await openStream(`${origin}${areaUrl(PARIS_BOX, 14)}`);
    clients.push(first);
    // The id of the opening event marks the point up to which this reader knows everything; the
    // second connection hands it back in `last-event-id`.
    const lastId = (await first.next()).id!;
    // Closed before anything is shared, so that all three pictures arrive while nobody is
    // listening and must be caught up on.
    first.close();

    const inside = pushKeyAt(T0);
    // Tokyo pictures are shared both before and after the one in Paris, so the catch-up has to
    // pick by place and cannot simply take the first or the last change.
    await sharePictureAt(server.app, pushKeyAt(T0 - 500), T0 - 500, TOKYO);
    await sharePictureAt(server.app, inside, T0, PARIS);
    await sharePictureAt(server.app, pushKeyAt(T0 + 500), T0 + 500, TOKYO);
    const resumed = await openStream(`${origin}${areaUrl(PARIS_BOX, 14)}`, { headers: { 'last-event-id': lastId } });
    clients.push(resumed);
    const patch = await resumed.next();
    // A `patch` holds only what was missed. A `put` on `/` would mean that the server had started
    // over with the whole answer.
    expect(patch.type).toBe('patch');
    expect(Object.keys((JSON.parse(patch.data) as { data: object }).data)).toEqual([inside]);
  });

  it('refuses a malformed box before any stream begins', async () => {
    server = await startTestServer();
    const origin = await listen();
    const refused = await openStream(`${origin}/area/Data.json?bbox=0,10,1,5&zoom=3`);
    clients.push(refused);
    expect(refused.status).toBe(400);
    // The body may still be arriving when the status is known; parsing it before the response has
    // ended could meet half a JSON text.
    await refused.ended;
    expect(JSON.parse(refused.body())).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('comes compressed to a reader that takes gzip, its answer first', async () => {
    server = await startTestServer();
    await sharePictureAt(server.app, pushKeyAt(T0), T0, PARIS);
    // The origin it returns is not needed, as `gzipStream` takes the port, which is read from the
    // server on the next line.
    await listen();
    const stream = await gzipStream((server.app.server.address() as { port: number }).port, areaUrl(PARIS_BOX, 14));
    clients.push(stream);
    expect(stream.headers['content-encoding']).toBe('gzip');
    // Waits for the blank line that ends an event, as the unpacked text may arrive in pieces and
    // the JSON would otherwise be cut short.
    const text = await stream.until((t) => /event: put\nid: [^\n]+\ndata: .*\n\n/s.test(t));
    // The lazy match stops at the first blank line, so only the first event is taken even if more
    // have followed.
    const data = /data: (.*?)\n\n/s.exec(text)![1]!;
    expect(JSON.parse(data)).toEqual({ path: '/', data: (await answerOf(PARIS_BOX, 14)).answer });
  });
});
