// The phone that shared a picture takes it back before its time: DELETE of its record with the
// picture's upload secret removes the record and every file of it, and streams are told.
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../../shared/errorCodes';
import {
  HOUR,
  namesOfPicture,
  OTHER_SECRET,
  pushKeyAt,
  SECRET,
  sharePicture,
  startTestServer,
  storedFileNames,
  T0,
  type TestServer,
} from '../../testing/testServer';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * A null secret leaves the header out, so the request looks like one from a phone that sends none.
 */
function removeRecord(id: string, secret: string | null) {
  return server.app.inject({
    method: 'DELETE',
    url: `/db/Data/${id}.json`,
    headers: secret === null ? {} : { [UPLOAD_SECRET_HEADER]: secret },
  });
}

/**
 * Shares a picture for one hour and waits until its further files are made, since the tests
 * compare the full list of stored names. The image address is cut down to path and query, token
 * included, which is the form `inject` requests.
 */
async function shared(): Promise<{ id: string; image: string }> {
  const id = pushKeyAt(T0);
  const { record } = await sharePicture(server.app, id, T0, HOUR);
  await server.app.context.cloud.pictures.idle();
  const { pathname, search } = new URL(record.Image);
  return { id, image: `${pathname}${search}` };
}

/**
 * A removed record reads as JSON null, so the tests look at the body and not at the status.
 */
const recordOf = async (id: string) => (await server.app.inject({ method: 'GET', url: `/db/Data/${id}.json` })).json();

describe('taking back one\u2019s own picture', () => {
  it('removes the record and every file of the picture when its owner asks, long before it expires', async () => {
    server = await startTestServer();
    const { id, image } = await shared();
    const changes: unknown[] = [];
    // Listening starts after the picture is shared, so the list holds the removal alone and not
    // the write before it.
    server.app.context.stores.records.onChange((change) => changes.push(change));

    const answer = await removeRecord(id, SECRET);
    expect(answer.statusCode).toBe(200);
    expect(await recordOf(id)).toBeNull();
    // The change carries the place the removed record had, because `json` is null and no longer
    // tells listeners where it was.
    expect(changes).toEqual([{ id, json: null, removedFrom: { latitude: 48.8566, longitude: 2.3522 } }]);
    expect(await storedFileNames(server)).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: image })).statusCode).toBe(404);
    // Asking again finds nothing to remove, which is no failure.
    expect((await removeRecord(id, SECRET)).statusCode).toBe(200);
  });

  it.each([
    ['another phone\u2019s secret', OTHER_SECRET],
    ['no secret', null],
    ['a secret too short to be one', 'short'],
  ])('refuses %s while the picture lives, keeping all of it', async (_case, secret) => {
    server = await startTestServer();
    const { id, image } = await shared();
    const answer = await removeRecord(id, secret);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ error: { code: 'permission-denied' } });
    // A refusal must leave all three parts as they were: the record, the stored files and the
    // image address that was handed out.
    expect(await recordOf(id)).not.toBeNull();
    expect(await storedFileNames(server)).toEqual(namesOfPicture(id));
    expect((await server.app.inject({ method: 'GET', url: image })).statusCode).toBe(200);
  });

  it('lets anybody remove the record once it has expired, as before', async () => {
    server = await startTestServer();
    const { id } = await shared();
    // One millisecond past the hour the picture was shared for, the record counts as expired and
    // no secret is asked for.
    server.clock.now = T0 + HOUR + 1;
    expect((await removeRecord(id, null)).statusCode).toBe(200);
    expect(await recordOf(id)).toBeNull();
  });
});
