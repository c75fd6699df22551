/*
 * Runs a whole test server through uploads, record writes and restarts, and checks which picture
 * files are left and which uploads are refused. The tests move time with `server.advance`, in
 * steps chosen around the 20-minute wait they set, then compare the stored file names with those
 * of the ids that should survive. Each test starts its own server in the shared `server` variable,
 * which the hook closes afterwards. The limit per address is tested with injected requests that
 * carry a chosen remote address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import {
  DAY,
  namesOfPicture,
  pngBytes,
  pushKeyAt,
  putRecord,
  recordFor,
  SECRET,
  sharePicture,
  startTestServer,
  storedFileNames,
  T0,
  uploadPicture,
  type TestServer,
} from '../testing/testServer';

let server: TestServer;
// The variable is still unset when the very first start fails, hence the optional call: the hook
// would otherwise add an error of its own.
afterEach(async () => {
  await server?.close();
});

const MINUTE = 60_000;
const errorCode = (response: { json(): unknown }) => (response.json() as { error: { code: string } }).error.code;

describe('pictures whose record is never written', { timeout: 30_000 }, () => {
  it('go with all their sizes once they have waited RECORDLESS_PICTURE_MINUTES, and no sooner', async () => {
    server = await startTestServer({ RECORDLESS_PICTURE_MINUTES: '20' });
    const abandoned = pushKeyAt(T0);
    const shared = pushKeyAt(T0 + 1);
    const late = pushKeyAt(T0 + 2);
    const abandonedToken = await uploadPicture(server.app, abandoned);
    await sharePicture(server.app, shared, T0, DAY);

    await server.advance(15 * MINUTE);
    const lateToken = await uploadPicture(server.app, late);
    // This makes minute 19: `abandoned` and `shared` are 19 minutes old and `late` 4, so nothing
    // may be missing yet.
    await server.advance(4 * MINUTE);
    expect(await storedFileNames(server)).toEqual([abandoned, shared, late].flatMap(namesOfPicture).sort());

    // Twenty minutes and one sweep on, the first is gone; the one uploaded later is still waiting.
    await server.advance(6 * MINUTE);
    expect(await storedFileNames(server)).toEqual([shared, late].flatMap(namesOfPicture).sort());
    // The token is the one this picture's own upload returned, and the same kind of write succeeds
    // for `late` below; what differs is that this picture has been removed.
    const tooLate = await putRecord(server.app, abandoned, recordFor(abandoned, abandonedToken, server.clock.now));
    expect(tooLate.statusCode).toBe(403);
    // The line counts pictures, not the files each is stored as.
    expect(server.jobLines).toContain('Removed 1 pictures whose records were not written within 20 minutes');

    // A record written in time keeps its picture for good.
    expect((await putRecord(server.app, late, recordFor(late, lateToken, server.clock.now, DAY))).statusCode).toBe(200);
    // `late` was stored at minute 15 and this ends at minute 55, so it is 40 minutes old, twice
    // the wait.
    await server.advance(30 * MINUTE);
    expect(await storedFileNames(server)).toEqual([shared, late].flatMap(namesOfPicture).sort());
  });

  it('are removed after a restart too, and a picture stored again waits from then', async () => {
    server = await startTestServer({ RECORDLESS_PICTURE_MINUTES: '20' });
    const first = pushKeyAt(T0);
    const again = pushKeyAt(T0 + 1);
    await uploadPicture(server.app, first);
    await uploadPicture(server.app, again);
    await server.advance(15 * MINUTE);
    // Storing the same id again at minute 15 restarts its wait. At minute 25 `first` has waited 25
    // minutes and goes, `again` only 10 and stays; counted from its first upload it would be gone
    // too.
    await uploadPicture(server.app, again);
    await server.restart();
    await server.advance(10 * MINUTE);
    expect(await storedFileNames(server)).toEqual(namesOfPicture(again));
  });
});

describe('the sweep of pictures without a record', { timeout: 30_000 }, () => {
  /** The ids each sweep from now on looks up records for: the pictures it looks at. */
  const lookedAt = (testServer: TestServer) => {
    // Handed out while still empty and filled as sweeps run, so a test reads it after advancing
    // the clock.
    const ids: string[] = [];
    const { records } = testServer.app.context.stores;
    // Bound before it is replaced, as the original would otherwise lose its `this`. The wrapper
    // sits on the store the given app holds now, which is why the test wraps again after a
    // restart.
    const withRecords = records.withRecords.bind(records);
    records.withRecords = (asked) => {
      ids.push(...asked);
      return withRecords(asked);
    };
    return ids;
  };

  it('looks, after its first run, only at pictures stored since the last one went through, also after a restart', async () => {
    server = await startTestServer({ RECORDLESS_PICTURE_MINUTES: '20' });
    const shared = Array.from({ length: 12 }, (_, i) => pushKeyAt(T0 + i));
    for (const id of shared) await sharePicture(server.app, id, T0, DAY);
    // Sweeps go on meanwhile: by now they have gone through them.
    await server.advance(60 * MINUTE);

    let looked = lookedAt(server);
    const abandoned = pushKeyAt(T0 + 100);
    await uploadPicture(server.app, abandoned);
    await server.advance(25 * MINUTE);
    expect(await storedFileNames(server)).toEqual(shared.flatMap(namesOfPicture).sort());
    expect(looked.filter((id) => shared.includes(id))).toEqual([]);
    // Without this, the empty list above would also pass if no sweep had run or the watcher saw
    // nothing.
    expect(looked).toContain(abandoned);

    await server.restart();
    looked = lookedAt(server);
    const again = pushKeyAt(T0 + 200);
    await uploadPicture(server.app, again);
    await server.advance(25 * MINUTE);
    expect(await storedFileNames(server)).toEqual(shared.flatMap(namesOfPicture).sort());
    expect(looked.filter((id) => shared.includes(id))).toEqual([]);
    expect(looked).toContain(again);
  });

  it('still removes an old picture whose record went without it, as when the server stopped in between', async () => {
    server = await startTestServer({ RECORDLESS_PICTURE_MINUTES: '20' });
    const [kept, orphaned] = [pushKeyAt(T0), pushKeyAt(T0 + 1)];
    for (const id of [kept, orphaned]) await sharePicture(server.app, id, T0, DAY);
    await server.advance(60 * MINUTE);
    // The record removed as the clean-up removes it, the files left behind.
    expect(await server.app.context.stores.records.remove(orphaned)).toBe(true);
    // The orphan was stored an hour ago, the kind of picture the test above has sweeps pass over,
    // so looking only at recent uploads would miss it.
    await server.advance(25 * MINUTE);
    expect(await storedFileNames(server)).toEqual(namesOfPicture(kept).sort());
  });
});

describe('how many pictures without a record one address may hold', { timeout: 30_000 }, () => {
  const uploadFrom = async (address: string, id: string) =>
    server.app.inject({
      method: 'POST',
      url: `/v0/b/snap-spot-live/o?name=${encodeURIComponent(`Images/${id}`)}`,
      remoteAddress: address,
      headers: { 'content-type': 'image/png', [UPLOAD_SECRET_HEADER]: SECRET },
      payload: await pngBytes(),
    });

  it('refuses one more with 429 until one of them gets its record or goes', async () => {
    server = await startTestServer({ MAX_RECORDLESS_PER_ADDRESS: '2' });
    const phone = '203.0.113.7';
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => pushKeyAt(T0 + i)) as [string, string, string, string];
    const tokenOfA = (await uploadFrom(phone, a)).json() as { downloadTokens: string };
    expect((await uploadFrom(phone, b)).statusCode).toBe(200);

    const refused = await uploadFrom(phone, c);
    expect(refused.statusCode).toBe(429);
    expect(errorCode(refused)).toBe('resource-exhausted');
    // A refusal that still kept the file would let the store fill up all the same.
    expect(await server.app.context.stores.files.get(`Images/${c}`)).toBeNull();
    // Storing one of its own again is no new picture; another address has room of its own.
    expect((await uploadFrom(phone, b)).statusCode).toBe(200);
    expect((await uploadFrom('198.51.100.4', d)).statusCode).toBe(200);

    // Nothing tells the limiter about this record. It finds out at the next upload over the limit:
    // for c it looks up a and b and drops a, so c fits. Then b and c are held, both without a
    // record, and the last upload is refused.
    expect((await putRecord(server.app, a, recordFor(a, tokenOfA.downloadTokens, T0))).statusCode).toBe(200);
    expect((await uploadFrom(phone, c)).statusCode).toBe(200);
    expect((await uploadFrom(phone, pushKeyAt(T0 + 9))).statusCode).toBe(429);
  });
});
