/*
 * Drives a running test server over injected requests to check that pictures are made smaller,
 * that their placeholders are listed, and that making winds down at shutdown. A picture arrives
 * either by upload, which starts the making in the background, or straight into the file store,
 * where nothing is made until a size is asked for. Tests that depend on finished background work
 * wait for `idle()` first. The last test also runs a `PictureFiles` of its own over the server's
 * stores, so that it can hold a making half way.
 */
import sharp from 'sharp';
import { thumbHashToRGBA } from 'thumbhash';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileStore } from '../../stores/fileStore';
import { BoundedPool } from '../../base/boundedPool';
import { placeholderFileName } from '../../media/pictureNames';
import { makeSizes } from '../../media/sizeMaker';
import { PictureFiles } from './pictureFiles';
import {
  cameraJpeg,
  DAY,
  HOUR,
  imageUrlFor,
  INJECT_ORIGIN,
  namesOfPicture,
  pushKeyAt,
  putRecord,
  recordFor,
  sharePicture,
  startTestServer,
  storedFileNames,
  T0,
  uploadBytes,
  type TestServer,
} from '../../testing/testServer';

/**
 * Set by each test and read by the helpers at call time, so after a `restart()` they ask the
 * server as it then stands.
 */
let server: TestServer;
afterEach(async () => {
  // Optional because `server` is still undefined when the very first start fails.
  await server?.close();
});

const errorCode = (response: { json(): unknown }) => (response.json() as { error: { code: string } }).error.code;
/**
 * `inject` takes a path, so the origin is cut off. The size is appended with `&`, which relies on
 * the picture's address already having a query with its token.
 */
const sizeUrl = (id: string, token: string, size: string) => `${imageUrlFor(id, token).slice(INJECT_ORIGIN.length)}&size=${size}`;
const getSize = (id: string, token: string, size: string) => server.app.inject({ method: 'GET', url: sizeUrl(id, token, size) });

/** Stores bytes as a picture made before sizes existed: straight into the file store, nothing made from it. */
async function storeUnmade(id: string, bytes: Buffer, contentType = 'image/jpeg'): Promise<string> {
  // Goes round the upload route, so no `makeSoon` runs. The store picks the token, and callers
  // need it to ask for a size.
  const stored = await server.app.context.stores.files.put({ name: `Images/${id}`, bytes, contentType, ownerSecretHash: null, nowMillis: T0 });
  return stored.token;
}

/** Counts what the server writes under the sizes' names. */
function countSizeWrites(files: FileStore): { count: number } {
  const counter = { count: 0 };
  // Bound before it is replaced, so the original still runs with the store as its `this` and the
  // replacement does not call itself.
  const put = files.put.bind(files);
  files.put = async (file) => {
    // The placeholder's name starts with `Sizes/` too, so one complete making counts as 3. The
    // count goes up before the write, whether or not that succeeds.
    if (file.name.startsWith('Sizes/')) counter.count++;
    return put(file);
  };
  // The object is handed out rather than the number, so the caller sees later writes.
  return counter;
}

describe('picture sizes', () => {
  it('makes an album and a display size after the upload, upright, WebP, without metadata, cached for good', { timeout: 30_000 }, async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    // Stored sideways: 2000 × 1500 pixels that the orientation tag turns into 1500 × 2000.
    const token = await uploadBytes(server.app, id, await cameraJpeg(2000, 1500, 6), 'image/jpeg');
    expect(await storedFileNames(server)).toEqual(namesOfPicture(id));

    // The longer side sets the scale: for 1500 × 2000, album is 320 / 2000 = 0.16, giving 240 ×
    // 320, and display is 1600 / 2000 = 0.8, giving 1200 × 1600. Swapped numbers would mean the
    // orientation tag was ignored.
    for (const [size, width, height] of [
      ['album', 240, 320],
      ['display', 1200, 1600],
    ] as const) {
      const response = await getSize(id, token, size);
      expect(response.statusCode, size).toBe(200);
      expect(response.headers['content-type']).toBe('image/webp');
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const metadata = await sharp(response.rawPayload).metadata();
      expect([metadata.format, metadata.width, metadata.height], size).toEqual(['webp', width, height]);
      expect(metadata.exif).toBeUndefined();
      // The pixels are already upright, so a tag left behind would make viewers turn them a second
      // time.
      expect(metadata.orientation).toBeUndefined();
    }
  });

  it('never enlarges a picture smaller than the size', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const token = await uploadBytes(server.app, id, await cameraJpeg(120, 90, 1), 'image/jpeg');
    // Scaled up to the display size, 120 × 90 would have become 1600 × 1200.
    const metadata = await sharp((await getSize(id, token, 'display')).rawPayload).metadata();
    expect([metadata.width, metadata.height]).toEqual([120, 90]);
  });

  it('refuses an unknown size, a wrong token and a missing picture with the error JSON, and never serves a size by its own name', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const token = await uploadBytes(server.app, id, await cameraJpeg(), 'image/jpeg');
    // Once making is done the files under `Sizes/` exist, so the 404s for their names below are
    // refusals and not mere absence.
    await server.app.context.cloud.pictures.idle();
    // `openSize` checks the size, then the picture, then the token. An unknown picture is
    // therefore a 404 even with a token that fits another one. `constructor` is a name ordinary
    // objects inherit, which a careless lookup among the known sizes would accept.
    const cases = [
      { url: sizeUrl(id, token, 'huge'), status: 400, code: 'invalid-argument' },
      { url: sizeUrl(id, token, ''), status: 400, code: 'invalid-argument' },
      { url: sizeUrl(id, token, 'constructor'), status: 400, code: 'invalid-argument' },
      { url: sizeUrl(id, 'wrong', 'album'), status: 403, code: 'permission-denied' },
      { url: sizeUrl(id, token, 'album').replace(`token=${token}`, 'token='), status: 403, code: 'permission-denied' },
      { url: sizeUrl(pushKeyAt(T0 + 1), token, 'album'), status: 404, code: 'not-found' },
      { url: `/v0/b/snap-spot-live/o/Sizes%2F${id}%2Falbum?alt=media&token=${token}`, status: 404, code: 'not-found' },
      { url: `/v0/b/snap-spot-live/o/Sizes%2F${id}%2Falbum`, status: 404, code: 'not-found' },
    ];
    for (const { url, status, code } of cases) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(status);
      expect(errorCode(response), url).toBe(code);
    }
    const strangerDelete = await server.app.inject({ method: 'DELETE', url: `/v0/b/snap-spot-live/o/Sizes%2F${id}%2Falbum` });
    expect(strangerDelete.statusCode).toBe(404);
    expect(await storedFileNames(server)).toEqual(namesOfPicture(id));
  });

  it('makes the sizes of a picture stored before they existed once, however many ask at the same time', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const token = await storeUnmade(id, await cameraJpeg(800, 600));
    // Wrapped only after the original is stored, and before anything asks for a size.
    const writes = countSizeWrites(server.app.context.stores.files);

    // Requests that find no size file join the one making kept under the id and token. One that
    // comes just after it ended finds the placeholder file and makes nothing.
    const answers = await Promise.all(['album', 'display', 'album', 'display', 'album', 'album'].map((size) => getSize(id, token, size)));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(answers[0]!.rawPayload.equals(answers[2]!.rawPayload)).toBe(true);
    // Album, display and placeholder: each written once.
    expect(writes.count).toBe(3);
    expect((await getSize(id, token, 'display')).statusCode).toBe(200);
    expect(writes.count).toBe(3);
  });

  it('go with their picture when the clean-up deletes it', async () => {
    server = await startTestServer();
    const expiring = pushKeyAt(T0);
    const live = pushKeyAt(T0 + 1);
    await sharePicture(server.app, expiring, T0, HOUR);
    await sharePicture(server.app, live, T0, DAY);
    expect(await storedFileNames(server)).toEqual([...namesOfPicture(expiring), ...namesOfPicture(live)].sort());

    // 3601 seconds is one second past the first picture's hour, while the other still has most of
    // its day left.
    const alarm = await server.app.inject({ method: 'POST', url: '/alarms', payload: { id: 7, delaySeconds: 3601, callback: 'printHello' } });
    expect(alarm.json()).toEqual({ scheduled: true });
    // Moves the clock 3660 seconds, past the alarm's 3601.
    await server.advance(HOUR + 60_000);
    expect(server.jobDebugLines).toContain(`Successfully deleted ${expiring} storage item`);
    expect(await storedFileNames(server)).toEqual(namesOfPicture(live));
  });

  it('answers a corrupt picture with a refusal while other requests go on', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const good = await cameraJpeg(64, 48);
    // The header of a JPEG, then bytes that are no picture at all.
    const corrupt = Buffer.concat([good.subarray(0, 200), Buffer.alloc(4000, 0x5a)]);
    const token = await storeUnmade(id, corrupt);
    const writes = countSizeWrites(server.app.context.stores.files);

    // The first round fails in decoding and marks this version as unmakeable; the second is
    // refused from that mark, without decoding again.
    for (const size of ['album', 'display']) {
      const refused = await getSize(id, token, size);
      expect(refused.statusCode, size).toBe(415);
      expect(errorCode(refused)).toBe('unsupported-media-type');
    }
    // Writing starts only after a making has succeeded, so a failed one leaves no placeholder that
    // would claim the sizes are there.
    expect(writes.count).toBe(0);
    expect((await server.app.inject({ method: 'GET', url: '/db/Data.json' })).statusCode).toBe(200);
    // The original is still there for whoever wants it as it is.
    expect((await server.app.inject({ method: 'GET', url: imageUrlFor(id, token).slice(INJECT_ORIGIN.length) })).statusCode).toBe(200);
  });

  it('keeps answering other requests while a very large picture is being made smaller', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    // 49 megapixels, just under the limit, as a PNG: no shortcut when decoding it.
    const huge = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: { r: 90, g: 140, b: 60 } } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const token = await storeUnmade(id, huge, 'image/png');

    // Turns true only when the large picture's answer has arrived, which makes it the witness for
    // the order of answers.
    let hugeDone = false;
    const hugeAnswer = getSize(id, token, 'album').then((answer) => {
      hugeDone = true;
      return answer;
    });
    const other = pushKeyAt(T0 + 1);
    const { token: otherToken } = await sharePicture(server.app, other, T0);
    const feed = await server.app.inject({ method: 'GET', url: '/db/Data.json' });
    const original = await server.app.inject({ method: 'GET', url: imageUrlFor(other, otherToken).slice(INJECT_ORIGIN.length) });
    // False here means the sharing, the feed and the other original were all answered first. Had
    // the making blocked the event loop, they would have had to wait for it.
    expect([feed.statusCode, original.statusCode, hugeDone]).toEqual([200, 200, false]);

    const answer = await hugeAnswer;
    expect(answer.statusCode).toBe(200);
    const metadata = await sharp(answer.rawPayload).metadata();
    expect([metadata.width, metadata.height]).toEqual([320, 320]);
  }, 60_000);
});

describe('GET /previews.json', () => {
  it('lists the placeholder of every picture that has a record, compressed, with an ETag and 304', async () => {
    server = await startTestServer();
    const shared = pushKeyAt(T0);
    const unpublished = pushKeyAt(T0 + 1);
    const sharedToken = await uploadBytes(server.app, shared, await cameraJpeg(400, 300, 1), 'image/jpeg');
    expect((await putRecord(server.app, shared, recordFor(shared, sharedToken, T0))).statusCode).toBe(200);
    await uploadBytes(server.app, unpublished, await cameraJpeg(300, 400, 1), 'image/jpeg');
    // Both placeholders exist from here on, so the second picture is left out of the list for want
    // of a record, not because its making is late.
    await server.app.context.cloud.pictures.idle();

    const plain = await server.app.inject({ method: 'GET', url: '/previews.json' });
    expect(plain.statusCode).toBe(200);
    const previews = plain.json() as Record<string, string>;
    expect(Object.keys(previews)).toEqual([shared]);
    // A real thumbhash of a landscape picture.
    const decoded = thumbHashToRGBA(Buffer.from(previews[shared]!, 'base64'));
    // The shared picture is 400 × 300 and the unpublished one 300 × 400, so a mix-up of the two
    // would fail here.
    expect(decoded.w).toBeGreaterThan(decoded.h);

    const etag = plain.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const compressed = await server.app.inject({ method: 'GET', url: '/previews.json', headers: { 'accept-encoding': accept } });
      expect(compressed.headers['content-encoding'], accept).toBe(encoding);
      // Sends back the tag of the compressed answer with the same `accept-encoding`, so the check
      // holds whether or not encodings share a tag.
      const notModified = await server.app.inject({
        method: 'GET',
        url: '/previews.json',
        headers: { 'accept-encoding': accept, 'if-none-match': compressed.headers.etag as string },
      });
      expect(notModified.statusCode, accept).toBe(304);
    }

    // Its record written, the second picture joins the list and the tag changes.
    const record = recordFor(unpublished, (await server.app.context.stores.files.get(`Images/${unpublished}`))!.token, T0);
    expect((await putRecord(server.app, unpublished, record)).statusCode).toBe(200);
    // Carries the tag from before the second record; an unchanged tag would have given 304.
    const after = await server.app.inject({ method: 'GET', url: '/previews.json', headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(Object.keys(after.json() as object)).toEqual([shared, unpublished]);

    // Kept with the sizes, the placeholders are listed again after a restart.
    const before = after.json() as object;
    await server.restart();
    await server.app.context.cloud.pictures.idle();
    expect((await server.app.inject({ method: 'GET', url: '/previews.json' })).json()).toEqual(before);
  });
});

describe('picture sizes when the server closes', () => {
  it('finish the one being made and drop those waiting their turn, which are made on their first request', async () => {
    server = await startTestServer();
    const { files } = server.app.context.stores;
    const ids = [0, 1, 2, 3].map((i) => pushKeyAt(T0 + i));
    // Stored without an upload, so the server's own `PictureFiles` does not make them first.
    const tokens = await Promise.all(ids.map(async (id) => storeUnmade(id, await cameraJpeg(64, 48, 1))));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    // With a pool of one, the first making keeps the only turn for as long as `held` is pending,
    // and the other three wait behind it.
    const pictures = new PictureFiles({
      files,
      placeholders: server.app.context.stores.placeholders,
      pool: new BoundedPool(1, 100),
      limits: { maxPixels: 10_000_000, timeoutSeconds: 10 },
      nowMillis: () => T0,
      make: async (bytes, limits) => {
        started.push('make');
        await held;
        return makeSizes(bytes, limits);
      },
    });
    for (const id of ids) pictures.makeSoon(id);
    // Polled because a making reads the store several times before it reaches `make`.
    await expect.poll(() => started.length).toBe(1);

    // Not awaited yet: `stop()` refuses new makings at once but then waits for the held one, so
    // awaiting it before `release()` would never end.
    const stopped = pictures.stop();
    release();
    await stopped;
    expect(started).toHaveLength(1);
    // The placeholder is written after the sizes, so finding it shows that the held making was
    // written out in full.
    const made = await Promise.all(ids.map(async (id) => (await files.get(placeholderFileName(id))) !== null));
    expect(made.filter(Boolean)).toHaveLength(1);

    // The server's own pictures, after a restart: a size never made is made when asked for.
    await server.restart();
    // The same index picks the id and its token, since `made`, `ids` and `tokens` share one order.
    const unmade = ids[made.indexOf(false)]!;
    expect((await getSize(unmade, tokens[made.indexOf(false)]!, 'album')).statusCode).toBe(200);
  });
});
