/*
 * Tests the life of a stored picture over HTTP: upload, metadata, download by token, replacement
 * and deletion. Two secrets play two phones, `SECRET` for the owner and `OTHER_SECRET` for a
 * stranger, and the rights of both change once a record exists and again once it expires. Each
 * test starts its own server and moves its clock by hand. Many end by looking at the stored files
 * as well as the answer, because a refusal must leave nothing behind and a deletion must take
 * everything with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../../shared/errorCodes';
import {
  filesOnDisk,
  HOUR,
  jpegBytes,
  namesOfPicture,
  OTHER_SECRET,
  pngBytes,
  pushKeyAt,
  recordFor,
  SECRET,
  sharePicture,
  startTestServer,
  storedFileNames,
  T0,
  upload,
  uploadPicture,
  type TestServer,
} from '../../testing/testServer';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const BUCKET = '/v0/b/snap-spot-live/o';
/**
 * The slash inside the object name is sent as `%2F`, so that `Images/<id>` stays one segment of
 * the path.
 */
const objectUrl = (id: string) => `${BUCKET}/Images%2F${id}`;
/**
 * Reads the code from the error body, which tells apart refusals that share a status.
 */
const errorCode = (response: { json(): unknown }) => (response.json() as { error: { code: string } }).error.code;

describe('storing and fetching a picture', () => {
  it('answers metadata with a download token, then serves the bytes only with that token', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const bytes = await jpegBytes(8, 6);
    // A picture of 8 by 6 is sent as JPEG, unlike the PNG used elsewhere, so the type in the
    // answers must follow the upload.
    const stored = await upload(server.app, `Images/${id}`, bytes, SECRET, 'image/jpeg');
    expect(stored.statusCode).toBe(200);
    const metadata = stored.json() as Record<string, string>;
    // `size` is a string in the metadata, hence the conversion before comparing.
    expect(metadata).toMatchObject({ name: `Images/${id}`, bucket: 'snap-spot-live', contentType: 'image/jpeg', size: String(bytes.length) });
    expect(metadata.downloadTokens).toMatch(/^[0-9a-f-]{36}$/);

    const media = await server.app.inject({ method: 'GET', url: `${objectUrl(id)}?alt=media&token=${metadata.downloadTokens}` });
    expect(media.statusCode).toBe(200);
    expect(media.headers['content-type']).toBe('image/jpeg');
    expect(media.rawPayload.equals(bytes)).toBe(true);

    // An empty token, a wrong one and the right one with a character added are all refused, so a
    // token that merely starts correctly does not pass. The request with no token parameter at all
    // follows separately.
    for (const token of ['', 'wrong', `${metadata.downloadTokens}x`]) {
      const refused = await server.app.inject({ method: 'GET', url: `${objectUrl(id)}?alt=media&token=${token}` });
      expect(refused.statusCode, token).toBe(403);
      expect(errorCode(refused)).toBe('permission-denied');
    }
    const tokenless = await server.app.inject({ method: 'GET', url: `${objectUrl(id)}?alt=media` });
    expect(tokenless.statusCode).toBe(403);
  });

  it('tells the token only to the phone that stored the picture', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const token = await uploadPicture(server.app, id);
    const asOwner = await server.app.inject({ method: 'GET', url: objectUrl(id), headers: { [UPLOAD_SECRET_HEADER]: SECRET } });
    expect(asOwner.json()).toMatchObject({ name: `Images/${id}`, contentType: 'image/png', downloadTokens: token });
    // The stranger's request succeeds, and the one difference is that the token is left out. A 403
    // here would be wrong: metadata is open, the token is not.
    const asStranger = await server.app.inject({ method: 'GET', url: objectUrl(id), headers: { [UPLOAD_SECRET_HEADER]: OTHER_SECRET } });
    expect(asStranger.statusCode).toBe(200);
    expect(asStranger.json()).not.toHaveProperty('downloadTokens');
    const missing = await server.app.inject({ method: 'GET', url: objectUrl(pushKeyAt(T0 + 1)) });
    expect(missing.statusCode).toBe(404);
    expect(errorCode(missing)).toBe('not-found');
  });

  it('lets only the first phone store the picture again, and nobody once its record is written', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const firstToken = await uploadPicture(server.app, id);
    expect((await upload(server.app, `Images/${id}`, await pngBytes(), OTHER_SECRET)).statusCode).toBe(403);
    // A different size, 6 by 6, makes this a new version and not a repeat of the same bytes.
    const again = await upload(server.app, `Images/${id}`, await pngBytes(6, 6), SECRET);
    expect(again.statusCode).toBe(200);
    // A new version gets a new token; the old download URL stops working.
    const secondToken = (again.json() as { downloadTokens: string }).downloadTokens;
    expect(secondToken).not.toBe(firstToken);
    expect((await server.app.inject({ method: 'GET', url: `${objectUrl(id)}?alt=media&token=${firstToken}` })).statusCode).toBe(403);
    // The first version went with what was made from it.
    expect(await storedFileNames(server)).toEqual(namesOfPicture(id));
    // The names alone could match while an old file stayed on disk, so the number of files is
    // compared too.
    expect(await filesOnDisk(server)).toHaveLength(namesOfPicture(id).length);

    const other = pushKeyAt(T0 + 1);
    // Sharing writes the record as well, and from then on even the owner's secret no longer allows
    // other bytes.
    await sharePicture(server.app, other, T0);
    const replaced = await upload(server.app, `Images/${other}`, await pngBytes(6, 6), SECRET);
    expect(replaced.statusCode).toBe(403);
    expect(errorCode(replaced)).toBe('permission-denied');
  });
});

describe('storing a picture again once its record is written', () => {
  it('answers its owner sending the very same bytes as stored, changing nothing, and refuses anything else', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const bytes = await pngBytes();
    const first = await upload(server.app, `Images/${id}`, bytes, SECRET);
    const token = (first.json() as { downloadTokens: string }).downloadTokens;
    // The record is written by hand here and not through `sharePicture`, because the answer to the
    // first upload is needed later for comparison.
    const written = await server.app.inject({
      method: 'PUT',
      url: `/db/Data/${id}.json`,
      headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: SECRET },
      payload: JSON.stringify(recordFor(id, token, T0)),
    });
    expect(written.statusCode).toBe(200);
    // A minute passes so that a repeat which really stored the picture again would show in any
    // time the metadata holds, and the comparison with the first answer would fail.
    server.clock.now += 60_000;

    const repeat = await upload(server.app, `Images/${id}`, bytes, SECRET);
    expect(repeat.statusCode).toBe(200);
    // Equal metadata includes the token, so a phone that lost the first answer can repeat its
    // upload and the address in its record keeps working.
    expect(repeat.json()).toEqual(first.json());
    const media = await server.app.inject({ method: 'GET', url: `${objectUrl(id)}?alt=media&token=${token}` });
    expect(media.rawPayload.equals(bytes)).toBe(true);

    // `Buffer.from` copies the bytes, so the change below leaves the original intact for the last
    // case of the loop.
    const sameSizeOtherBytes = Buffer.from(bytes);
    const flipped = sameSizeOtherBytes.length - 20;
    // XOR with 0xff inverts all eight bits, so the byte is certain to change: 0x00 becomes 0xff,
    // 0x5a becomes 0xa5. The length stays the same, so comparing sizes would not be enough to
    // notice it.
    sameSizeOtherBytes.writeUInt8(sameSizeOtherBytes.readUInt8(flipped) ^ 0xff, flipped);
    for (const [what, other, secret] of [
      ['other bytes', await pngBytes(6, 6), SECRET],
      ['other bytes of the same size', sameSizeOtherBytes, SECRET],
      ['the same bytes from another phone', bytes, OTHER_SECRET],
    ] as const) {
      const refused = await upload(server.app, `Images/${id}`, other, secret);
      expect(refused.statusCode, what).toBe(403);
      expect(errorCode(refused), what).toBe('permission-denied');
    }
    // After three refusals the metadata must still equal the first answer, which shows that a
    // refused upload does not touch the stored version.
    const metadata = await server.app.inject({ method: 'GET', url: objectUrl(id), headers: { [UPLOAD_SECRET_HEADER]: SECRET } });
    expect(metadata.json()).toEqual(first.json());
    expect(await storedFileNames(server)).toEqual(namesOfPicture(id));
  });
});

describe('what may be stored', () => {
  // The bytes come from functions, so they are made when the case runs. The cases split by status:
  // 415 when the content or the declared type is not an accepted picture, 400 when the body is
  // empty or breaks off. A genuine PNG declared as `text/plain` gets 415 too, so good bytes do not
  // make up for a wrong type.
  it.each([
    ['text bytes claiming to be a PNG', async () => Buffer.from('hello, not a picture at all'), 'image/png', 415, 'unsupported-media-type'],
    ['a script', async () => Buffer.from('<script>alert(1)</script>'), 'text/html', 415, 'unsupported-media-type'],
    ['a PNG sent as text/plain', () => pngBytes(), 'text/plain', 415, 'unsupported-media-type'],
    ['an empty body', async () => Buffer.alloc(0), 'image/png', 400, 'invalid-argument'],
    ['a PNG cut off after its signature', async () => (await pngBytes()).subarray(0, 12), 'image/png', 400, 'invalid-argument'],
  ])('refuses %s', async (_what, bytes, type, status, code) => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const response = await upload(server.app, `Images/${id}`, await bytes(), SECRET, type);
    expect(response.statusCode).toBe(status);
    expect(errorCode(response)).toBe(code);
    // Looking at the disk itself also catches a leftover partial file that no stored name points
    // to.
    expect(await filesOnDisk(server)).toEqual([]);
  });

  it('refuses a body above MAX_UPLOAD_BYTES with 413 and keeps nothing of it', async () => {
    server = await startTestServer({ MAX_UPLOAD_BYTES: '4096' });
    // A real picture's start, so only its size can be what is refused.
    const big = Buffer.concat([await pngBytes(), Buffer.alloc(8192)]);
    const response = await upload(server.app, `Images/${pushKeyAt(T0)}`, big);
    expect(response.statusCode).toBe(413);
    expect(errorCode(response)).toBe('payload-too-large');
    expect(await filesOnDisk(server)).toEqual([]);
    // Just below the limit is fine.
    expect((await upload(server.app, `Images/${pushKeyAt(T0)}`, await pngBytes())).statusCode).toBe(200);
  });

  it('refuses a picture above MAX_IMAGE_PIXELS', async () => {
    server = await startTestServer({ MAX_IMAGE_PIXELS: '100' });
    // 20 by 20 is 400 pixels, four times the limit of 100. The file is small in bytes, so this
    // limit works apart from the one on upload size.
    const response = await upload(server.app, `Images/${pushKeyAt(T0)}`, await pngBytes(20, 20));
    expect(response.statusCode).toBe(413);
  });

  it.each([
    ['no upload secret', null],
    ['a secret too short to be unguessable', 'short'],
  ])('refuses an upload with %s', async (_what, secret) => {
    server = await startTestServer();
    const response = await upload(server.app, `Images/${pushKeyAt(T0)}`, await pngBytes(), secret);
    // The secret is what later proves ownership, so an upload without a usable one is turned away
    // at the start.
    expect(response.statusCode).toBe(403);
  });

  it.each([
    ['a name outside Images/', 'Other/x'],
    ['a name that is not a push key', 'Images/cat.png'],
    ['a nested name', `Images/${pushKeyAt(T0)}/x`],
  ])('refuses %s', async (_what, name) => {
    // The picture and the secret are valid in these cases, which leaves the name as the sole
    // reason for the 403.
    server = await startTestServer();
    const response = await upload(server.app, name, await pngBytes());
    expect(response.statusCode).toBe(403);
    expect(await filesOnDisk(server)).toEqual([]);
  });

  it('refuses a bucket it does not serve', async () => {
    server = await startTestServer();
    const response = await server.app.inject({
      method: 'POST',
      url: `/v0/b/another/o?name=${encodeURIComponent(`Images/${pushKeyAt(T0)}`)}`,
      headers: { 'content-type': 'image/png', [UPLOAD_SECRET_HEADER]: SECRET },
      payload: await pngBytes(),
    });
    expect(response.statusCode).toBe(404);
  });
});

describe('deleting a picture', () => {
  it('refuses while its record is live, deletes it from disk once the record has expired', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const { token } = await sharePicture(server.app, id, T0, HOUR);
    // Sends the owner's secret, so the refusal below shows that a live record protects the picture
    // even from its owner on this route.
    const remove = () => server.app.inject({ method: 'DELETE', url: objectUrl(id), headers: { [UPLOAD_SECRET_HEADER]: SECRET } });

    // Exactly at T0 + HOUR the record still counts as live, and one millisecond later it has
    // expired. The two clock settings pin down that boundary.
    server.clock.now = T0 + HOUR;
    const early = await remove();
    expect(early.statusCode).toBe(403);
    expect(errorCode(early)).toBe('permission-denied');
    expect(await storedFileNames(server)).toEqual(namesOfPicture(id));

    server.clock.now = T0 + HOUR + 1;
    // Anybody may delete an expired picture: the clean-up is not the phone that shared it.
    const late = await server.app.inject({ method: 'DELETE', url: objectUrl(id) });
    expect(late.statusCode).toBe(204);
    expect(await filesOnDisk(server)).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: `${objectUrl(id)}?alt=media&token=${token}` })).statusCode).toBe(404);
    // Deleting a second time gives 404, since the picture itself is gone by now.
    expect((await remove()).statusCode).toBe(404);
  });

  it('still deletes an expired picture after its record was removed', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0, HOUR);
    server.clock.now = T0 + 2 * HOUR;
    // Neither request carries a secret. The picture must stay deletable by anybody after its
    // record has gone, or a clean-up that removes the record first could not finish its work.
    expect((await server.app.inject({ method: 'DELETE', url: `/db/Data/${id}.json` })).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'DELETE', url: objectUrl(id) })).statusCode).toBe(204);
    expect(await filesOnDisk(server)).toEqual([]);
  });

  // Without a record there is no expiry to go by, so the upload secret alone decides: the stranger
  // gets 403 and the picture stays for the owner to delete.
  it('lets only its owner delete a picture that has no record yet', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    await uploadPicture(server.app, id);
    const stranger = await server.app.inject({ method: 'DELETE', url: objectUrl(id), headers: { [UPLOAD_SECRET_HEADER]: OTHER_SECRET } });
    expect(stranger.statusCode).toBe(403);
    const owner = await server.app.inject({ method: 'DELETE', url: objectUrl(id), headers: { [UPLOAD_SECRET_HEADER]: SECRET } });
    expect(owner.statusCode).toBe(204);
    expect(await filesOnDisk(server)).toEqual([]);
  });
});
